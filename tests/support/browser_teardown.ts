import { rmSync } from 'node:fs';

// A run on a port it picked itself removes its build afterwards, so runs do not pile builds up in
// .tmp; a run on a given PW_PORT keeps its build to look at afterwards.
export default function removeOwnBuild(): void {
  const dir = process.env.LUMORA_OWN_BUILD_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
