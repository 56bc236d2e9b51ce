import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { SQLiteHandler } from '../storage/sqlite-handler';
import type { Settings } from '../settings';
import type { AesUtil } from './aes-util';
import type { DataService } from './data-service';

const UUID_KEY = 'uuid';

/** The device identifier, made once per installation, and the request token. */
export class TokenUtils {
  private uuid: string | null = null;

  constructor(
    private readonly store: LocalStorageHandler,
    private readonly db: SQLiteHandler,
    private readonly dataService: DataService,
    private readonly aes: AesUtil,
    private readonly settings: Pick<Settings, 'salt' | 'iv'>,
    private readonly newUuid: () => string = () => globalThis.crypto.randomUUID(),
  ) {}

  /** Memory, then the key-value store, then the database row; only when none has it, a new one. */
  async getUuid(): Promise<string> {
    if (this.uuid) return this.uuid;
    const stored = this.store.getValue(UUID_KEY);
    if (stored) return stored;
    const result = await this.db.queryRows('personalData', ['uuid']);
    if (result.rows.length > 0) {
      const value = result.rows.item(0)['uuid'];
      if (typeof value === 'string' && value !== '') return value;
    }
    // Two lookups may race on a fresh installation: the first one to get here makes the identifier.
    if (this.uuid) return this.uuid;
    const uuid = this.newUuid().toLowerCase();
    this.uuid = uuid;
    this.store.setValue(UUID_KEY, uuid);
    this.db.insertRow('personalData', ['id', 'uuid'], [1, uuid]).catch(() => undefined);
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
