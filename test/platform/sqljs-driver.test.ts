/*
 * Checks when the browser database driver reads its file, writes it, and loads the SQL engine.
 * `CountingFiles` counts reads and writes around a memory store, and `counting` does the same for
 * the engine's loader. A new driver on the same files plays a restart, since only the files are
 * carried over. With the engine put off, reads of tables known to be empty are answered without
 * it, while a write waits until `warmUp` or a read that needs the engine brings it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabaseFileStore, SqlJsDriver, type DatabaseFileStore } from '../../src/platform/sqljs-driver';
import { sqlEngine } from '../../src/platform/fakes';
import { SQLiteHandler } from '../../src/storage/sqlite-handler';

/** A file store that counts what it is asked, and may fail its first read. */
class CountingFiles implements DatabaseFileStore {
  loads = 0;
  saves = 0;
  failNextLoad = false;
  private readonly inner = new MemoryDatabaseFileStore();

  async load(name: string): Promise<Uint8Array | null> {
    // Counted before the failure check, so a refused read counts as well.
    this.loads += 1;
    if (this.failNextLoad) {
      // Cleared before throwing, so just one read fails and the next goes through.
      this.failNextLoad = false;
      throw new Error('storage refused');
    }
    return this.inner.load(name);
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.saves += 1;
    return this.inner.save(name, bytes);
  }
}

describe('the browser database driver', () => {
  it('writes the file only after a statement that changed something', async () => {
    const files = new CountingFiles();
    const driver = new SqlJsDriver({ loadSqlJs: sqlEngine, files });
    await driver.open('app');
    // The number is how many file writes the statement should cause. The cases build on each other
    // in one database: with only row 1 in the table, updating id 2 matches nothing and gives 0,
    // updating id 1 gives 1, and deleting id 9 gives 0.
    const cases: [string, unknown[], number][] = [
      ['CREATE TABLE IF NOT EXISTS t (id integer primary key, v text)', [], 1],
      ['CREATE TABLE IF NOT EXISTS t (id integer primary key, v text)', [], 0],
      ['INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a'], 1],
      ['UPDATE t SET v = ? WHERE id = ?', ['b', 2], 0],
      ['UPDATE t SET v = ? WHERE id = ?', ['b', 1], 1],
      ['DELETE FROM t WHERE id = ?', [9], 0],
      ['SELECT * FROM t', [], 0],
      ['DELETE FROM t', [], 1],
      ['DROP TABLE t', [], 1],
    ];
    for (const [sql, values, written] of cases) {
      // `saves` keeps growing over the loop, so only the difference belongs to this statement.
      const before = files.saves;
      await driver.execute(sql, values as never);
      // The statement and its values stand on both sides so that a failing case names itself.
      expect({ sql, values, written: files.saves - before }).toEqual({ sql, values, written });
    }
  });

  it('a fresh install writes its tables once, and a second start writes nothing', async () => {
    const files = new CountingFiles();
    await new SQLiteHandler({ driver: new SqlJsDriver({ loadSqlJs: sqlEngine, files }) }).init();
    // One write covers the whole set-up of the tables, not one for each statement.
    expect(files.saves).toBe(1);
    await new SQLiteHandler({ driver: new SqlJsDriver({ loadSqlJs: sqlEngine, files }) }).init();
    expect(files.saves).toBe(1);
  });

  it('reads the file once when prepared ahead of opening, and opens afresh after a failed read', async () => {
    const files = new CountingFiles();
    const driver = new SqlJsDriver({ loadSqlJs: sqlEngine, files });
    driver.prepare('app');
    driver.prepare('app');
    await driver.open('app');
    // Two prepares and the open share a single read.
    expect(files.loads).toBe(1);

    const refused = new CountingFiles();
    refused.failNextLoad = true;
    const second = new SqlJsDriver({ loadSqlJs: sqlEngine, files: refused });
    second.prepare('app');
    await expect(second.open('app')).rejects.toThrow('storage refused');
    // The flag was spent on the first read, so this succeeds only if the driver drops the failed
    // attempt and reads again.
    await second.open('app');
    await expect(second.execute('SELECT 1 AS one', [])).resolves.toEqual([{ one: 1 }]);
  });

  describe('with the engine put off until a statement needs it', () => {
    /** The engine's loader, counting its calls. */
    const counting = () => {
      // The comma expression counts the call, then returns the engine. It names `engine` rather
      // than using `this`, because `load` is handed over as a bare function.
      const engine = { loads: 0, load: () => ((engine.loads += 1), sqlEngine()) };
      return engine;
    };
    const handlerOn = (files: DatabaseFileStore, engine: ReturnType<typeof counting>) =>
      new SQLiteHandler({ driver: new SqlJsDriver({ loadSqlJs: engine.load, files, putOffEngine: true }) });

    it('opens a fresh install and reads its empty tables without the engine; a write waits for the warm-up, then is kept', async () => {
      const files = new CountingFiles();
      const engine = counting();
      const db = handlerOn(files, engine);
      const init = db.init();
      // Issued before init completes, as the start-up's checks do.
      const early = db.queryRows('personalData', ['uuid']);
      await init;
      expect((await early).rows.length).toBe(0);
      expect((await db.queryRows('state', ['appState'])).rows.length).toBe(0);
      let written = false;
      // `written` turns true only when the insert settles, which lets the check below see that it
      // is still waiting.
      const write = db.insertRow('state', ['id', 'appState'], [1, 'activacion']).then(() => (written = true));
      // Another table is still known empty while the write waits.
      expect((await db.queryRows('medicalData', ['alergias'])).rows.length).toBe(0);
      expect({ loads: engine.loads, saves: files.saves, written }).toEqual({ loads: 0, saves: 0, written: false });

      db.warmUp();
      await write;
      expect((await db.queryRows('state', ['appState'])).rows.item(0)).toEqual({ appState: 'activacion' });
      expect(engine.loads).toBe(1);

      // The next start finds the stored database: the engine comes at once, with the tables and the row.
      const next = counting();
      const again = handlerOn(files, next);
      await again.init();
      // The engine is put off here too, but with a stored file the tables cannot be taken as
      // empty, so `init` already loads it.
      expect(next.loads).toBe(1);
      expect((await again.queryRows('state', ['appState'])).rows.item(0)).toEqual({ appState: 'activacion' });
    });

    it('brings the engine without a warm-up for a read that only it can answer', async () => {
      const engine = counting();
      const db = handlerOn(new CountingFiles(), engine);
      await db.init();
      // There is no warm-up in this test: if neither read below brought the engine, awaiting this
      // write would not end.
      const write = db.insertRow('state', ['id', 'appState'], [1, 'home']);
      const cases: [string, Promise<unknown>][] = [
        ['a written table', db.queryRows('state', ['appState']).then((r) => r.rows.item(0))],
        ['a column no table has', db.queryRows('state', ['nothere']).catch((e: Error) => e.message)],
      ];
      await write;
      expect(await Promise.all(cases.map(([, result]) => result))).toEqual([{ appState: 'home' }, expect.stringMatching(/no such column/)]);
      // The write and both reads share one load.
      expect(engine.loads).toBe(1);
    });
  });
});
