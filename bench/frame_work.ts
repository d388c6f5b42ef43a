// How a trace's main-thread tasks are counted against the frames they held up.

/** One display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

export interface MainTask {
  ts: number;
  ms: number;
  /** The task draws a frame (it runs the main thread's BeginMainFrame). */
  frame: boolean;
}

/**
 * The main-thread time each drawn frame waited for: the task that drew it and the tasks since the
 * frame before that were still running in the frame interval before it. Work that was over longer
 * before a frame ran while the display showed earlier frames, and did not hold this one up.
 */
export function workPerFrame(tasks: readonly MainTask[]): number[] {
  const sorted = [...tasks].sort((a, b) => a.ts - b.ts);
  const out: number[] = [];
  let previousFrame = -Infinity;
  for (let i = 0; i < sorted.length; i++) {
    const task = sorted[i];
    if (!task.frame) continue;
    const from = task.ts - FRAME_MS * 1000;
    let ms = task.ms;
    for (let j = i - 1; j >= 0 && sorted[j].ts > previousFrame; j--) {
      const t = sorted[j];
      if (!t.frame && t.ts + t.ms * 1000 > from) ms += t.ms;
    }
    out.push(ms);
    previousFrame = task.ts;
  }
  return out;
}
