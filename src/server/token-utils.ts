import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { SQLiteHandler } from '../storage/sqlite-handler';
import type { Settings } from '../settings';
import type { AesUtil } from './aes-util';
import type { DataService } from './data-service';

const UUID_KEY = 'uuid';

export interface TokenUtilsDeps {
  store: LocalStorageHandler;
  db: SQLiteHandler;
  dataService: DataService;
  aes: AesUtil;
  settings: Pick<Settings, 'salt' | 'iv'>;
  newUuid?: () => string;
}

/** The device identifier, made once per installation, and the request token. */
export class TokenUtils {
  private uuid: string | null = null;

  private readonly store: LocalStorageHandler;
  private readonly db: SQLiteHandler;
  private readonly dataService: DataService;
  private readonly aes: AesUtil;
  private readonly settings: Pick<Settings, 'salt' | 'iv'>;
  private readonly newUuid: () => string;

  constructor({ store, db, dataService, aes, settings, newUuid = () => globalThis.crypto.randomUUID() }: TokenUtilsDeps) {
    this.store = store;
    this.db = db;
    this.dataService = dataService;
    this.aes = aes;
    this.settings = settings;
    this.newUuid = newUuid;
  }

  /** Memory, then the key-value store, then the database row; only when none has it, a new one. */
  async getUuid(): Promise<string> {
    if (this.uuid) return this.uuid;
    const stored = this.store.getValue(UUID_KEY);
    if (stored) return stored;
    const result = await this.db.queryRows('personalData', ['uuid']);
    const hasRow = result.rows.length > 0;
    if (hasRow) {
      const value = result.rows.item(0)['uuid'];
      if (typeof value === 'string' && value !== '') return value;
    }
    // Two lookups may race on a fresh installation: the first one to get here makes the identifier.
    if (this.uuid) return this.uuid;
    const uuid = this.newUuid().toLowerCase();
    this.uuid = uuid;
    this.store.setValue(UUID_KEY, uuid);
    // A row that is there already keeps its personal data: only its identifier is filled in.
    const write = hasRow
      ? this.db.updateRow('personalData', ['uuid'], [uuid])
      : this.db.insertRow('personalData', ['id', 'uuid'], [1, uuid]);
    write.catch(() => undefined);
    return uuid;
  }

  /** The ciphertext of "<uuid>+<timestamp>" in Base64, a colon, and the timestamp. */
  async generateToken(timestamp: number): Promise<string> {
    if (!Number.isSafeInteger(timestamp) || timestamp < 0) throw new TypeError(`Not a request time: ${timestamp}`);
    const uuid = await this.getUuid();
    const time = String(timestamp);
    const cipher = await this.aes.encrypt(this.settings.salt, this.settings.iv, this.dataService.getKeyPhrase(), `${uuid}+${time}`);
    return `${cipher}:${time}`;
  }
}
