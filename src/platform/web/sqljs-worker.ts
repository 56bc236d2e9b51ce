/// <reference lib="webworker" />
// The database engine's own thread: compiling and running it leaves the page's thread free for the screens.
import { serveSqlDriver } from '../sql-worker';
import { SqlJsDriver } from '../sqljs-driver';
import { IndexedDbFileStore } from './indexeddb-file-store';
import { sqlJsEngine } from './sqljs-engine';

// Compiling starts now, before the page asks for anything.
sqlJsEngine().catch(() => undefined);
serveSqlDriver(new SqlJsDriver({ loadSqlJs: sqlJsEngine, files: new IndexedDbFileStore() }), self as unknown as DedicatedWorkerGlobalScope);
