// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../../../src/services/error_reporter';

/**
 * Resets the reporter's shared state and points it at a stubbed fetch. The returned array is live:
 * it fills as reports are posted, which happens after the reporting call has returned.
 */
function capture() {
  const bodies: Record<string, unknown>[] = [];
  let clock = 1_000_000;
  ErrorReporter.resetForTests();
  ErrorReporter.configure({
    baseUrl: 'http://127.0.0.1:9/lumora/api/v1',
    // Each reading moves the clock on by 100 seconds, more than the 60 seconds in which a repeated
    // error is held back, so de-duplication can't hide a report here.
    now: () => (clock += 100_000),
    fetch: async (_url, init) => {
      bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      return new Response('{}', { status: 201 });
    },
  });
  return bodies;
}

describe('error hooks', () => {
  it('reports window errors and unhandled rejections as platform_dispatcher errors', async () => {
    const bodies = capture();
    ErrorReporter.installHandlers(window);
    // The browser's notice that resize notifications wait for the next frame is no error.
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }),
    );
    window.dispatchEvent(
      new ErrorEvent('error', { error: new TypeError('x is undefined'), message: 'x is undefined' }),
    );
    // A plain event given a reason property is enough, because the handler is found by the event's
    // name.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'plain reason' });
    window.dispatchEvent(rejection);
    // The handlers give the test no promise to await, so it polls until both posts have arrived.
    await vi.waitFor(() => expect(bodies).toHaveLength(2), { timeout: 10_000 });
    expect(bodies.map((b) => [b.error_type, b.message, typeof b.stack])).toEqual([
      ['platform_dispatcher', 'TypeError: x is undefined', 'string'],
      ['platform_dispatcher', 'plain reason', 'undefined'],
    ]);
  });

  it('hands a framework error to the console first, then reports it with the component stack', async () => {
    const bodies = capture();
    const order: string[] = [];
    // The mock notes the moment of the call. Since 'after' is pushed without an await in between,
    // finding 'console' before it proves the console call happens synchronously.
    vi.spyOn(console, 'error').mockImplementation(() => order.push('console'));
    ErrorReporter.reportFrameworkError('render failed', '\n    at Shelf\n    at App');
    order.push('after');
    await vi.waitFor(() => expect(bodies).toHaveLength(1), { timeout: 10_000 });
    expect(order).toEqual(['console', 'after']);
    expect(bodies[0]).toMatchObject({
      error_type: 'framework_error',
      message: 'render failed',
      stack: '\n    at Shelf\n    at App',
    });
    expect(bodies[0]).not.toHaveProperty('endpoint');
  });
});
