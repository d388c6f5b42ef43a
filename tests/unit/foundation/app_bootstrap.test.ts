// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapApp, type StartupSteps } from '../../../src/app_bootstrap';
import { beginStartup } from '../../../src/startup_begin';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { Logger } from '../../../src/utils/logger';
import { appStore } from '../../../src/providers/app_store';
import { navigationStackProvider } from '../../../src/providers/navigation';

let order: string[];

function steps(overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    openLog: () => Logger.init(),
    startOpeningDataStore: () => {
      order.push(`store opening after ${Logger.sessionLogs.length} lines`);
    },
    allowAllOrientations: async () => {
      order.push(`orientations after ${Logger.sessionLogs.length} lines`);
    },
    openDataStore: async () => {
      order.push('store');
    },
    readShelf: async () => {
      order.push('shelf read');
    },
    startSpeech: async () => {
      order.push('speech');
    },
    ...overrides,
  };
}

beforeEach(() => {
  setPlatform(createNodePlatform());
  Logger.resetForTests();
  order = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const messages = () => [...Logger.sessionLogs].reverse().map((l) => l.slice(11));

describe('bootstrapApp', () => {
  it('starts opening the store, opens the log, allows the orientations, settles the store, then reads the shelf and starts speech', async () => {
    const view = await bootstrapApp(steps());
    expect(view).toBeTruthy();
    expect(order).toEqual([
      'store opening after 0 lines',
      'orientations after 4 lines',
      'store',
      'shelf read',
      'speech',
    ]);
    expect(messages()[0]).toMatch(/^=== App Started at /);
    expect(messages()[3]).toBe('App Main initialized');
  });

  it('takes over a start the first script made, without opening the store or the log again', async () => {
    const opened = vi.fn(async () => Logger.init());
    const startOpening = vi.fn();
    const begun = beginStartup({ startOpeningDataStore: startOpening, openLog: opened });
    const view = await bootstrapApp(
      steps({ openLog: () => Promise.reject(new Error('opened twice')), startOpeningDataStore: startOpening }),
      begun,
    );
    expect(view).toBeTruthy();
    expect([startOpening.mock.calls.length, opened.mock.calls.length]).toEqual([1, 1]);
    expect(messages()[0]).toMatch(/^=== App Started at /);
    expect(messages()[3]).toBe('App Main initialized');
    expect(order).toEqual(['orientations after 4 lines', 'store', 'shelf read', 'speech']);
  });

  it("waits for the shelf's read on the shelf's launch only, not under a reopened book", async () => {
    let settle!: () => void;
    const shelfRead = new Promise<void>((resolve) => (settle = resolve));
    let returned = false;
    const launch = bootstrapApp(
      steps({
        readShelf: () => {
          order.push('shelf read');
          return shelfRead;
        },
      }),
    ).then(() => (returned = true));
    await vi.waitFor(() => expect(order).toContain('shelf read'));
    expect(returned).toBe(false);
    settle();
    await launch;

    order = [];
    window.history.replaceState(null, '', '#/reader/7');
    appStore.set(navigationStackProvider, ['/reader/7']);
    try {
      await bootstrapApp(
        steps({
          readShelf: () => {
            order.push('shelf read');
            return new Promise<void>(() => undefined);
          },
        }),
      );
      expect(order).toContain('shelf read');
    } finally {
      appStore.set(navigationStackProvider, []);
      window.history.replaceState(null, '', '#');
    }
  });

  it('does not wait for a speech engine that never answers', async () => {
    const view = await bootstrapApp(steps({ startSpeech: () => new Promise<void>(() => undefined) }));
    expect(view).toBeTruthy();
  });

  it('logs a store step that throws and still returns the root view; a failed speech start is logged too', async () => {
    const view = await bootstrapApp(
      steps({
        openDataStore: () => Promise.reject(new Error('database blocked')),
        startSpeech: () => Promise.reject(new Error('no engine')),
      }),
    );
    expect(view).toBeTruthy();
    await vi.waitFor(() => expect(messages()).toContain('[TTS][Error] Speech service start failed: no engine'), {
      timeout: 10_000,
    });
    expect(messages()).toContain('[System][Repository] Initialization failed: database blocked');
  });
});
