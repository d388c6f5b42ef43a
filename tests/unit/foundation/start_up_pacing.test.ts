// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PAGE_QUIET_LATEST_MS,
  PAGE_QUIET_MS,
  holdIdleWorkUntil,
  whenPageIdle,
  whenPageQuiet,
} from '../../../src/widgets/page_idle';
import buildFormatNumber from '../../../src/theme/toolkit_format_number';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('idle work held back until the first frame', () => {
  it.each([
    ['is painted', (settle: { resolve: () => void; reject: () => void }) => settle.resolve()],
    ['never comes because start-up failed', (settle: { resolve: () => void; reject: () => void }) => settle.reject()],
  ])('waits while the hold is pending and runs once it settles: the frame %s', async (_case, end) => {
    vi.useFakeTimers();
    let settle!: { resolve: () => void; reject: () => void };
    holdIdleWorkUntil(new Promise<void>((resolve, reject) => (settle = { resolve, reject })));
    const work = vi.fn();
    whenPageIdle(work);
    await vi.runAllTimersAsync();
    expect(work).not.toHaveBeenCalled();
    end(settle);
    await vi.runAllTimersAsync();
    expect(work).toHaveBeenCalledTimes(1);
    // Once released, idle work is only the browser's own idle wait away.
    const later = vi.fn();
    whenPageIdle(later);
    await vi.runAllTimersAsync();
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('work held until the page goes quiet', () => {
  /** A stand-in for the browser's observer of long tasks: `longTask()` reports one to every observer. */
  function fakeLongTasks(supported = true) {
    const observers = new Set<() => void>();
    class FakeObserver {
      static supportedEntryTypes = supported ? ['longtask', 'paint'] : ['paint'];
      constructor(private readonly callback: () => void) {}
      observe() {
        observers.add(this.callback);
      }
      disconnect() {
        observers.delete(this.callback);
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    return { longTask: () => observers.forEach((report) => report()), observing: () => observers.size };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('runs once the page has gone without a long task for the quiet time, each long task starting it again', async () => {
    vi.useFakeTimers();
    const tasks = fakeLongTasks();
    const work = vi.fn();
    whenPageQuiet(work);
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_MS - 100);
    tasks.longTask();
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_MS - 100);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(work).toHaveBeenCalledTimes(1);
    // Done: it stops observing, and later long tasks or the latest bound run nothing again.
    expect(tasks.observing()).toBe(0);
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_LATEST_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at the latest bound on a page that never goes quiet, and never once given up', async () => {
    vi.useFakeTimers();
    const tasks = fakeLongTasks();
    const work = vi.fn();
    const givenUp = vi.fn();
    whenPageQuiet(work);
    const giveUp = whenPageQuiet(givenUp);
    giveUp();
    for (let t = 0; t < PAGE_QUIET_LATEST_MS - 200; t += 200) {
      tasks.longTask();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(work).not.toHaveBeenCalled();
    tasks.longTask();
    await vi.advanceTimersByTimeAsync(200);
    expect(work).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_LATEST_MS);
    expect(givenUp).not.toHaveBeenCalled();
  });

  it('starts its wait only once the hold is released, and is the idle wait where long tasks cannot be seen', async () => {
    vi.useFakeTimers();
    fakeLongTasks();
    let release!: () => void;
    holdIdleWorkUntil(new Promise<void>((resolve) => (release = resolve)));
    const work = vi.fn();
    whenPageQuiet(work);
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_LATEST_MS * 2);
    expect(work).not.toHaveBeenCalled();
    release();
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_MS);
    expect(work).toHaveBeenCalledTimes(1);

    fakeLongTasks(false);
    const idle = vi.fn();
    whenPageQuiet(idle);
    await vi.runAllTimersAsync();
    expect(idle).toHaveBeenCalledTimes(1);
  });
});

describe("the toolkit's number formatter", () => {
  it.each(['zh-CN', 'en-US', 'de-DE'])('formats as Intl does in %s, and non-finite numbers as text', (locale) => {
    const format = buildFormatNumber(locale);
    for (const value of [0, 7, 1234567, -3.25]) expect(format(value)).toBe(new Intl.NumberFormat(locale).format(value));
    expect([NaN, Infinity, -Infinity].map(format)).toEqual(['NaN', 'Infinity', '-Infinity']);
  });

  it('makes its formatter on the first number, once, and falls back to plain digits for a locale Intl refuses', () => {
    const Real = Intl.NumberFormat;
    let made = 0;
    class Counted extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made += 1;
      }
    }
    const intl = Intl as { NumberFormat: typeof Real };
    intl.NumberFormat = Counted as typeof Real;
    try {
      const format = buildFormatNumber('zh-CN');
      expect(made).toBe(0);
      expect([format(1), format(23456)]).toEqual(['1', new Real('zh-CN').format(23456)]);
      expect(made).toBe(1);
    } finally {
      intl.NumberFormat = Real;
    }
    expect(buildFormatNumber('not a locale!')(1234567)).toBe('1234567');
  });
});

describe("the page's icon", () => {
  it('is linked once the first frame is painted and the page is idle, and only once', async () => {
    vi.resetModules();
    const frame = await import('../../../src/providers/shell_first_frame');
    const { APP_ICON_HREF, linkAppIconWhenShown } = await import('../../../src/widgets/app_icon_link');
    vi.useFakeTimers();
    document.head.innerHTML = '';
    const icons = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')];
    linkAppIconWhenShown();
    await vi.runAllTimersAsync();
    expect(icons()).toHaveLength(0);
    frame.reportShellFirstFramePainted();
    await vi.runAllTimersAsync();
    expect(icons().map((link) => [link.getAttribute('href'), link.type])).toEqual([[APP_ICON_HREF, 'image/svg+xml']]);
    linkAppIconWhenShown();
    await vi.runAllTimersAsync();
    expect(icons()).toHaveLength(1);
  });
});
