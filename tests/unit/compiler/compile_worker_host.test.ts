/*
 * The tests pin down the life of the worker that compiles large texts: when it is started, how
 * jobs queue for it, and when it is closed. `CompileWorkerHost` gets a spawn function that returns
 * fake workers, which record the jobs posted to them and answer only when the test says so. Fake
 * timers stand in for the quiet spell after which an idle worker is closed. The last group
 * replaces the global `Worker` and checks which picked files start the worker early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COMPILE_WORKER_QUIET_MS,
  CompileWorkerHost,
  LARGE_TXT_BYTES,
  compileWorkerHost,
  prestartCompileWorkerFor,
  type CompileWorkerLike,
  type TxtCompileAnswer,
  type TxtCompileJob,
} from '../../../src/compiler/compile_worker_host';
import type { TxtCompileMessage } from '../../../src/compiler/txt_compile_task';

/** A worker that records the jobs it is sent; the test answers them. */
class FakeWorker implements CompileWorkerLike {
  /**
   * Both handlers stay null until the host sets them; `answer` and `crash` do nothing before that.
   */
  onmessage: ((event: MessageEvent<TxtCompileAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly jobs: TxtCompileJob[] = [];
  terminated = false;

  postMessage(job: TxtCompileJob): void {
    // Posting to a closed worker throws here, so a host that reuses a dead worker fails the test
    // instead of waiting for an answer that cannot come.
    if (this.terminated) throw new Error('posted to a terminated worker');
    this.jobs.push(job);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(answer: TxtCompileAnswer): void {
    this.onmessage?.({ data: answer } as MessageEvent<TxtCompileAnswer>);
  }

  /**
   * The reply carries the id of the job posted last, so at least one job must have been posted.
   */
  finishLast(name: string): void {
    this.answer({ id: this.jobs[this.jobs.length - 1].id, ok: true, name });
  }

  crash(message: string): void {
    // The event needs a `preventDefault` because the host may call it; the other event fields are
    // left out.
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

function task(sourcePath: string): TxtCompileMessage {
  return { sourcePath, title: 't', author: 'a', tempDirPath: '/tmp', libraryPath: '/documents/lib' };
}

describe('the kept compile worker', () => {
  let workers: FakeWorker[];
  let host: CompileWorkerHost;

  beforeEach(() => {
    // The fake clock must be in place before the host sets a timer. Promises are not tied to these
    // timers, so `await` still works without advancing the clock.
    vi.useFakeTimers();
    workers = [];
    host = new CompileWorkerHost(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the jobs of a batch one at a time in one worker and closes it after the quiet spell', async () => {
    // The worker is spawned and the first job posted inside `run` itself, which is why the checks
    // below need no `await`.
    const first = host.run(task('/tmp/a.txt'));
    const second = host.run(task('/tmp/b.txt'));
    expect(workers).toHaveLength(1);
    // The second job waits for the first one's answer.
    expect(workers[0].jobs.map((j) => j.task.sourcePath)).toEqual(['/tmp/a.txt']);
    workers[0].finishLast('a.epub');
    await expect(first).resolves.toBe('a.epub');
    // By the time the first promise has settled, the second job has been posted to the same
    // worker.
    expect(workers[0].jobs.map((j) => j.task.sourcePath)).toEqual(['/tmp/a.txt', '/tmp/b.txt']);
    workers[0].finishLast('b.epub');
    await expect(second).resolves.toBe('b.epub');

    // One millisecond before the end of the spell the worker must still be there.
    vi.advanceTimersByTime(COMPILE_WORKER_QUIET_MS - 1);
    expect(host.running).toBe(true);
    // A job inside the spell finds the same worker and starts the spell again after it.
    const third = host.run(task('/tmp/c.txt'));
    workers[0].finishLast('c.epub');
    await expect(third).resolves.toBe('c.epub');
    // The spell now counts from the answer to the third job. Had the earlier timer been left
    // running, the worker would close within this stretch.
    vi.advanceTimersByTime(COMPILE_WORKER_QUIET_MS - 1);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(workers[0].terminated).toBe(true);
    expect(host.running).toBe(false);

    // After the spell the next import starts a fresh worker.
    const fourth = host.run(task('/tmp/d.txt'));
    expect(workers).toHaveLength(2);
    workers[1].finishLast('d.epub');
    await expect(fourth).resolves.toBe('d.epub');
  });

  it('starts the worker ahead of a job, which then runs in it; unused, it closes after the quiet spell', async () => {
    host.prestart();
    expect(workers).toHaveLength(1);
    vi.advanceTimersByTime(COMPILE_WORKER_QUIET_MS - 1);
    // The job arrives in the last millisecond of the spell that `prestart` began, so taking it
    // must also stop that timer.
    const job = host.run(task('/tmp/a.txt'));
    host.prestart();
    expect(workers).toHaveLength(1);
    // A head start during a job neither adds a worker nor closes the one at work.
    vi.advanceTimersByTime(COMPILE_WORKER_QUIET_MS * 2);
    expect(workers[0].terminated).toBe(false);
    workers[0].finishLast('a.epub');
    await expect(job).resolves.toBe('a.epub');

    // Closing by hand lets the next `prestart` show that a closed host spawns again, which makes
    // the second worker.
    host.close();
    host.prestart();
    expect(workers).toHaveLength(2);
    vi.advanceTimersByTime(COMPILE_WORKER_QUIET_MS);
    expect(workers[1].terminated).toBe(true);
    expect(workers[1].jobs).toEqual([]);
    expect(host.running).toBe(false);
  });

  it('never closes the worker under a job, however long it takes', async () => {
    const job = host.run(task('/tmp/long.txt'));
    // Four quiet spells pass with the job unanswered, so the timer may run only while the worker
    // is idle.
    vi.advanceTimersByTime(COMPILE_WORKER_QUIET_MS * 4);
    expect(workers[0].terminated).toBe(false);
    workers[0].finishLast('long.epub');
    await expect(job).resolves.toBe('long.epub');
  });

  it("fails a job with the worker's message and keeps the worker for the next", async () => {
    const bad = host.run(task('/tmp/bad.txt'));
    // An answer with `ok: false` is a failure of the job and not of the worker, so the next job
    // goes to the same one.
    workers[0].answer({ id: workers[0].jobs[0].id, ok: false, message: '源文件不存在：/tmp/bad.txt' });
    await expect(bad).rejects.toThrow('源文件不存在：/tmp/bad.txt');
    const good = host.run(task('/tmp/good.txt'));
    expect(workers).toHaveLength(1);
    workers[0].finishLast('good.epub');
    await expect(good).resolves.toBe('good.epub');
  });

  it('ignores an answer that is not for the job in hand', async () => {
    const job = host.run(task('/tmp/a.txt'));
    // The shifted id belongs to no job in hand. Were it accepted, the promise would resolve to
    // "stale.epub".
    workers[0].answer({ id: workers[0].jobs[0].id + 7, ok: true, name: 'stale.epub' });
    workers[0].finishLast('a.epub');
    await expect(job).resolves.toBe('a.epub');
  });

  it('fails the job of a worker that dies and starts a fresh one for the jobs waiting', async () => {
    const first = host.run(task('/tmp/a.txt'));
    const second = host.run(task('/tmp/b.txt'));
    // A crash costs only the job being run. The waiting one moves to a new worker without a second
    // call to `run`.
    workers[0].crash('out of memory');
    await expect(first).rejects.toThrow('out of memory');
    expect(workers[0].terminated).toBe(true);
    expect(workers).toHaveLength(2);
    expect(workers[1].jobs.map((j) => j.task.sourcePath)).toEqual(['/tmp/b.txt']);
    // The dead worker's late words change nothing.
    workers[0].answer({ id: workers[1].jobs[0].id, ok: true, name: 'ghost.epub' });
    workers[1].finishLast('b.epub');
    await expect(second).resolves.toBe('b.epub');
  });

  it('fails a job when no worker can be started, and tries again for the next', async () => {
    let refuse = true;
    const spawned: FakeWorker[] = [];
    // This host has its own spawn function, which can be switched between refusing and working.
    const picky = new CompileWorkerHost(() => {
      if (refuse) throw new Error('workers are not allowed here');
      const w = new FakeWorker();
      spawned.push(w);
      return w;
    });
    await expect(picky.run(task('/tmp/a.txt'))).rejects.toThrow('workers are not allowed here');
    // A head start that cannot start a worker is quiet about it.
    expect(() => picky.prestart()).not.toThrow();
    // A failed start must leave the host idle; otherwise the next job would wait for a worker that
    // does not exist.
    expect(picky.running).toBe(false);
    refuse = false;
    const next = picky.run(task('/tmp/b.txt'));
    spawned[0].finishLast('b.epub');
    await expect(next).resolves.toBe('b.epub');
  });
});

describe('the head start at a pick', () => {
  let spawned: string[];

  beforeEach(() => {
    spawned = [];
    vi.stubGlobal(
      'Worker',
      class extends FakeWorker {
        constructor(url: URL) {
          super();
          spawned.push(url.pathname.split('/').pop()!);
        }
      },
    );
  });

  afterEach(() => {
    // The host from `compileWorkerHost` outlives a single test, so its worker is closed here. Left
    // running, it would make the next case find a worker already started.
    compileWorkerHost().close();
    vi.unstubAllGlobals();
  });

  // The size limit is inclusive and the ending is matched without regard to case, so "红楼梦.TXT" at
  // exactly `LARGE_TXT_BYTES` counts. One fitting file among several is enough, while "txt.pdf"
  // shows that only the ending of the name matters.
  it.each([
    ['a large text', [{ name: '红楼梦.TXT', size: LARGE_TXT_BYTES }], true],
    [
      'a large text among other books',
      [
        { name: 'a.epub', size: 9e6 },
        { name: 'b.txt', size: 2e6 },
      ],
      true,
    ],
    ['a text compiled on the page', [{ name: 'small.txt', size: LARGE_TXT_BYTES - 1 }], false],
    [
      'large files that are not text',
      [
        { name: 'big.epub', size: 9e6 },
        { name: 'txt.pdf', size: 9e6 },
      ],
      false,
    ],
  ])('starts the compile worker for %s only', (_, files, starts) => {
    expect(prestartCompileWorkerFor(files)).toBe(starts);
    expect(spawned).toEqual(starts ? ['txt_compile_worker.ts'] : []);
    expect(compileWorkerHost().running).toBe(starts);
  });
});
