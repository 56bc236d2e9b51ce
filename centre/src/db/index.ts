import { AccountStore } from './accounts';
import { AlertStore } from './alerts';
import { BackgroundCheckpoints } from './checkpoints';
import { Connection } from './connection';
import { DeliveryStore } from './deliveries';
import { GroupCommit } from './group-commit';
import { migrate } from './migrations';
import { NoticeStore } from './notices';
import { TrackStore } from './tracks';
import { UsedTokenStore } from './used-tokens';

export type { Contact, MedicalData, PersonalData, RegistrationRow, UserRow } from './accounts';
export type { AlertRow, MessageRow, NewAlert, NewMessage, NewUpload, UploadRow } from './alerts';
export type { NoticeArea, NoticeRow } from './notices';
export type { NewTrackPoint, PositionReport, TrackRow, TrackStore } from './tracks';
export { DEFAULT_VERSIONS, MIGRATIONS, SchemaError } from './migrations';
export type { TokenPolicy, TokenUse, UsedTokenStore } from './used-tokens';

/** The centre's records in one SQLite file, one store per aggregate over a single connection. */
export class CentreDb {
  readonly accounts: AccountStore;
  readonly alerts: AlertStore;
  readonly tracks: TrackStore;
  readonly notices: NoticeStore;
  /** On a connection of its own that commits without an fsync: a token is checked on every request. */
  readonly tokens: UsedTokenStore;
  /** Which messages the polls carried: written in the used tokens' batches, so a poll costs no commit of its own. */
  readonly deliveries: DeliveryStore;
  private readonly batch: GroupCommit;
  private readonly connection: Connection;
  private readonly tokenConnection: Connection;
  private checkpoints: BackgroundCheckpoints | null = null;

  /** Opens the file, bringing its schema up to date; a file this centre cannot read is refused and left as it was. */
  constructor(private readonly file: string) {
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
    this.tokenConnection = new Connection(file, { synchronous: 'NORMAL' });
    this.batch = new GroupCommit(this.tokenConnection);
    this.tokens = new UsedTokenStore(this.tokenConnection, this.batch);
    this.deliveries = new DeliveryStore(this.tokenConnection, this.batch);
    // The batch holds its write lock between commits; every other write lets it commit first.
    connection.beforeWrite = () => this.batch.flush();
  }

  /** Commits the batch of small writes now instead of at the end of the loop's turn. */
  commitBatch(): void {
    this.batch.flush();
  }

  get schemaVersion(): number {
    return this.connection.userVersion;
  }

  /** Runs `work` as one transaction over every store: all of it is written or none. A nested call is a savepoint inside it. */
  transaction<T>(work: () => T): T {
    return this.connection.transaction(work);
  }

  /**
   * For the running centre: the WAL is copied into the file by a thread of its own, so that no request
   * waits for a checkpoint's fsyncs. The connections still checkpoint themselves should the WAL grow far.
   */
  checkpointInBackground({ walMaxBytes = 16 * 1024 * 1024 } = {}): void {
    if (this.checkpoints) return;
    for (const connection of [this.connection, this.tokenConnection]) {
      connection.exec('PRAGMA wal_autocheckpoint = 50000');
      // A log copied whole is cut back to this when it starts again, instead of keeping its largest size.
      connection.exec(`PRAGMA journal_size_limit = ${Math.floor(walMaxBytes)}`);
    }
    this.checkpoints = new BackgroundCheckpoints(this.file, { walMaxBytes });
  }

  /** Commits the open batch and runs a checkpoint round now; settles with the WAL file's size after it. */
  async checkpointNow(): Promise<number> {
    this.batch.flush();
    if (!this.checkpoints) throw new Error('no checkpoints run in the background');
    return this.checkpoints.round();
  }

  /** Closes the connections; settles once the checkpoint thread has let go of the file too. */
  close(): Promise<void> {
    const stopped = this.checkpoints?.stop() ?? Promise.resolve();
    this.batch.flush();
    this.tokenConnection.close();
    this.connection.close();
    return stopped;
  }
}
