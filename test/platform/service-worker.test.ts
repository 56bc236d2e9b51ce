import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, takeWaitingVersion, type WorkerContainer } from '../../src/platform/web/service-worker';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A browser's worker container: whether a page is controlled, and a version waiting that may take over. */
function container({ controlled = true, waiting = true, takesOver = true } = {}) {
  const listeners: (() => void)[] = [];
  const told: unknown[] = [];
  const registered: [string, RegistrationOptions][] = [];
  const fake: WorkerContainer = {
    controller: controlled ? {} : null,
    getRegistration: async () => ({
      waiting: waiting
        ? {
            postMessage: (message: unknown) => {
              told.push(message);
              if (takesOver) queueMicrotask(() => listeners.forEach((listener) => listener()));
            },
          }
        : null,
    }),
    register: async (url, options) => {
      registered.push([url, options]);
      return {};
    },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return { fake, told, registered };
}

describe('the offline copy of the app', () => {
  it.each([
    ['a first visit, nothing controlled', { controlled: false }, false, []],
    ['no new version waiting', { waiting: false }, false, []],
    ['a new version waiting', {}, true, [{ type: 'SKIP_WAITING' }]],
  ])('at a start with %s, the page is loaded again only onto a version that took over', async (_name, setup, reloads, told) => {
    const { fake, told: messages } = container(setup);
    const reload = vi.fn();
    await expect(takeWaitingVersion(fake, reload)).resolves.toBe(reloads);
    expect({ reloads: reload.mock.calls.length, messages }).toEqual({ reloads: reloads ? 1 : 0, messages: told });
  });

  it('starts on the version it has when the waiting one does not take over in time', async () => {
    const { fake } = container({ takesOver: false });
    const reload = vi.fn();
    const started = takeWaitingVersion(fake, reload, 3000);
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void started.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(started).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('registers the worker for the app\'s folder, always checking its file, and only logs a refusal', async () => {
    const { fake, registered } = container();
    const lines: string[] = [];
    await registerServiceWorker(fake, './sw.js', (line) => lines.push(line));
    expect(registered).toEqual([['./sw.js', { scope: './', updateViaCache: 'none' }]]);
    const refusing: WorkerContainer = { ...fake, register: () => Promise.reject(new DOMException('certificate error', 'SecurityError')) };
    await registerServiceWorker(refusing, './sw.js', (line) => lines.push(line));
    expect(lines).toEqual(['The offline copy of the app is not kept: SecurityError']);
  });
});
