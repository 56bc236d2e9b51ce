import type { Dialogs } from '../platform/ports';
import { RequestError, type AlertRecord, type Requests, type ResultReply } from '../server/requests';
import type { AppState } from '../shell/app-state';
import { CONSTANTS, RESPONSE_CODES } from '../shell/constants';
import type { Language } from '../shell/language';
import type { Logger } from '../base/logger';
import { lower, raiseFor } from '../base/timed-flag';
import type { Navigation } from '../shell/navigation';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { SQLiteHandler } from '../storage/sqlite-handler';
import type { UserData } from '../storage/user-data';
import { GEO_KEY, type GeoPosition } from '../location/geolocation-utils';
import type { SqlValue } from '../platform/ports';
import { failureText } from '../base/failure';

const TABLE = 'emergencyActive';

/** One try at an alert: what it sends and how it came about. */
interface AlertTry {
  readonly emergency: EmergencyChoice;
  readonly street: string;
  readonly extra: string | undefined;
  /** The automatic second try after a failed one. */
  readonly secondTry: boolean;
  /** A pending alert goes again without asking the user. */
  readonly resendPending: boolean;
}

/** The pending emergency: the one row of emergencyActive. */
export interface PendingEmergency {
  phoneNumber?: number | string | null;
  emergencyId?: number | null;
  timestampExpiry?: number | null;
  direccion?: string | null;
  extra?: string | null;
}

/** What a sending screen passes: the type record (only its id is read). */
export interface EmergencyChoice {
  id: number;
  [member: string]: unknown;
}

// Real elapsed time: counted on the local clock, a night the clocks go forward would cut it to one hour.
const PENDING_FOR_MS = 7_200_000;

/** Two hours after `now`, as milliseconds since the epoch. */
export function createTimestampExpiry(now: number = Date.now()): number {
  return now + PENDING_FOR_MS;
}

export function createJSON(
  code: number,
  position: GeoPosition['ubicacion'],
  telefono: string | undefined,
  expiry: number,
  street: string,
  extra: string | undefined,
): AlertRecord {
  return {
    emergencia: code,
    ubicacion: { ...position, localizacion: street, extra: extra ?? '' },
    telefono,
    fechaEnvio: expiry,
  };
}

export interface EmNotificationDeps {
  db: SQLiteHandler;
  store: LocalStorageHandler;
  userData: UserData;
  requests: Requests;
  appState: AppState;
  navigation: Navigation;
  dialogs: Dialogs;
  language: Language;
  logger: Logger;
  now?: () => number;
}

/** Turns the choice of an emergency type into an alert that reaches the centre, retried once by itself. */
export class EmNotification {
  errorFirstTry = false;
  errorSecondTry = false;
  /** The second try failed too: nothing reached the centre, and nothing will by itself. Stays until the next send. */
  notSent = false;
  private secondTry: ReturnType<typeof setTimeout> | null = null;
  // Numbers the calls of sendNotification; only the latest one's failure may raise a flag or schedule a try.
  private latestAttempt = 0;
  private readonly now: () => number;
  // Requests on their way to the centre; the sending screens say so while any is.
  private inFlight = 0;
  private resumeChecked = false;

  constructor(private readonly deps: EmNotificationDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Starts an alert; its outcome shows as navigation or as an error flag. */
  sendNotification(emergency: EmergencyChoice, street: string, extra?: string, secondTry = false): void {
    this.start({ emergency, street: street ?? '', extra, secondTry, resendPending: secondTry });
  }

  /**
   * Once per run, before anything else is sent: an alert left pending by an earlier run that was never
   * confirmed (the app was closed while it was on its way, or no try got through) is not dropped in
   * silence. When the centre has an emergency of this phone open, it arrived and is followed; otherwise
   * the user is asked whether to send it again.
   */
  async resumeUnconfirmed(): Promise<void> {
    if (this.resumeChecked) return;
    this.resumeChecked = true;
    const untouched = () => this.latestAttempt === 0;
    try {
      const pending = await this.getEmergencyPending('*');
      const expiry = pending.timestampExpiry;
      const code = Number(pending.emergencyId);
      if (typeof expiry !== 'number' || expiry < this.now() || !Number.isSafeInteger(code) || code <= 0) return;
      if ((await this.deps.appState.getAppState()) === CONSTANTS.STATE_EMACTIVE || !untouched()) return;
      const emergency: EmergencyChoice = { id: code };
      if (await this.arrived()) {
        if (untouched()) await this.sendingSuccessful(emergency);
        return;
      }
      if (untouched() && (await this.showPopup()) && untouched()) {
        this.start({ emergency, street: pending.direccion ?? '', extra: pending.extra ?? '', secondTry: false, resendPending: true });
      }
    } catch (error) {
      this.deps.logger.error(`EmNotification: an unconfirmed alert could not be looked at: ${failureText(error)}`);
    }
  }

  async getEmergencyPending(fields: string[] | '*'): Promise<PendingEmergency> {
    const columns = fields === '*' ? ['*'] : fields;
    try {
      const result = await this.deps.db.queryRows(TABLE, columns);
      return result.rows.length ? (result.rows.item(0) as PendingEmergency) : {};
    } catch (error) {
      throw new Error('The pending emergency could not be read', { cause: error });
    }
  }

  async removeEmergencyActive(): Promise<void> {
    await this.deps.db.deleteRows(TABLE, [], []);
  }

  /** An alert is on its way to the centre and has not been answered yet. */
  get sending(): boolean {
    return this.inFlight > 0;
  }

  /** A failed alert waits for its automatic second try. */
  get retryScheduled(): boolean {
    return this.secondTry !== null;
  }

  resetErrorFirstTry(): void {
    lower(this, 'errorFirstTry');
  }

  resetErrorSecondTry(): void {
    lower(this, 'errorSecondTry');
  }

  private start(alert: AlertTry): void {
    this.cancelTimeout();
    this.notSent = false;
    const attempt = ++this.latestAttempt;
    void this.send(attempt, alert);
  }

  /** Whether the centre has an emergency of this phone open; a failed question counts as no. */
  private async arrived(): Promise<boolean> {
    try {
      return (await this.deps.requests.emergenciaActiva()).resultado === RESPONSE_CODES.OK;
    } catch {
      return false;
    }
  }

  private async send(attempt: number, alert: AlertTry): Promise<void> {
    const { emergency, street, extra } = alert;
    let body: AlertRecord;
    try {
      const pending = await this.getEmergencyPending('*');
      const expiry = pending.timestampExpiry;
      if (typeof expiry === 'number' && expiry >= this.now()) {
        const resend = alert.resendPending || (await this.showPopup());
        body = resend ? this.bodyFromPending(pending) : await this.createNotification(emergency, street, extra);
      } else {
        body = await this.createNotification(emergency, street, extra);
      }
    } catch (error) {
      this.deps.logger.error(`EmNotification: the alert could not be prepared: ${failureText(error)}`);
      this.failed(attempt, alert);
      return;
    }
    let reply: ResultReply;
    this.inFlight += 1;
    try {
      reply = await this.deps.requests.notificacionEmergencia(body);
    } catch (error) {
      // Without a reply the centre may still have taken it: the second try asks first.
      const lostReply = error instanceof RequestError && error.kind === 'no-reply';
      this.failed(attempt, alert, { lostReply });
      return;
    } finally {
      this.inFlight -= 1;
    }
    if (reply.resultado === RESPONSE_CODES.OK) {
      // The alert is in: a send still under way may no longer fail into a second try.
      this.latestAttempt += 1;
      this.clearSecondTry();
      this.notSent = false;
      await this.sendingSuccessful(emergency);
    } else this.failed(attempt, alert);
  }

  /** Builds and records a new alert; the row is written before anything is sent (or found unwritable). */
  private async createNotification(emergency: EmergencyChoice, street: string, extra: string | undefined): Promise<AlertRecord> {
    const phone = await this.deps.userData.getPhone();
    const body = createJSON(emergency.id, this.storedPosition(), phone ?? undefined, createTimestampExpiry(this.now()), street, extra);
    const values: SqlValue[] = [phone, body.emergencia, body.fechaEnvio ?? null, body.ubicacion.extra, body.ubicacion.localizacion];
    try {
      await this.deps.db.insertRow(TABLE, ['phoneNumber', 'emergencyId', 'timestampExpiry', 'extra', 'direccion'], values);
    } catch (error) {
      // A device whose storage is full must still raise the alert: it goes now, only its record is missing.
      this.deps.logger.error(`EmNotification: the pending alert could not be kept; it is sent all the same: ${failureText(error)}`);
    }
    return body;
  }

  private bodyFromPending(pending: PendingEmergency): AlertRecord {
    const phone = pending.phoneNumber === null || pending.phoneNumber === undefined ? undefined : String(pending.phoneNumber);
    return createJSON(
      Number(pending.emergencyId),
      this.storedPosition(),
      phone,
      createTimestampExpiry(this.now()),
      pending.direccion ?? '',
      pending.extra ?? '',
    );
  }

  /** The last stored position; with none stored yet the alert goes with the zero position. */
  private storedPosition(): GeoPosition['ubicacion'] {
    const stored = this.deps.store.getValueObject<Partial<GeoPosition>>(GEO_KEY)?.ubicacion;
    const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return stored ? { lat: number(stored.lat), lon: number(stored.lon), precision: number(stored.precision) } : { lat: 0, lon: 0, precision: 0 };
  }

  private showPopup(): Promise<boolean> {
    const { dialogs, language } = this.deps;
    return dialogs.confirm({
      title: language.t('EE_POPUP_TITLE'),
      message: language.t('EE_POPUP_INFO'),
      confirmText: language.t('EE_POPUP_YES'),
      cancelText: language.t('EE_POPUP_NO'),
    });
  }

  private async sendingSuccessful(emergency: EmergencyChoice): Promise<void> {
    const { appState, navigation, logger } = this.deps;
    try {
      await appState.addState(CONSTANTS.STATE_EMACTIVE);
    } catch (error) {
      // The key-value copy holds the state already; the alert has reached the centre, so go on.
      logger.error(`EmNotification: the app state could not be stored: ${failureText(error)}`);
    }
    navigation.nextViewOptions({ historyRoot: true });
    await navigation.go(CONSTANTS.STATE_EMACTIVE, { emergency });
  }

  /** `lostReply`: the centre gave no answer, so it may have taken the alert all the same. */
  private failed(attempt: number, alert: AlertTry, { lostReply = false }: { lostReply?: boolean } = {}): void {
    // A newer call has taken over: its own outcome decides the flags and the second try.
    if (attempt !== this.latestAttempt) return;
    const { emergency, street, extra } = alert;
    if (alert.secondTry) {
      raiseFor(this, 'errorSecondTry');
      this.notSent = true;
      return;
    }
    raiseFor(this, 'errorFirstTry');
    this.clearSecondTry();
    this.secondTry = setTimeout(() => {
      this.secondTry = null;
      if (lostReply) void this.secondTryAfterLostReply(emergency, street, extra);
      else this.sendNotification(emergency, street, extra, true);
    }, CONSTANTS.TIME_RESEND);
  }

  /** The first try's reply was lost: an alert the centre has open is followed, not sent a second time. */
  private async secondTryAfterLostReply(emergency: EmergencyChoice, street: string, extra: string | undefined): Promise<void> {
    const latest = this.latestAttempt;
    const arrived = await this.arrived();
    // The user has sent meanwhile: that send decides.
    if (latest !== this.latestAttempt) return;
    if (!arrived) {
      this.sendNotification(emergency, street, extra, true);
      return;
    }
    this.latestAttempt += 1;
    this.notSent = false;
    await this.sendingSuccessful(emergency);
  }

  private cancelTimeout(): void {
    this.clearSecondTry();
    lower(this, 'errorFirstTry');
    lower(this, 'errorSecondTry');
  }

  private clearSecondTry(): void {
    if (this.secondTry) clearTimeout(this.secondTry);
    this.secondTry = null;
  }
}
