import { AccountStore } from './accounts';
import { AlertStore } from './alerts';
import { Connection } from './connection';
import { migrate } from './migrations';
import { NoticeStore } from './notices';
import { TrackStore } from './tracks';

export type { Contact, MedicalData, PersonalData, RegistrationRow, UserRow } from './accounts';
export type { AlertRow, MessageRow, NewAlert, NewMessage, NewUpload, UploadRow } from './alerts';
export type { NoticeArea, NoticeRow } from './notices';
export type { NewTrackPoint, PositionReport, TrackRow, TrackStore } from './tracks';
export { DEFAULT_VERSIONS, MIGRATIONS, SchemaError } from './migrations';

/** The centre's records in one SQLite file, one store per aggregate over a single connection. */
export class CentreDb {
  readonly accounts: AccountStore;
  readonly alerts: AlertStore;
  readonly tracks: TrackStore;
  readonly notices: NoticeStore;
  private readonly connection: Connection;

  /** Opens the file, bringing its schema up to date; a file this centre cannot read is refused and left as it was. */
  constructor(file: string) {
    const connection = new Connection(file);
    try {
      migrate(connection);
      connection.useWal();
    } catch (error) {
      connection.close();
      throw error;
    }
    this.connection = connection;
    this.accounts = new AccountStore(connection);
    this.alerts = new AlertStore(connection);
    this.tracks = new TrackStore(connection);
    this.notices = new NoticeStore(connection);
  }

  get schemaVersion(): number {
    return this.connection.userVersion;
  }

  /** Runs `work` as one transaction over every store: all of it is written or none. A nested call is a savepoint inside it. */
  transaction<T>(work: () => T): T {
    return this.connection.transaction(work);
  }

  close(): void {
    this.connection.close();
  }
}
