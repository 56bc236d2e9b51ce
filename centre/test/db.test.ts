/*
 * Runs the centre's database against real SQLite files, each in a temporary folder that is removed
 * after its test. Tests open the shared `db` themselves, while a second, short-lived connection
 * looks at the same file from outside, reads what has been committed and plants faults. Most
 * failure tests compare a snapshot of every table before and after, so a half-written change shows
 * wherever it landed. The later groups check how a file gets its schema version, which files are
 * refused, and how the checkpoint thread ends when its file is gone.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CentreDb, MIGRATIONS, type UserRow } from '../src/db';
import { Connection } from '../src/db/connection';
import { migrate, type Migration } from '../src/db/migrations';

/**
 * Set anew for every test. `db` stays undefined until a test calls `open`, which is why the tests
 * write `db!` only after that.
 */
let dir: string;
let file: string;
let db: CentreDb | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velanto-db-'));
  file = join(dir, 'centre.sqlite');
});
afterEach(async () => {
  // Closed before the folder is deleted, and skipped when a test never opened the database or
  // cleared the variable itself.
  db?.close();
  db = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * If the constructor throws, the assignment does not happen and `db` keeps its old value. A test
 * that opens the file a second time must close the first database itself, as the variable then
 * holds only the new one.
 */
const open = () => (db = new CentreDb(file));

/** The file as another process sees it: for what the stores do not show, and for planting faults. */
function raw<T>(work: (sql: DatabaseSync) => T): T {
  const sql = new DatabaseSync(file);
  try {
    return work(sql);
  } finally {
    // Closes even when the work throws; a connection left open could hold a lock and make the
    // centre's next write fail.
    sql.close();
  }
}

/**
 * SQLite keeps this number in the file itself, and it is 0 until something sets it.
 */
const userVersion = () => raw((sql) => (sql.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);

/** Every row of every table, to show that a failed change left nothing behind. */
const everything = () =>
  raw((sql) => {
    // The table names are read from the file, so tables added by later migrations are included
    // without a change here. Rows are sorted by their first column to make two snapshots
    // comparable. Triggers are not tables, so planting or dropping one does not alter the result.
    const tables = sql.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    return Object.fromEntries(tables.map(({ name }) => [name, sql.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]));
  });

const registrationOf = (telefono: string, uuid: string) => ({
  uuid, telefono, nombre: 'Ane', apellidos: 'Etxeberria', email: '', fecha_nacimiento: '', sexo: '', idioma: 'eu',
  push_token_hash: 'a'.repeat(64), code_hash: 'b'.repeat(64), code_expires_at: 2000, created_at: 1000, wrong_tries: 0, voided: 0,
});
const waiting = registrationOf('600333444', '9a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d');

/**
 * Goes through registration and activation like a real user, so the row has the uuid and push
 * token hash that the position and track cases need.
 */
function activeUser(centre: CentreDb): UserRow {
  const registration = registrationOf('600111222', '0f8e5a52-7c1d-4b7e-9a43-2f1c3d4e5a6b');
  centre.accounts.saveRegistration(registration);
  return centre.accounts.activate(registration, 1000);
}

/**
 * One time serves as token time, sending time and receiving time, and the alert expires two hours
 * later: 3000 gives 7,203,000. An alert opened at 3000 is therefore still open at 4000 and 5000.
 */
const alertOf = (userId: number, tokenTime: number) => ({
  userId, deviceUuid: '0f8e5a52-7c1d-4b7e-9a43-2f1c3d4e5a6b', tokenTime, emergencia: 205, lat: 43.26, lon: -2.93, precision: 10,
  localizacion: '', extra: '', fechaEnvio: tokenTime, receivedAt: tokenTime, expiresAt: tokenTime + 7_200_000,
  clockOutOfWindow: false, userInactive: false,
});

describe('transactions', () => {
  // Runs after the outer hook, which has to set the file path first.
  beforeEach(open);

  it('write all of their work or none of it, and leave the database usable after a failure', () => {
    const centre = db!;
    expect(() =>
      centre.transaction(() => {
        centre.notices.setVersions({ android: '2.0.0' });
        throw new Error('stop');
      }),
    ).toThrow('stop');
    // The write came before the throw and went through without an error, so finding the version
    // from the schema again shows that it was undone.
    expect(centre.notices.versions()['android']).toBe('1.0.0');

    // Shows that the failed transaction is really over. A null takes the platform out, and one
    // that is not named, here ios, keeps its version.
    centre.transaction(() => centre.notices.setVersions({ android: '3.0.0', web: null }));
    expect(centre.notices.versions()).toEqual({ android: '3.0.0', ios: '1.0.0' });
  });

  it('undo only an inner failure that the outer work catches', () => {
    const centre = db!;
    centre.transaction(() => {
      centre.notices.setVersions({ ios: '4.0.0' });
      try {
        // The inner error has to be caught inside the outer work. If it got out, the outer
        // transaction would fail too and ios would go back to 1.0.0.
        centre.transaction(() => {
          centre.notices.setVersions({ android: '9.9.9' });
          throw new Error('inner');
        });
      } catch {
        // the outer work goes on without the inner part
      }
    });
    expect(centre.notices.versions()).toMatchObject({ ios: '4.0.0', android: '1.0.0' });
  });

  it('keep what was committed when the file is opened again', () => {
    db!.notices.setVersions({ web: '5.1.0', ios: null });
    db!.close();
    open();
    // A platform the operator stopped publishing stays stopped: the defaults are written once, with the schema.
    expect(db!.notices.versions()).toEqual({ android: '1.0.0', web: '5.1.0' });
  });
});

describe('a change of several statements', () => {
  beforeEach(open);

  // Each case makes its last statement fail through a trigger, which SQLite raises inside that statement.
  const cases: { name: string; trigger: string; change: (centre: CentreDb, user: UserRow) => unknown }[] = [
    {
      name: 'a new alert, whose supersede step fails, does not stay open beside the old one',
      trigger: "BEFORE UPDATE OF closed_at ON alerts WHEN NEW.closed_reason = 'superseded'",
      // The user already has an open alert from 3000, so opening one at 5000 must also close the
      // old one as superseded. That update is the step the trigger stops.
      change: (centre, user) => centre.alerts.open(alertOf(user.id, 5000)),
    },
    {
      name: 'a position report is not kept without the last position it sets',
      trigger: 'BEFORE UPDATE OF last_lat ON users',
      // The report is a row of its own, and the user's last position is a second write; the
      // trigger stops only the second.
      change: (centre, user) =>
        centre.tracks.addPosition({
          deviceUuid: user.uuid!, userId: user.id, lat: 43.3, lon: -2.9, precision: 5, so: 'android', versionSo: '15',
          versionApp: '1.0.0', operadora: 'Euskaltel', fechaEnvio: 5000, receivedAt: 5000,
        }),
    },
    {
      name: 'a safe-path point is not kept without the last position it sets',
      trigger: 'BEFORE UPDATE OF last_lat ON users',
      // The same fault as for a position report, but here the user is found by the push token hash
      // instead of the id.
      change: (centre, user) =>
        centre.tracks.addTrack({ tokenHash: user.push_token_hash!, lat: 43.3, lon: -2.9, precision: 5, time: 5000, receivedAt: 5000 }),
    },
    {
      name: 'an activation that cannot remove its registration makes no user',
      trigger: 'BEFORE DELETE ON registrations',
      // Uses the second registration, which the test saves but does not activate. The new user
      // must vanish again when the registration cannot be deleted.
      change: (centre) => centre.accounts.activate(waiting, 4000),
    },
    {
      name: 'messages handed over are all marked or none',
      trigger: 'BEFORE UPDATE OF delivered_at ON chat_messages WHEN NEW.id = (SELECT MAX(id) FROM chat_messages)',
      change: (centre, user) => {
        try {
          // Two messages are waiting and the trigger fires only for the one with the highest id,
          // so the mark on the other has to be undone with it.
          return centre.deliveries.handOut(user.id, centre.alerts.openOf(user.id, 4000)!.id, 4000, { ms: 120_000, polls: 3 });
        } finally {
          // The marks share a batch that would otherwise hold the file until the loop's turn ends.
          centre.commitBatch();
        }
      },
    },
    {
      name: 'published versions change together',
      trigger: 'BEFORE DELETE ON published_versions',
      // Removing the web version fails, so android must still be at its old version afterwards.
      change: (centre) => centre.notices.setVersions({ android: '2.0.0', web: null }),
    },
  ];

  it.each(cases)('$name', ({ trigger, change }) => {
    const centre = db!;
    // Every case starts from the same rows: an active user, a waiting registration, and an open
    // alert with two messages from the centre. Each trigger needs some of these, so removing one
    // could leave a fault that never fires.
    const user = activeUser(centre);
    centre.accounts.saveRegistration(waiting);
    const alert = centre.alerts.open(alertOf(user.id, 3000));
    for (const mensaje of ['Una patrulla va hacia allí', '¿Está herida?']) {
      centre.alerts.addMessage({ userId: user.id, alertId: alert.id, sender: 'centre', mensaje, timestamp: 3500, createdAt: 3500 });
    }
    // `RAISE(ABORT)` undoes only the statement that failed and leaves the transaction open.
    // Undoing the earlier statements is therefore up to the centre's own code, which is what these
    // cases test.
    raw((sql) => sql.exec(`CREATE TRIGGER fault ${trigger} BEGIN SELECT RAISE(ABORT, 'planted fault'); END`));
    const before = everything();

    expect(() => change(centre, centre.accounts.userById(user.id)!)).toThrow('planted fault');
    expect(everything()).toEqual(before);

    // The connection is not left inside a transaction: the next change commits.
    raw((sql) => sql.exec('DROP TRIGGER fault'));
    // The same call must now go through, which also shows that the planted trigger, not bad
    // arguments, made it fail before.
    change(centre, centre.accounts.userById(user.id)!);
    expect(everything()).not.toEqual(before);
  });

  it('a notice is kept whole, with its own id in its record, before anyone is told of it', () => {
    const centre = db!;
    // The record is built by a callback that receives the new id, so the stored JSON can contain
    // it. The first notice has no area, the second a circle.
    const first = centre.notices.add(null, 1000, (id) => ({ title: 'Inundación', id: String(id) }));
    const second = centre.notices.add({ lat: 43.26, lon: -2.93, radius: 5000 }, 2000, (id) => ({ title: 'Fin', id: String(id) }));
    expect([first.id, second.id]).toEqual([1, 2]);
    expect(JSON.parse(centre.notices.notice(2)!.record)).toEqual({ title: 'Fin', id: '2' });
    expect(centre.notices.notice(2)).toMatchObject({ lat: 43.26, radius: 5000, delivered: 0 });
    // The delivered count starts at 0 and is written in a separate step after the notice is
    // stored.
    centre.notices.setDelivered(2, 3);
    expect(centre.notices.notice(2)!.delivered).toBe(3);
  });
});

describe('the schema version', () => {
  it('of a new file is the newest, with the default versions published and the file in WAL mode', () => {
    open();
    // The version is the number of migrations, so adding one to the list raises it without a
    // change here.
    expect(db!.schemaVersion).toBe(MIGRATIONS.length);
    expect(userVersion()).toBe(MIGRATIONS.length);
    expect(db!.notices.versions()).toEqual({ android: '1.0.0', ios: '1.0.0', web: '1.0.0' });
    // WAL mode is stored in the file, so this second connection reports it too.
    expect(raw((sql) => sql.prepare('PRAGMA journal_mode').get())).toEqual({ journal_mode: 'wal' });
  });

  it('of a file made before the schema had one becomes 1, and every row is still there', async () => {
    const made = await readFile(join(import.meta.dirname, 'fixtures', 'centre-unversioned.sql'), 'utf8');
    raw((sql) => sql.exec(made));
    const before = everything();
    expect(userVersion()).toBe(0);

    open();
    // The file goes on to the newest version in the same opening; it does not stop at 1.
    expect(userVersion()).toBe(MIGRATIONS.length);
    // Later migrations may add columns; no row is lost or changed (the used tokens moved to tables of their own).
    const { seen_tokens: usedTokens, ...kept } = before;
    // The table of used tokens is left out of the comparison, so it has to be empty in the
    // fixture; otherwise lost rows would go unnoticed.
    expect(usedTokens).toEqual([]);
    // `toMatchObject` lets rows have more columns and the file more tables, but an array must keep
    // its length, so a lost or added row fails.
    expect(everything()).toMatchObject(kept);
    const user = db!.accounts.userByPhone('600111222')!;
    expect(db!.alerts.openOf(user.id, 1767225640000)).toMatchObject({ emergencia: 205, localizacion: 'Bilbao' });
    expect(db!.alerts.messagesOf(1).map((m) => m.mensaje)).toEqual(['Estoy en el portal']);
    // The operator had stopped publishing the web version: adopting the file does not bring it back.
    expect(db!.notices.versions()).toEqual({ android: '2.0.0', ios: '1.0.0' });
  });

  it.each([
    ['a table of another shape', 'CREATE TABLE users (id INTEGER PRIMARY KEY, telefono TEXT NOT NULL)', /no schema version.*users/],
    ['a table it does not know', 'CREATE TABLE strangers (id INTEGER PRIMARY KEY)', /no schema version/],
    ['a newer version', 'CREATE TABLE later (id INTEGER PRIMARY KEY); PRAGMA user_version = 99', /version 99, newer than this centre knows/],
  ])('refuses a file with %s and leaves it byte for byte as it was', async (_, made, message) => {
    raw((sql) => sql.exec(made));
    // Read after the outside connection has closed, so the file is complete. Even switching to WAL
    // mode would change its header, so a file has to be refused before that switch.
    const bytes = await readFile(file);
    expect(open).toThrow(message);
    db = undefined;
    expect(await readFile(file)).toEqual(bytes);
  });

  it('moves up one migration at a time, and a migration that fails leaves the file at the version before it', () => {
    open();
    db!.notices.setVersions({ android: '7.0.0' });
    db!.close();
    // Cleared so that the hook after the test does not close the same database a second time.
    db = undefined;
    const ran: number[] = [];
    const later = (n: number, fail = false): Migration => ({
      name: `test ${n}`,
      up: (connection) => {
        ran.push(n);
        connection.exec(`CREATE TABLE step${n} (id INTEGER PRIMARY KEY)`);
        connection.run("UPDATE published_versions SET version = ? WHERE platform = 'android'", `${n}.0.0`);
        // Fails after its table and its update are written, so there is something to undo.
        // Throwing first would prove nothing about the rollback.
        if (fail) throw new Error('broken');
      },
    });
    // Uses the bare connection because `migrate` takes the list as an argument, so two test
    // migrations can be added to the real ones.
    const connection = new Connection(file);
    // With three real migrations, for example, these would be 4, which works, and 5, which fails
    // and leaves the file at 4.
    const [next, after] = [MIGRATIONS.length + 1, MIGRATIONS.length + 2];
    try {
      expect(() => migrate(connection, [...MIGRATIONS, later(next), later(after, true)])).toThrow(
        new RegExp(`Migration ${after} \\(test ${after}\\).*stays at version ${next}`),
      );
    } finally {
      connection.close();
    }
    // Both were started, in order, so the second failed while running and was not simply skipped.
    expect(ran).toEqual([next, after]);
    expect(userVersion()).toBe(next);
    const tables = everything();
    // The first new table exists and is empty; the second is missing altogether, because creating
    // a table is undone with its transaction too.
    expect([tables[`step${next}`], tables[`step${after}`]]).toEqual([[], undefined]);
    // The version written by the migration that worked, neither the 7.0.0 from before nor the
    // value from the one that failed.
    expect(tables['published_versions']).toContainEqual({ platform: 'android', version: `${next}.0.0` });
  });
});

describe('the checkpoint thread', () => {
  it('stops on its own when it cannot open the file, without taking the centre with it, and close still settles', async () => {
    // This folder and database are local and hide the shared ones, so the hook after the test does
    // not touch them and the test must close its own.
    const dir = await mkdtemp(join(tmpdir(), 'velanto-checkpoints-'));
    const db = new CentreDb(join(dir, 'centre.sqlite'));
    // The folder goes before the thread has opened the file, as when a centre is stopped right after its start.
    await rm(dir, { recursive: true, force: true });
    db.checkpointInBackground();
    // The thread's failure reaches the caller as a rejected promise, not as an uncaught error that
    // would end the process.
    await expect(db.checkpointNow()).rejects.toThrow(/unable to open/);
    // Has to settle although the thread is already gone; if it waited for an answer from it, the
    // test would run into its time limit.
    await db.close();
  });
});
