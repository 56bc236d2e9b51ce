import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';

let started: ReturnType<typeof initSqlJs> | null = null;

/** The database engine, compiled once; the first call starts it. */
export function sqlJsEngine(): ReturnType<typeof initSqlJs> {
  if (!started) {
    const engine = initSqlJs({ locateFile: () => wasmUrl });
    // The next call tries again; this one's caller hears of the failure.
    engine.catch(() => {
      if (started === engine) started = null;
    });
    started = engine;
  }
  return started;
}
