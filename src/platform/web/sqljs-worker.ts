/// <reference lib="webworker" />
// The database engine's own thread: compiling and running it leaves the page's thread free for the screens.
import { serveSqlDriver } from '../sql-worker';
import { SqlJsDriver } from '../sqljs-driver';
import { IndexedDbFileStore } from './indexeddb-file-store';
import { fetchSqlJsWasm } from './sqljs-wasm';

/** The engine's code and its WebAssembly, fetched side by side rather than one after the other. */
function loadSqlJs() {
  const wasm = fetchSqlJsWasm();
  wasm.catch(() => undefined);
  return import('./sqljs-engine').then((m) => m.sqlJsEngine(wasm));
}

// The engine's code comes only when there is a stored database to open, or a statement to run.
const driver = new SqlJsDriver({
  loadSqlJs,
  files: new IndexedDbFileStore(),
  putOffEngine: true,
});
// The page names its database in the worker's name: reading it starts now, before the page asks for anything,
// and a stored database brings the engine at once.
if (self.name) driver.prepare(self.name);
serveSqlDriver(driver, self as unknown as DedicatedWorkerGlobalScope);
