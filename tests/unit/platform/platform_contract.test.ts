/*
 * Turns the shared contract cases into Vitest tests against the Node platform, calling
 * createNodePlatform anew for each case. A case passes when its run resolves.
 */
import { readdir, readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { platformContract, type ContractPlatform } from './platform_contract';

/**
 * Joins the text of the files at any depth. The order of entries doesn't matter, since the
 * contract just searches the result for a string.
 */
async function allText(dir: string): Promise<string> {
  let out = '';
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = nodePath.join(dir, entry.name);
    out += entry.isDirectory() ? await allText(full) : await readFile(full, 'utf8');
  }
  return out;
}

function nodeContractPlatform(): ContractPlatform {
  const platform = createNodePlatform();
  return {
    ...platform,
    // The Node store's key lives only in this process, so a reopen is a second store that shares it.
    reopenSecureStore: () => platform.secureStore,
    // Reads the disk when called, so it sees what the case has written up to then.
    rawStorageText: () => allText(platform.rootDir),
  };
}

describe('the Node platform keeps the platform contract', () => {
  it.each(platformContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await expect(contractCase.run(nodeContractPlatform())).resolves.toBeUndefined();
  });
});
