import initSqlJs from 'sql.js';
import { SQLJS_WASM_URL } from './sqljs-wasm';

let started: ReturnType<typeof initSqlJs> | null = null;

/**
 * The database engine, compiled once; the first call starts it. Given its WebAssembly already on the way
 * (fetched beside this code), it compiles that instead of fetching it once this code has come.
 */
export function sqlJsEngine(wasm?: Promise<ArrayBuffer>): ReturnType<typeof initSqlJs> {
  if (!started) {
    const engine = (async () => initSqlJs({ locateFile: () => SQLJS_WASM_URL, ...(wasm ? { wasmBinary: await wasm } : {}) }))();
    // The next call tries again; this one's caller hears of the failure.
    engine.catch(() => {
      if (started === engine) started = null;
    });
    started = engine;
  }
  return started;
}
