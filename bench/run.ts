// `npm run bench`: runs every bench/*.bench.ts file and prints its figures.
//
// A bench file either exports `benchmarks`, a list of { name, run } where `run` does the work once
// and may return its own figures (a map of label to number and unit), which the harness times
// after a warm-up and prints with the median and the spread; or it exports a default function that
// runs its measurements and prints its own figures.
import { readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './support';

export interface Figure {
  value: number;
  unit: string;
}

export interface Benchmark {
  name: string;
  /** One run of the measured work; may return figures of its own (throughput, ratios, sizes). */
  run: () => unknown | Promise<unknown>;
  /** Timed runs after one warm-up run; 5 unless given. */
  iterations?: number;
}

function isFigureMap(value: unknown): value is Record<string, Figure> {
  if (!value || typeof value !== 'object') return false;
  return Object.values(value).every(
    (f) =>
      f && typeof f === 'object' && typeof (f as Figure).value === 'number' && typeof (f as Figure).unit === 'string',
  );
}

async function runFile(file: string): Promise<number> {
  const mod = (await import(pathToFileURL(file).href)) as {
    benchmarks?: Benchmark[];
    default?: () => unknown | Promise<unknown>;
  };
  const list = mod.benchmarks ?? [];
  console.log(`\n${nodePath.basename(file)}`);
  let failures = 0;
  if (typeof mod.default === 'function') {
    try {
      await mod.default();
    } catch (e) {
      failures++;
      console.log(`  FAILED ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  } else if (list.length === 0) {
    console.log('  (nothing exported to run)');
  }
  for (const bench of list) {
    try {
      await bench.run();
      const times: number[] = [];
      let figures: unknown;
      for (let i = 0; i < (bench.iterations ?? 5); i++) {
        const started = performance.now();
        figures = await bench.run();
        times.push(performance.now() - started);
      }
      const spread = Math.max(...times) - Math.min(...times);
      console.log(
        `  ${bench.name}: ${median(times).toFixed(2)} ms median (±${(spread / 2).toFixed(2)} ms, ${times.length} runs)`,
      );
      if (isFigureMap(figures)) {
        for (const [label, f] of Object.entries(figures)) console.log(`    ${label}: ${+f.value.toFixed(3)} ${f.unit}`);
      }
    } catch (e) {
      failures++;
      console.log(`  ${bench.name}: FAILED ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  return failures;
}

async function main(): Promise<void> {
  const dir = nodePath.dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
    .sort()
    .map((name) => nodePath.join(dir, name));
  if (files.length === 0) console.log('No bench/*.bench.ts files yet.');
  let failures = 0;
  for (const file of files) failures += await runFile(file);
  if (failures > 0) process.exitCode = 1;
}

await main();
