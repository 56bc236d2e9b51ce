import { resultLogText, type ResultReply } from '../server/requests';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import { lower, raiseFor } from '../base/timed-flag';

/**
 * A profile screen that edits one stored record: it shows the record as stored each time it is entered,
 * and saves it on the device first and then at the centre, telling the outcome for a while above the form.
 */
const sameValue = (a: unknown, b: unknown): boolean =>
  a instanceof Date && b instanceof Date ? a.getTime() === b.getTime() : a === b;

export abstract class ProfileFormCtrl<R extends object> {
  /** The centre took the record. */
  updated = false;
  /** The record could not be stored, or the centre did not take it. */
  failed = false;
  /** A field has been changed since the screen was last entered. */
  edited = false;
  /** The stored record is in the form; until then a save would send what the screen held before. */
  ready = false;
  saving = false;
  /** Counts up each time a save starts; the page scrolls to the notices at the top. */
  scrollTopRequests = 0;
  private loads = 0;

  protected constructor(
    protected readonly logger: Logger,
    /** How the log names this screen. */
    private readonly label: string,
  ) {}

  /** The record the screen edits; the page writes into it as the user types. */
  abstract form: R;
  /** The stored record, in the form's shape. */
  protected abstract read(): Promise<R>;
  /** A copy of the form's record, the one stored and sent. */
  protected abstract copy(): R;
  protected abstract store(record: R): Promise<void>;
  protected abstract send(record: R): Promise<ResultReply>;

  /** The form's own rules; none by default. */
  get valid(): boolean {
    return true;
  }

  get canSave(): boolean {
    return this.ready && this.edited && this.valid && !this.saving;
  }

  beforeEnter(): void {
    lower(this, 'updated');
    lower(this, 'failed');
    this.edited = false;
    this.ready = false;
    const load = ++this.loads;
    const entered = this.copy();
    this.read()
      .then((stored) => {
        if (load !== this.loads) return;
        // A field typed in while the stored record was on its way keeps what the user typed.
        const typed = this.copy() as Record<string, unknown>;
        const before = entered as Record<string, unknown>;
        const next = { ...stored } as Record<string, unknown>;
        for (const key of Object.keys(typed)) if (!sameValue(typed[key], before[key])) next[key] = typed[key];
        this.form = next as R;
      })
      .catch((error: unknown) => this.logger.error(`${this.label}: the stored record could not be shown: ${failureText(error)}`))
      .finally(() => {
        // A later entry reads again; only its own reading makes the form ready.
        if (load === this.loads) this.ready = true;
      });
  }

  /** Ignored while a save is under way: a double tap can come before Save repaints as disabled. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    this.saving = true;
    this.scrollTopRequests += 1;
    try {
      await this.storeAndSend(this.copy());
    } finally {
      this.saving = false;
    }
  }

  private async storeAndSend(record: R): Promise<void> {
    try {
      await this.store(record);
    } catch (error) {
      // Not kept on the device: the centre is not told either.
      this.logger.error(`${this.label}: the record could not be stored: ${failureText(error)}`);
      this.tell('failed');
      return;
    }
    let reply: ResultReply;
    try {
      reply = await this.send(record);
    } catch (error) {
      this.logger.error(`${this.label}: the centre could not be reached: ${failureText(error)}`);
      this.tell('failed');
      return;
    }
    if (reply.resultado === 'OK') {
      this.tell('updated');
    } else {
      this.logger.error(`${this.label}: the centre did not update the record: ${resultLogText(reply.resultado)}`);
      this.tell('failed');
    }
  }

  /** One notice at a time: the newer outcome replaces the other. */
  private tell(flag: 'updated' | 'failed'): void {
    lower(this, flag === 'updated' ? 'failed' : 'updated');
    raiseFor(this, flag);
  }
}
