/*
 * Checks the SQL that the handler composes, the order in which it runs statements and the rebuild
 * of an old contacts table. A recording driver on a real engine lets a test compare both the
 * statement texts and the rows that result. Usually openDb opens a handler and empties the record,
 * so that a test sees its own statements only. Tests on existing data share one in-memory file
 * store between two drivers, which stands for closing the app and opening it again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabaseFileStore } from '../../src/platform/sqljs-driver';
import { RecordingSqlDriver } from '../../src/platform/fakes';
import type { SqlRow, SqlValue } from '../../src/platform/ports';
import { SQLiteHandler } from '../../src/storage/sqlite-handler';

/** A small seeded generator, so that the delays are random but the same at every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2147483648, so the result is at least 0 and below 1. For
    // the seed 112 the first state is 1187151849, which gives about 0.553. The product can exceed
    // what a double holds exactly, but the rounding is the same at every run.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const turns = async (count: number) => {
  // setImmediate gives other pending work a chance to run in between, which an already resolved
  // promise would not. A count of 0 waits for no turn.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** The real engine behind a driver whose every call takes a random number of event-loop turns before and after. */
class SlowDriver extends RecordingSqlDriver {
  /**
   * The highest number of execute calls seen overlapping; 1 means that they ran strictly one after
   * another.
   */
  mostAtOnce = 0;
  private running = 0;
  private readonly random = seeded(112);

  override async execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    // Counted before the first wait, so a second call that arrives during the delay is noticed.
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      // Waits 0 to 5 turns: a draw of 0.553 times 6 is 3.3, which gives 3.
      await turns(Math.floor(this.random() * 6));
      const rows = await super.execute(sql, values);
      await turns(Math.floor(this.random() * 6));
      return rows;
    } finally {
      // In finally, so a failing statement does not leave the count too high and spoil the later
      // readings.
      this.running -= 1;
    }
  }
}

async function openDb(driver = new RecordingSqlDriver()) {
  const db = new SQLiteHandler({ driver });
  await db.init();
  // Empties the list in place, so the statements made by init do not appear in what a test
  // compares.
  driver.statements.length = 0;
  return { db, driver };
}

describe('SQLiteHandler', () => {
  it('creates the six tables with exactly these definitions, in order, then checks the two number columns', async () => {
    const driver = new RecordingSqlDriver();
    await new SQLiteHandler({ driver }).init();
    // The texts and their order are compared exactly, so a changed column shows up here. Phone
    // numbers need text columns, since an integer column would turn 0612345678 into 612345678. The
    // last two statements look up the declared type of a column and bind the names as values.
    expect(driver.statements.map((s) => s.sql)).toEqual([
      'CREATE TABLE IF NOT EXISTS personalData (id integer primary key,uuid char(36),nombre char(30),apellidos char(60),telefono text,email char(60),fechaNacimiento integer,sexo char(1),idioma char(2))',
      'CREATE TABLE IF NOT EXISTS medicalData (id integer primary key,alergias char(100),discapacidades char(100),medicamentos char(100),enferCronicas char(100))',
      'CREATE TABLE IF NOT EXISTS myEmergencies (id integer primary key,type text,title text,icon text,description text)',
      'CREATE TABLE IF NOT EXISTS myContacts (id integer primary key,nombreCompleto text,telefonoContacto text,foto text,observaciones text)',
      'CREATE TABLE IF NOT EXISTS state (id integer primary key,appState text)',
      'CREATE TABLE IF NOT EXISTS emergencyActive (phoneNumber integer primary key,emergencyId integer,timestampExpiry integer,direccion text,extra text)',
      // A new database already has the text columns: nothing is rebuilt.
      'SELECT type FROM pragma_table_info(?) WHERE name = ?',
      'SELECT type FROM pragma_table_info(?) WHERE name = ?',
    ]);
  });

  it('opens an existing database again without changing its rows', async () => {
    const files = new MemoryDatabaseFileStore();
    const first = new SQLiteHandler({ driver: new RecordingSqlDriver(files) });
    await first.init();
    await first.insertRow('state', ['id', 'appState'], [1, 'home']);

    // A new handler and a new driver share nothing with the first pair but the file store, so the
    // row can only come from there.
    const again = new SQLiteHandler({ driver: new RecordingSqlDriver(files) });
    await again.init();
    const rows = await again.queryRows('state', ['appState']);
    expect(rows.rows.length).toBe(1);
    expect(rows.rows.item(0)).toEqual({ appState: 'home' });
  });

  // Empty condition lists give no WHERE at all, so the statement covers the whole table. Several
  // conditions are joined with AND, and their values are bound in the same order. updateRow has no
  // WHERE and sets the id as well, so it cannot pick out one row.
  it.each([
    ['insertRow', ['state', ['id', 'appState'], [1, 'home']], 'INSERT OR REPLACE INTO state(id,appState) VALUES (?,?)', [1, 'home']],
    ['updateRow', ['personalData', ['id', 'idioma'], [1, 'eu']], 'UPDATE personalData SET id = ?,idioma = ?', [1, 'eu']],
    ['queryRows', ['state', ['appState'], [], []], 'SELECT appState FROM state', []],
    ['queryRows', ['emergencyActive', ['*'], [], []], 'SELECT * FROM emergencyActive', []],
    [
      'queryRows',
      ['personalData', ['nombre', 'apellidos'], ['id', 'idioma'], [1, 'es']],
      'SELECT nombre,apellidos FROM personalData WHERE id = ? AND idioma = ?',
      [1, 'es'],
    ],
    ['deleteRows', ['myContacts', [], []], 'DELETE FROM myContacts', []],
    ['deleteRows', ['myEmergencies', ['id'], [101]], 'DELETE FROM myEmergencies WHERE id = ?', [101]],
  ] as const)('%s composes %s', async (operation, args, sql, values) => {
    const { db, driver } = await openDb();
    // The cast lets one table of cases call methods with different parameters. It vanishes when
    // compiled, so the call is still made on db and keeps its this.
    await (db[operation] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(driver.statements).toEqual([{ sql, values }]);
  });

  it('replaces a row whole: a column not named becomes NULL', async () => {
    const { db } = await openDb();
    await db.insertRow('myContacts', ['id', 'nombreCompleto', 'telefonoContacto'], [1, 'Ane', 600111222]);
    // The same id makes this a replacement, and the name and number of the first insert are lost.
    // A caller that wants to keep them must pass them again.
    await db.insertRow('myContacts', ['id', 'observaciones'], [1, 'vecina']);
    const rows = await db.queryRows('myContacts', ['*']);
    expect(rows.rows.length).toBe(1);
    expect(rows.rows.item(0)).toEqual({
      id: 1, nombreCompleto: null, telefonoContacto: null, foto: null, observaciones: 'vecina',
    });
  });

  it('updates every row, and on an empty table completes and leaves it empty', async () => {
    const { db } = await openDb();
    // Changing no row is not an error, so a caller cannot tell from success that something was
    // stored.
    await expect(db.updateRow('personalData', ['id', 'idioma'], [1, 'en'])).resolves.toBeDefined();
    expect((await db.queryRows('personalData', ['*'])).rows.length).toBe(0);
  });

  it('turns digits into numbers in integer columns', async () => {
    const { db } = await openDb();
    // SQLite converts text that looks like a number when the column is declared integer. For a
    // date in milliseconds this is harmless; for a phone number it would drop the leading zeros.
    await db.insertRow('personalData', ['id', 'fechaNacimiento'], [1, '631152000000']);
    expect((await db.queryRows('personalData', ['fechaNacimiento'])).rows.item(0)).toEqual({ fechaNacimiento: 631152000000 });
  });

  it('runs statements one at a time in the order they were issued, however long each takes', async () => {
    const driver = new SlowDriver();
    const { db } = await openDb(driver);
    // Nothing is awaited before the next call: each read must see exactly the writes issued before it.
    const issued = [
      db.insertRow('personalData', ['id', 'uuid'], [1, 'a-uuid']),
      db.updateRow('personalData', ['id', 'nombre'], [1, 'Miren']),
      db.queryRows('personalData', ['uuid', 'nombre']),
      db.updateRow('personalData', ['id', 'nombre'], [1, 'Ane']),
      db.queryRows('personalData', ['nombre']),
      db.deleteRows('personalData'),
      db.queryRows('personalData', ['nombre']),
    ];
    // Promise.all keeps the order of issue, so the third result belongs to the first read,
    // whatever the delays were.
    const results = await Promise.all(issued);
    // Turns each result into a plain array through item, since rows offers only a length and that
    // method. Writes give no rows, and the last read follows the delete, so it is empty too.
    expect(results.map((r) => Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i)))).toEqual([
      [], [], [{ uuid: 'a-uuid', nombre: 'Miren' }], [], [{ nombre: 'Ane' }], [], [],
    ]);
    expect(driver.statements.map((s) => s.sql.split(' ')[0])).toEqual(['INSERT', 'UPDATE', 'SELECT', 'UPDATE', 'SELECT', 'DELETE', 'SELECT']);
    // The right order alone could be luck with the delays; this shows that no two statements were
    // under way together.
    expect(driver.mostAtOnce).toBe(1);
  });

  it('goes on with later statements after one fails', async () => {
    const { db } = await openDb();
    const bad = db.queryRows('noSuchTable', ['x']);
    // Issued before the failure of bad is known, so it is already waiting behind it. A rejection
    // must not break the chain that the later statements hang on.
    const good = db.insertRow('state', ['id', 'appState'], [1, 'home']);
    await expect(bad).rejects.toThrow(/no such table/);
    await expect(good).resolves.toBeDefined();
  });

  // Table and column names cannot be bound as values and end up in the statement text, so they
  // have to be checked. The number of values must match the number of fields.
  it.each([
    ['a table name with SQL in it', () => ['state; DROP TABLE state', ['id'], [1]]],
    ['a column name with SQL in it', () => ['state', ['id) VALUES (1);--'], [1]]],
    ['more values than fields', () => ['state', ['id'], [1, 'home']]],
  ])('refuses %s and writes nothing', async (_case, args) => {
    const { db, driver } = await openDb();
    const [table, fields, values] = args() as [string, string[], number[]];
    await expect(db.insertRow(table, fields, values)).rejects.toThrow(TypeError);
    // The check happens before the driver is called, so nothing was sent, not even part of a
    // statement.
    expect(driver.statements).toEqual([]);
  });

  it('fails every operation before the database is opened', async () => {
    // init is not called, so the query must reject with a clear message and not wait for an
    // opening that never comes.
    const db = new SQLiteHandler({ driver: new RecordingSqlDriver() });
    await expect(db.queryRows('state', ['appState'])).rejects.toThrow(/not open/);
  });

  it('keeps a row written through the file store', async () => {
    const files = new MemoryDatabaseFileStore();
    const db = new SQLiteHandler({ driver: new RecordingSqlDriver(files) });
    await db.init();
    await db.insertRow('state', ['id', 'appState'], [1, 'activacion']);
    // The file is stored under the database name, and it has content once the insert resolves,
    // with no separate call to save.
    expect(files.files.get('APPVelanto')?.byteLength).toBeGreaterThan(0);
  });
});

describe('an installation whose contact number column was declared integer', () => {
  // Differs from the present definition in telefonoContacto, which is integer here and text now.
  const OLD_CONTACTS = 'CREATE TABLE myContacts (id integer primary key,nombreCompleto text,telefonoContacto integer,foto text,observaciones text)';

  /** A database file as an earlier version left it: the old column and one contact stored in it. */
  async function oldInstallation() {
    const files = new MemoryDatabaseFileStore();
    const driver = new RecordingSqlDriver(files);
    // Works on the driver directly, because init of the handler would create the table with the
    // present definition.
    await driver.open('APPVelanto');
    await driver.execute(OLD_CONTACTS, []);
    // The number is given with two leading zeros, and the integer column stores it as 34600111222.
    await driver.execute('INSERT INTO myContacts(nombreCompleto,telefonoContacto,foto,observaciones,id) VALUES (?,?,?,?,?)', [
      'Miren Etxeberria', '0034600111222', 'data:image/png;base64,AAAA', 'vecina', 1,
    ]);
    return files;
  }

  const contactRows = async (db: SQLiteHandler) => {
    const rows = (await db.queryRows('myContacts', ['*'])).rows;
    return Array.from({ length: rows.length }, (_, i) => rows.item(i));
  };

  it('keeps the stored contact as it reads today, and from then on keeps a number as given', async () => {
    const files = await oldInstallation();
    const db = new SQLiteHandler({ driver: new RecordingSqlDriver(files) });
    // The rebuild happens inside init, so by the time it resolves the table has the text column
    // and the old row.
    await db.init();
    // The earlier column had already dropped the zeros; the row is kept with the digits it held.
    expect(await contactRows(db)).toEqual([
      { id: 1, nombreCompleto: 'Miren Etxeberria', telefonoContacto: '34600111222', foto: 'data:image/png;base64,AAAA', observaciones: 'vecina' },
    ]);
    // The id 1 replaces the old contact. The plus sign survives only in a text column; an integer
    // one would reduce the value to 34600111222.
    await db.insertRow('myContacts', ['nombreCompleto', 'telefonoContacto', 'id'], ['Jon', '+34600111222', 1]);
    expect((await contactRows(db))[0]?.['telefonoContacto']).toBe('+34600111222');

    // Opened again: already rebuilt, so nothing is done twice and the row stays.
    const driver = new RecordingSqlDriver(files);
    const again = new SQLiteHandler({ driver });
    await again.init();
    // The rebuild ends by renaming a table, so the absence of an ALTER statement shows that it did
    // not run again.
    expect(driver.statements.some((s) => s.sql.startsWith('ALTER'))).toBe(false);
    expect((await contactRows(again))[0]?.['telefonoContacto']).toBe('+34600111222');
  });

  it('leaves the table whole and usable when the rebuild fails half way, and says so', async () => {
    const files = await oldInstallation();
    class FailingRename extends RecordingSqlDriver {
      override executeAll(statements: readonly string[]): Promise<void> {
        // Batches without an ALTER pass through unchanged, so the rebuild alone is made to fail.
        if (!statements.some((s) => s.startsWith('ALTER'))) return super.executeAll(statements);
        // The last statement fails after the old table was dropped inside the transaction.
        return super.executeAll([...statements.slice(0, -1), 'ALTER TABLE nowhere RENAME TO elsewhere']);
      }
    }
    const errors: string[] = [];
    const db = new SQLiteHandler({ driver: new FailingRename(files), logger: { error: (m) => errors.push(m) } });
    // init resolves although the rebuild failed: the failure goes to the logger, and the app
    // carries on with the old table.
    await db.init();
    expect(errors).toEqual([expect.stringMatching(/myContacts could not be updated/)]);
    // The number comes back as a number and not as text, which shows that the old integer column
    // is in place again after the rollback.
    expect(await contactRows(db)).toEqual([expect.objectContaining({ nombreCompleto: 'Miren Etxeberria', telefonoContacto: 34600111222 })]);
    // Looks in SQLite's own list of tables for the intermediate one, which the rollback must have
    // removed as well. A leftover could get in the way of the next try.
    expect((await db.queryRows('sqlite_master', ['name'], ['name'], ['myContacts_rebuilt'])).rows.length).toBe(0);
  });
});
