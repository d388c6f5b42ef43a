// The sample books and texts that tests and benchmarks share; they live beside this checkout.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FIXTURES = fileURLToPath(new URL('../../../shared/fixtures/', import.meta.url));

/** The absolute path of `relative` ("epub/wasteland.epub", "txt/") among the fixtures. */
export function fixturePath(relative: string): string {
  return FIXTURES + relative;
}

export function readFixture(relative: string): Uint8Array {
  return new Uint8Array(readFileSync(fixturePath(relative)));
}
