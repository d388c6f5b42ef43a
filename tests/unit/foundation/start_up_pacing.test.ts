// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdIdleWorkUntil, whenPageIdle } from '../../../src/widgets/page_idle';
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
