/*
 * Runs the SQL driver over a real message channel, with the engine served on one port and
 * `WorkerSqlDriver` calling from the other. `end` gives Node's ports the browser's event shape,
 * and `worker` adds an error signal that the test raises by hand. The first tests drive the app's
 * handler through it. The later ones let the worker fail, where it matters whether an answer had
 * already come: before that, waiting calls move to a driver on the page; after it, they are
 * refused.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { sqlEngine } from '../../src/platform/fakes';
import { serveSqlDriver, WorkerSqlDriver, type MessageEnd, type WorkerEnd } from '../../src/platform/sql-worker';
import { MemoryDatabaseFileStore, SqlJsDriver } from '../../src/platform/sqljs-driver';
import { DB_CONFIG } from '../../src/storage/db-config';
import { SQLiteHandler } from '../../src/storage/sqlite-handler';

const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so none is closed again after the
  // next test. An open port with a listener would keep Node running.
  for (const port of ports.splice(0)) port.close();
});

/** A message port as the browser's: listeners get the message as an event's data. */
function end(port: MessagePort): MessageEnd & { terminate(): void } {
  ports.push(port);
  return {
    postMessage: (message) => port.postMessage(message),
    // Node hands listeners the bare data, while the driver's side reads `event.data`. Adding a
    // message listener with `on` also starts the port.
    addEventListener: (_type, listener) => port.on('message', (data: unknown) => listener({ data })),
    terminate: () => port.close(),
  };
}

/** A worker that runs the engine on the other end of a channel, or one that fails to load. */
function worker({ loads = true, putOffEngine = false } = {}) {
  const { port1, port2 } = new MessageChannel();
  const files = new MemoryDatabaseFileStore();
  // With `loads` false nobody listens on the second port, so calls are posted but not answered.
  if (loads) serveSqlDriver(new SqlJsDriver({ loadSqlJs: sqlEngine, files, putOffEngine }), end(port2));
  const page = end(port1);
  const errorListeners: (() => void)[] = [];
  const workerEnd: WorkerEnd = {
    postMessage: page.postMessage,
    addEventListener: ((type: 'message' | 'error', listener: (event: { data: unknown }) => void) => {
      if (type === 'error') errorListeners.push(listener as () => void);
      else page.addEventListener('message', listener);
    }) as WorkerEnd['addEventListener'],
    terminate: page.terminate,
  };
  // The error does not travel over the channel: this calls the listeners directly, and an engine
  // on the other end keeps running.
  return { workerEnd, files, fail: () => errorListeners.forEach((listener) => listener()) };
}

describe('the database engine in a worker', () => {
  it('serves the app database as on the page: rows, errors by message, and writes kept in order', async () => {
    const { workerEnd, files } = worker();
    // The fallback throws, so an answer from the page thread cannot pass for one from the worker.
    const db = new SQLiteHandler({ driver: new WorkerSqlDriver(workerEnd, () => { throw new Error('no fallback expected'); }) });
    db.prepare();
    await db.init();
    // Issued without waiting: they still run one after another.
    const writes = [1, 2, 3].map((id) => db.insertRow('state', ['id', 'appState'], [id, `s${id}`]));
    await Promise.all(writes);
    const rows = await db.queryRows('state', ['id', 'appState']);
    expect(rows.rows.length).toBe(3);
    expect(rows.rows.item(2)).toEqual({ id: 3, appState: 's3' });
    await expect(db.queryRows('state', ['nothere'])).rejects.toThrow(/no such column: nothere/);
    // Kept where the page will find it after a reload.
    expect([...files.files.keys()]).toEqual([DB_CONFIG.name]);
  });

  it('tells the page that a database is new, and lets a warm-up pass a write that waits for it', async () => {
    const { workerEnd, files } = worker({ putOffEngine: true });
    const db = new SQLiteHandler({ driver: new WorkerSqlDriver(workerEnd, () => { throw new Error('no fallback expected'); }) });
    await db.init();
    // Not awaited, because it settles only once the engine is there: waiting here would hold the
    // test before `warmUp` is reached.
    const write = db.insertRow('state', ['id', 'appState'], [1, 'home']);
    // Answered on the page: no statement crosses for a table known empty.
    expect((await db.queryRows('myContacts', ['nombreCompleto'])).rows.length).toBe(0);
    expect(files.files.size).toBe(0);
    // This has to overtake the write. If it queued behind it, each would wait for the other.
    db.warmUp();
    await write;
    expect((await db.queryRows('state', ['appState'])).rows.item(0)).toEqual({ appState: 'home' });
    expect([...files.files.keys()]).toEqual([DB_CONFIG.name]);
  });

  it('hands every waiting call, in order, to the page thread when the worker fails before its first answer', async () => {
    const { workerEnd, fail } = worker({ loads: false });
    const fallbackFiles = new MemoryDatabaseFileStore();
    let made = 0;
    const driver = new WorkerSqlDriver(workerEnd, () => {
      made += 1;
      return new SqlJsDriver({ loadSqlJs: sqlEngine, files: fallbackFiles });
    });
    // The order matters, since the insert needs the table and the table needs the open database.
    // None is awaited, so all three are still waiting when the worker fails.
    const opened = driver.open('app');
    const created = driver.executeAll(['CREATE TABLE t (v text)']);
    const inserted = driver.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    fail();
    await Promise.all([opened, created, inserted]);
    // A second error of the worker it left must not swap the open database for a new one.
    fail();
    await expect(driver.execute('SELECT v FROM t', [])).resolves.toEqual([{ v: 'kept' }]);
    expect([made, fallbackFiles.files.size]).toEqual([1, 1]);
  });

  it('refuses the calls still waiting when a worker that had answered stops, rather than answer from nothing', async () => {
    const { workerEnd, fail } = worker();
    const driver = new WorkerSqlDriver(workerEnd, () => { throw new Error('no fallback expected'); });
    await driver.open('app');
    // The failure follows in the same turn, so the reply cannot come first: channel messages are
    // delivered in a later one.
    const waiting = driver.execute('SELECT 1', []);
    fail();
    await expect(waiting).rejects.toThrow('The database worker stopped');
  });
});
