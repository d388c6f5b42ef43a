import { readFileSync } from 'node:fs';
import { createNodePlatform, type NodePlatform } from '../../../../src/platform/node/node_platform';
import { setPlatform } from '../../../../src/platform/platform';
import { Logger } from '../../../../src/utils/logger';

export function fixtureBytes(relative: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../../../../shared/fixtures/${relative}`, import.meta.url)));
}

/** A fresh Node platform as the app's platform, with the log emptied. */
export function freshPlatform(): NodePlatform {
  const platform = createNodePlatform();
  setPlatform(platform);
  Logger.resetForTests();
  return platform;
}

export function compilerLogs(): string[] {
  return [...Logger.sessionLogs].reverse().map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}
