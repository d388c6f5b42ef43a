// The sample books and texts that tests and benchmarks share, kept in the repository (see
// tests/fixtures/README.md for their sources and licences).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The fixtures folder, ending in "/". */
export const FIXTURES_DIR = fileURLToPath(new URL('../fixtures/', import.meta.url));

/** The absolute path of `relative` ("epub/wasteland.epub", "txt/") among the fixtures. */
export function fixturePath(relative: string): string {
  return FIXTURES_DIR + relative;
}

export function readFixture(relative: string): Uint8Array {
  return new Uint8Array(readFileSync(fixturePath(relative)));
}
