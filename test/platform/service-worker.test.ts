/*
 * Checks that a page and its service worker end up on the same build, and how the worker is
 * registered. `container` plays the browser's side and records what it is told; `start` adds the
 * page's own build, the kept page's build and a memory of the last reload. `startOnOneVersion`
 * resolves to true when it asked for a reload and to false when the page may go on. Timers are
 * fake, so the wait for a takeover costs no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, startOnOneVersion, type OneVersionDeps, type WorkerContainer } from '../../src/platform/web/service-worker';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const page = (build: string) => `<html><head><meta name="velanto-build" content="${build}"></head></html>`;

/** A browser's worker container: whether a page is controlled, and a version waiting that may take over. */
function container({ controlled = true, waiting = false, takesOver = true } = {}) {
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
              // Listeners run after `postMessage` has returned, as a browser reports a takeover
              // later and not inside the call. The event type is not looked at, so each listener
              // added is told.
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

function start(setup: Parameters<typeof container>[0], { own = 'b1', kept = 'b1', reloadedFor = null as string | null } = {}) {
  const { fake, told } = container(setup);
  const reloads: string[] = [];
  let remembered = reloadedFor;
  const deps: OneVersionDeps = {
    container: fake,
    reload: () => reloads.push('reload'),
    ownBuild: own,
    // Gives the whole HTML page, so the build has to be read out of its meta tag.
    keptPage: async () => page(kept),
    reloadedFor: { get: () => remembered, set: (build) => (remembered = build) },
  };
  return { deps, told, reloads, remembered: () => remembered };
}

describe('one version of the app at a time', () => {
  it.each([
    ['a first visit, nothing kept', { controlled: false }, {}, false, []],
    ['the kept version is this page\'s', {}, {}, false, []],
    ['a new version waiting', { waiting: true }, {}, true, [{ type: 'SKIP_WAITING' }]],
    ['a page of the older version under the newer worker', {}, { kept: 'b2' }, true, []],
    ['that page, already loaded again once for that version', {}, { kept: 'b2', reloadedFor: 'b2' }, false, []],
  ] as const)('at a start with %s, the page is loaded again only where two versions would meet', async (_name, setup, builds, reloads, told) => {
    // Own build b1 against kept b2 reloads once; with b2 already noted as reloaded for, the same
    // mismatch does not, which keeps a page from reloading without end.
    const run = start(setup, builds);
    await expect(startOnOneVersion(run.deps)).resolves.toBe(reloads);
    expect({ reloads: run.reloads.length, told: run.told }).toEqual({ reloads: reloads ? 1 : 0, told });
  });

  it('starts on the version it has when the waiting one does not take over in time', async () => {
    const run = start({ waiting: true, takesOver: false });
    const started = startOnOneVersion({ ...run.deps, waitMs: 3000 });
    let settled = false;
    void started.then(() => (settled = true));
    // One millisecond short of the limit the start must still be waiting; the next one reaches
    // 3000 and settles it with false.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(started).resolves.toBe(false);
    expect(run.reloads).toEqual([]);
  });

  it('registers the worker for the app\'s folder, always checking its file, and only logs a refusal', async () => {
    const { fake, registered } = container();
    const lines: string[] = [];
    await registerServiceWorker(fake, './sw.js', (line) => lines.push(line));
    // With `updateViaCache` at 'none' the browser goes past its HTTP cache when it checks the
    // worker script for a new version.
    expect(registered).toEqual([['./sw.js', { scope: './', updateViaCache: 'none' }]]);
    const refusing: WorkerContainer = { ...fake, register: () => Promise.reject(new DOMException('certificate error', 'SecurityError')) };
    await registerServiceWorker(refusing, './sw.js', (line) => lines.push(line));
    // A single line after two calls: the successful one logs nothing. The refused one still
    // resolves, and logs the exception's name, not its message.
    expect(lines).toEqual(['The offline copy of the app is not kept: SecurityError']);
  });
});
