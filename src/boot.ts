// Runs before the app's bundle: a worker needs the page's thread free for a moment to start, and the
// bundle's evaluation would otherwise keep it waiting until the app is made.
import { isNativeShell, type ShellGlobals } from './platform/native-shell';
import { databaseWorker } from './platform/web/database-worker';
import { DB_CONFIG } from './storage/db-config';

if (!isNativeShell(window as Window & ShellGlobals) && typeof indexedDB !== 'undefined') databaseWorker(DB_CONFIG.name);
