/** The part of the browser's service-worker container that the app uses. */
export interface WorkerContainer {
  readonly controller: object | null;
  getRegistration(): Promise<{ readonly waiting: { postMessage(message: unknown): void } | null } | undefined>;
  register(url: string, options: RegistrationOptions): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** How long a start waits for a waiting version to take over before it starts on the version it has. */
export const TAKE_OVER_WAIT_MS = 3000;

/** The build's mark in its page, which the build writes (`buildMark`). */
export const BUILD_MARK = /<meta\s+name="velanto-build"\s+content="([^"]*)"/;

export interface OneVersionDeps {
  container: WorkerContainer;
  reload: () => void;
  /** The mark of the page that is running. */
  ownBuild: string | null;
  /** The page that the service worker keeps, as it serves it. */
  keptPage: () => Promise<string>;
  /** Remembers, for this tab, the kept build already reloaded for (so a page never reloads twice for one). */
  reloadedFor: { get(): string | null; set(build: string): void };
  waitMs?: number;
}

/**
 * Makes the page's code and the files it fetches later come from one version. A new version, fetched by the
 * service worker during an earlier run, waits until a start: this start hands it over before any of the app's
 * code runs and loads the page again on it. A browser may also hand over by itself as a reload unloads the
 * last page of the older version, leaving the new page (served by the older worker) under the newer one: that
 * page, told by its build's mark, is loaded again too. True when the page is being loaded again.
 */
export async function startOnOneVersion(deps: OneVersionDeps): Promise<boolean> {
  const { container, reload, waitMs = TAKE_OVER_WAIT_MS } = deps;
  // Not controlled: nothing kept of any version.
  if (!container.controller) return false;
  const waiting = (await container.getRegistration().catch(() => undefined))?.waiting;
  if (waiting) {
    const tookOver = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), waitMs);
      container.addEventListener('controllerchange', () => {
        clearTimeout(timer);
        resolve(true);
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
    // A version that did not take over is tried again at the next start; this one runs on the version it has.
    if (tookOver) reload();
    return tookOver;
  }
  const kept = BUILD_MARK.exec(await deps.keptPage().catch(() => ''))?.[1] ?? null;
  if (kept === null || deps.ownBuild === null || kept === deps.ownBuild || deps.reloadedFor.get() === kept) return false;
  deps.reloadedFor.set(kept);
  reload();
  return true;
}

/**
 * Installs the service worker that keeps the app's files, so that a reload with the network gone still opens
 * the app. The browser checks the worker's own file at every start: a new version is fetched in the background
 * and waits for the next start. A browser that refuses it (a certificate in error, a private window) only
 * loses the offline copy.
 */
export function registerServiceWorker(container: WorkerContainer, url: string, log: (line: string) => void): Promise<void> {
  return container.register(url, { scope: './', updateViaCache: 'none' }).then(
    () => undefined,
    (error: unknown) => log(`The offline copy of the app is not kept: ${error instanceof Error ? error.name : 'refused'}`),
  );
}
