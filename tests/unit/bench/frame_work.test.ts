import { describe, expect, it } from 'vitest';
import { workPerFrame, type MainTask } from '../../../bench/frame_work';

// Tasks as [start in ms, length in ms, draws a frame].
const tasks = (list: [number, number, boolean][]): MainTask[] =>
  list.map(([ms, length, frame]) => ({ ts: ms * 1000, ms: length, frame }));

describe('the main-thread work each frame waited for', () => {
  it.each([
    [
      'the key press before the first frame of a turn',
      [
        [0, 6, false],
        [9, 8, true],
      ],
      [14],
    ],
    [
      'the tasks between two frames, with the later one',
      [
        [0, 3, true],
        [5, 2, false],
        [16.7, 3, true],
      ],
      [3, 5],
    ],
    [
      'not a task long over before the frame',
      [
        [0, 4, false],
        [60, 3, true],
      ],
      [3],
    ],
    [
      'a long task that ran into the frame interval',
      [
        [0, 30, false],
        [40, 2, true],
      ],
      [32],
    ],
    [
      'each task once, for the first frame after it',
      [
        [0, 2, true],
        [3, 1, false],
        [10, 2, true],
        [12, 1, true],
      ],
      [2, 3, 1],
    ],
    ['no frames', [[0, 10, false]], []],
  ] as [string, [number, number, boolean][], number[]][])('counts %s', (_label, list, expected) => {
    expect(workPerFrame(tasks(list))).toEqual(expected);
  });
});
