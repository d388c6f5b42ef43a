/*
 * Measures logging without and with the launch file, and the speed of masking. The logging runs
 * reset the logger first, and only the second calls its init.
 */
import type { Benchmark } from './run';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { setPlatform } from '../src/platform/platform';
import { Logger } from '../src/utils/logger';
import { redactString } from '../src/utils/redaction';
import { quietly } from './support';

// Log lines go to memory at once and to the launch file one append each; error texts are masked
// before every report.
const platform = createNodePlatform();
setPlatform(platform);
const sample = 'POST /x failed: Bearer abc.def, password=hunter2, phone 13812345678, mail reader@example.com '.repeat(
  20,
);

export const benchmarks: Benchmark[] = [
  {
    name: 'Logger.log x1000 into memory (no file)',
    run: async () => {
      Logger.resetForTests();
      await quietly(async () => {
        // The promises are dropped, so the run does not wait for them to settle.
        for (let i = 0; i < 1000; i++) void Logger.log(`[Bench] line=${i}`);
      });
    },
  },
  {
    name: 'Logger.log x200 appended to the launch file',
    iterations: 3,
    run: async () => {
      Logger.resetForTests();
      return quietly(async () => {
        await Logger.init();
        const started = performance.now();
        // All 200 calls start together, and the clock stops when the last one settles; 50 ms would
        // give 4,000 lines/s.
        await Promise.all(Array.from({ length: 200 }, (_, i) => Logger.log(`[Bench] line=${i}`)));
        return { 'lines per second': { value: 200 / ((performance.now() - started) / 1000), unit: 'lines/s' } };
      });
    },
  },
  {
    name: 'redactString over a 2 KB error text x1000',
    run: () => {
      const started = performance.now();
      for (let i = 0; i < 1000; i++) redactString(sample);
      const seconds = (performance.now() - started) / 1000;
      // The sample is ASCII, so its length equals its bytes: 1,860 × 1,000 is 1.86 MB, and 0.1 s
      // gives 18.6 MB/s.
      return { throughput: { value: (sample.length * 1000) / 1e6 / seconds, unit: 'MB/s' } };
    },
  },
];
