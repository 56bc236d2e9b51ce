/** The database engine's worker, started once, as early as the page can. */
let started: Worker | null | undefined;

/**
 * Starts the worker, which reads the database of that name at once (and brings the engine for it when one is
 * stored), or gives the one already started; null where the browser has no workers or refuses this one.
 */
export function databaseWorker(database = ''): Worker | null {
  if (started !== undefined) return started;
  started = null;
  if (typeof Worker === 'undefined') return started;
  try {
    started = new Worker(new URL('./sqljs-worker.ts', import.meta.url), { type: 'module', name: database });
  } catch {
    // The page's own thread runs the engine instead.
  }
  return started;
}
