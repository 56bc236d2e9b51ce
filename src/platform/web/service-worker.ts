/** The part of the browser's service-worker container that the app uses. */
export interface WorkerContainer {
  readonly controller: object | null;
  getRegistration(): Promise<{ readonly waiting: { postMessage(message: unknown): void } | null } | undefined>;
  register(url: string, options: RegistrationOptions): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** How long a start waits for a waiting version to take over before it starts on the version it has. */
export const TAKE_OVER_WAIT_MS = 3000;

/**
 * A new version, fetched by the service worker during an earlier run, waits until a start. This start
 * hands it over before any of the app's code runs and loads the page again on it, so the page's code and
 * the files it fetches later always come from one version. True when the page is being loaded again.
 */
export async function takeWaitingVersion(container: WorkerContainer, reload: () => void, waitMs = TAKE_OVER_WAIT_MS): Promise<boolean> {
  // Not controlled: nothing of an older version is running.
  if (!container.controller) return false;
  const waiting = (await container.getRegistration().catch(() => undefined))?.waiting;
  if (!waiting) return false;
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
