// Export and restore of a library of 1,000 books with 50 MB of files, plain and with a password,
// next to the bare ZIP work on the same bytes (zip the files, then unzip them): the floor that the
// backup's own work (store reads, JSON, encryption, file writes) sits on.
//
// Then a large library (512 MiB by default, LUMORA_BENCH_BACKUP_MB to change it) with one file of a
// quarter of it: export and restore print their throughput beside the peak memory over the run
// (process RSS and JS heap above what they were before), which stays near a few pieces of a file
// however large the library or its largest file is.
import 'fake-indexeddb/auto';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { Book } from '../src/models/book';
import { joinStorePath } from '../src/platform/file_store';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { setPlatform } from '../src/platform/platform';
import { exportData, importData } from '../src/repositories/backup/backup_service';
import { IsarRepository } from '../src/repositories/isar_repository';
import { LIBRARY_FOLDER } from '../src/utils/storage_helper';
import { renameSync, rmSync } from 'node:fs';
import { median } from './support';

const BOOKS = 1000;
const TOTAL_BYTES = 50 * 1024 * 1024;
const RUNS = 3;
let databases = 0;

/** Bytes like a library's: mostly incompressible, with some repeated runs. */
function fileBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed | 1;
  for (let i = 0; i < length; i++) {
    if ((i & 4095) < 512) {
      out[i] = 32;
      continue;
    }
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return times;
}

function device() {
  const platform = createNodePlatform();
  setPlatform(platform);
  const repo = new IsarRepository({ databaseName: `bench-backup-${process.pid}-${++databases}` });
  return { platform, repo };
}

export default async function run(): Promise<void> {
  await smallLibrary();
  await largeLibrary();
}

async function smallLibrary(): Promise<void> {
  const source = device();
  const perFile = Math.floor(TOTAL_BYTES / BOOKS);
  const files: Zippable = {};
  const library = joinStorePath(source.platform.files.documentsPath, LIBRARY_FOLDER);
  for (let i = 0; i < BOOKS; i++) {
    const name = `book_${i}.epub`;
    const bytes = fileBytes(perFile, i + 1);
    files[`files/${name}`] = [bytes, { level: 1 }];
    await source.platform.files.writeFile(joinStorePath(library, name), bytes);
    await source.repo.saveBook(new Book({ title: `Book ${i}`, author: 'A', filePath: name, lastReadAt: 1_000_000 }));
  }
  const mb = (perFile * BOOKS) / 1_000_000;
  console.log(`  ${BOOKS} books, ${mb.toFixed(1)} MB of files, median of ${RUNS}`);

  const zipMs = median(
    await timed(async () => {
      unzipSync(zipSync(files));
    }),
  );
  console.log(
    `  bare zip + unzip of the same bytes: ${zipMs.toFixed(0)} ms (${(mb / (zipMs / 1000)).toFixed(1)} MB/s)`,
  );

  for (const password of [null, 'a password']) {
    const label = password ? 'with a password' : 'plain';
    setPlatform(source.platform);
    let backup = '';
    const exportMs = median(
      await timed(async () => {
        backup = await exportData(source.repo, password);
      }),
    );
    const archive = await source.platform.files.readFile(backup);
    const restoreTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const target = device();
      const incoming = joinStorePath(target.platform.files.temporaryPath, 'in.lmb');
      await target.platform.files.writeFile(incoming, archive);
      const t0 = performance.now();
      await importData(target.repo, incoming, password);
      restoreTimes.push(performance.now() - t0);
    }
    const restoreMs = median(restoreTimes);
    console.log(
      `  ${label}: export ${exportMs.toFixed(0)} ms (${(mb / (exportMs / 1000)).toFixed(1)} MB/s), ` +
        `restore ${restoreMs.toFixed(0)} ms (${(mb / (restoreMs / 1000)).toFixed(1)} MB/s), ` +
        `export + restore / bare zip: ${((exportMs + restoreMs) / zipMs).toFixed(2)}×`,
    );
  }
}

/** Peak RSS and heap above their level at the start, sampled while `work` runs. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; rssMb: number; heapMb: number }> {
  globalThis.gc?.();
  const start = process.memoryUsage();
  let rss = start.rss;
  let heap = start.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  };
  const timer = setInterval(sample, 10);
  try {
    const result = await work();
    sample();
    return { result, rssMb: (rss - start.rss) / 1048576, heapMb: (heap - start.heapUsed) / 1048576 };
  } finally {
    clearInterval(timer);
  }
}

export async function largeLibrary(): Promise<void> {
  const totalMb = Number(process.env.LUMORA_BENCH_BACKUP_MB ?? 512);
  const source = device();
  const library = joinStorePath(source.platform.files.documentsPath, LIBRARY_FOLDER);
  const pieceMb = 4;
  const bigMb = Math.max(pieceMb, Math.floor(totalMb / 4));
  const sizes = [bigMb, ...Array.from({ length: Math.floor((totalMb - bigMb) / pieceMb) }, () => pieceMb)];
  for (let i = 0; i < sizes.length; i++) {
    const name = `large_${i}.epub`;
    const path = joinStorePath(library, name);
    // Written in pieces: the generator must not be what fills memory.
    const writer = await source.platform.files.openWriter(path);
    for (let mb = 0; mb < sizes[i]; mb++) await writer.write(fileBytes(1 << 20, i * 7919 + mb + 1));
    await writer.close();
    await source.repo.saveBook(new Book({ title: `Large ${i}`, author: 'A', filePath: name, lastReadAt: 1_000_000 }));
  }
  const mb = sizes.reduce((a, b) => a + b, 0) * 1.048576;
  console.log(`  large library: ${sizes.length} books, ${mb.toFixed(0)} MB of files, the largest ${bigMb} MiB`);
  for (const password of [null, 'a password']) {
    const label = password ? 'with a password' : 'plain';
    setPlatform(source.platform);
    const t0 = performance.now();
    const exported = await peakMemory(() => exportData(source.repo, password));
    const exportMs = performance.now() - t0;
    const backupPath = exported.result;
    const target = device();
    const incoming = joinStorePath(target.platform.files.temporaryPath, 'in.lmb');
    await target.platform.files.mkdirs(target.platform.files.temporaryPath);
    renameSync(source.platform.files.diskPath(backupPath), target.platform.files.diskPath(incoming));
    const t1 = performance.now();
    const restored = await peakMemory(() => importData(target.repo, incoming, password));
    const restoreMs = performance.now() - t1;
    console.log(
      `  large, ${label}: export ${exportMs.toFixed(0)} ms (${(mb / (exportMs / 1000)).toFixed(1)} MB/s, ` +
        `peak +${exported.rssMb.toFixed(0)} MB RSS, +${exported.heapMb.toFixed(0)} MB heap), ` +
        `restore ${restoreMs.toFixed(0)} ms (${(mb / (restoreMs / 1000)).toFixed(1)} MB/s, ` +
        `peak +${restored.rssMb.toFixed(0)} MB RSS, +${restored.heapMb.toFixed(0)} MB heap)`,
    );
    rmSync(target.platform.rootDir, { recursive: true, force: true });
  }
  rmSync(source.platform.rootDir, { recursive: true, force: true });
}
