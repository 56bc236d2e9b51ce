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
import type { Emergencies } from './emergencies';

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
  /** The pending alert as it was when the user chose to send it again. */
  readonly asked?: PendingEmergency;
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

/** Pending while its two hours have not passed; an expiry equal to now still counts. */
function isPending(pending: PendingEmergency, now: number): boolean {
  return typeof pending.timestampExpiry === 'number' && pending.timestampExpiry >= now;
}

function titleText(type: unknown): string {
  const title = (type as { title?: unknown } | null | undefined)?.title;
  return typeof title === 'string' ? title.trim() : '';
}

/** A try whose reply never came: what it sent, for the second try to name once the centre says it has it. */
interface LostReply {
  code: number;
  resent: boolean;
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
  /** Names the alerts in the re-send question and gives the sent screen the type that went. */
  emergencies: Pick<Emergencies, 'getEmergenciesById'>;
  logger: Logger;
  now?: () => number;
}

/** What a send puts together: the body, and whether it is the pending alert sent again. */
interface Prepared {
  body: AlertRecord;
  resent: boolean;
}

/** Turns the choice of an emergency type into an alert that reaches the centre, retried once by itself. */
export class EmNotification {
  errorFirstTry = false;
  errorSecondTry = false;
  /** The second try failed too: nothing reached the centre, and nothing will by itself. Stays until the next send. */
  notSent = false;
  /** A try has failed and none has been accepted since; stays through the retry and the user's sends. */
  undelivered = false;
  private secondTry: ReturnType<typeof setTimeout> | null = null;
  // Numbers the calls of sendNotification; only the latest one's failure may raise a flag or schedule a try.
  private latestAttempt = 0;
  private readonly now: () => number;
  // Requests on their way to the centre; the sending screens say so while any is.
  private inFlight = 0;
  private resumeChecked = false;
  // Counts the user's sends, from the tap on: an unconfirmed alert of an earlier run is not offered over one.
  private requested = 0;
  // Counts the alerts the centre accepted: an answer to the question acts on the state as it then is.
  private accepted = 0;
  private readonly underWay = new Set<Promise<unknown>>();
  /** The re-send question is open; the pending alert's own retry goes on meanwhile. */
  questionOpen = false;

  constructor(private readonly deps: EmNotificationDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Starts an alert; its outcome shows as navigation or as an error flag. */
  sendNotification(emergency: EmergencyChoice, street: string, extra?: string, secondTry = false): void {
    if (secondTry) {
      this.start({ emergency, street: street ?? '', extra, secondTry: true, resendPending: true });
      return;
    }
    this.requested += 1;
    // The lines of an earlier failure go at the tap; what the pending alert is doing is said apart from them.
    lower(this, 'errorFirstTry');
    lower(this, 'errorSecondTry');
    void this.userSend(emergency, street ?? '', extra);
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
    const untouched = () => this.latestAttempt === 0 && this.requested === 0;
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
      if (untouched() && (await this.showPopup(code, null)) && untouched()) {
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

  /**
   * The user's send. With an alert of under two hours pending, the user is asked which to send; while the
   * question is open, that alert's own retry goes on (a frightened user may not answer for minutes), and
   * the answer acts on the state as it then is.
   */
  private async userSend(emergency: EmergencyChoice, street: string, extra: string | undefined): Promise<void> {
    let pending: PendingEmergency;
    try {
      pending = await this.getEmergencyPending('*');
    } catch (error) {
      // Nothing is sent on an unknown pending alert; the second try reads it again.
      this.deps.logger.error(`EmNotification: the alert could not be prepared: ${failureText(error)}`);
      this.cancelTimeout();
      this.notSent = false;
      this.failed(++this.latestAttempt, { emergency, street, extra, secondTry: false, resendPending: false });
      return;
    }
    if (!isPending(pending, this.now())) {
      this.start({ emergency, street, extra, secondTry: false, resendPending: false });
      return;
    }
    const acceptedBefore = this.accepted;
    let resend: boolean;
    this.questionOpen = true;
    try {
      resend = await this.showPopup(Number(pending.emergencyId), emergency);
    } catch (error) {
      // No question can be asked: what the user just chose goes.
      this.deps.logger.error(`EmNotification: the re-send question could not be shown: ${failureText(error)}`);
      resend = false;
    } finally {
      this.questionOpen = false;
    }
    // A try that went out while the question was open is answered first.
    await Promise.allSettled([...this.underWay]);
    if (resend && this.accepted !== acceptedBefore) {
      this.deps.logger.info('EmNotification: the pending alert reached the centre while the question was open; it is not sent again');
      return;
    }
    this.start({ emergency, street, extra, secondTry: false, resendPending: resend, asked: pending });
  }

  private async send(attempt: number, alert: AlertTry): Promise<void> {
    let prepared: Prepared;
    try {
      prepared = await this.prepare(alert);
    } catch (error) {
      this.deps.logger.error(`EmNotification: the alert could not be prepared: ${failureText(error)}`);
      this.failed(attempt, alert);
      return;
    }
    const { body, resent } = prepared;
    let reply: ResultReply;
    this.inFlight += 1;
    const request = this.deps.requests.notificacionEmergencia(body);
    this.underWay.add(request);
    try {
      reply = await request;
    } catch (error) {
      // Without a reply the centre may still have taken it: the second try asks first.
      const lostReply = error instanceof RequestError && error.kind === 'no-reply';
      this.failed(attempt, alert, { lostReply: lostReply ? { code: body.emergencia, resent } : null });
      return;
    } finally {
      this.inFlight -= 1;
      this.underWay.delete(request);
    }
    if (reply.resultado === RESPONSE_CODES.OK) {
      // The alert is in: a send still under way may no longer fail into a second try.
      this.latestAttempt += 1;
      this.clearSecondTry();
      this.notSent = false;
      await this.sendingSuccessful(await this.typeSent(body.emergencia, alert.emergency), resent);
    } else this.failed(attempt, alert);
  }

  /** The pending alert again (while it is pending), or a new one from the arguments. */
  private async prepare({ emergency, street, extra, resendPending, asked }: AlertTry): Promise<Prepared> {
    if (!resendPending) return { body: await this.createNotification(emergency, street, extra), resent: false };
    const pending = await this.getEmergencyPending('*');
    if (isPending(pending, this.now())) return { body: this.bodyFromPending(pending), resent: true };
    // The row went while the question was open: the alert the user chose to re-send is still the one.
    if (asked) return { body: this.bodyFromPending(asked), resent: true };
    return { body: await this.createNotification(emergency, street, extra), resent: false };
  }

  /** The type record of the code that went: the caller's when it is that one, else the catalogue's. */
  private async typeSent(code: number, given: EmergencyChoice): Promise<EmergencyChoice> {
    if (given.id === code) return given;
    try {
      return (await this.deps.emergencies.getEmergenciesById(code)) ?? { id: code };
    } catch {
      return { id: code };
    }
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

  /** The re-send question; it names the pending alert and the one just chosen, and each answer says what it sends. */
  private async showPopup(pendingCode: number, chosen: EmergencyChoice | null): Promise<boolean> {
    const { dialogs, language } = this.deps;
    const pendingTitle = await this.titleOf(pendingCode);
    const chosenTitle = chosen ? titleText(chosen) || (await this.titleOf(chosen.id)) : '';
    const lines = [language.t('EE_POPUP_INFO')];
    if (pendingTitle) lines.push(language.t('EE_POPUP_PENDING', pendingTitle));
    if (chosenTitle) lines.push(language.t('EE_POPUP_CHOSEN', chosenTitle));
    return dialogs.confirm({
      title: language.t('EE_POPUP_TITLE'),
      message: lines.join('\n'),
      confirmText: pendingTitle ? language.t('EE_POPUP_RESEND', pendingTitle) : language.t('EE_POPUP_YES'),
      cancelText: chosenTitle ? language.t('EE_POPUP_SEND_NEW', chosenTitle) : language.t('EE_POPUP_NO'),
      stacked: true,
    });
  }

  private async titleOf(code: number): Promise<string> {
    try {
      return titleText(await this.deps.emergencies.getEmergenciesById(code));
    } catch {
      return '';
    }
  }

  private async sendingSuccessful(emergency: EmergencyChoice, resent = false): Promise<void> {
    const { appState, navigation, logger, db } = this.deps;
    this.accepted += 1;
    this.undelivered = false;
    if (resent) {
      // Followed for two hours from when the centre took it, not from its first failed try.
      try {
        await db.updateRow(TABLE, ['timestampExpiry'], [createTimestampExpiry(this.now())]);
      } catch (error) {
        logger.error(`EmNotification: the re-sent alert's time could not be renewed: ${failureText(error)}`);
      }
    }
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
  private failed(attempt: number, alert: AlertTry, { lostReply = null }: { lostReply?: LostReply | null } = {}): void {
    // A newer call has taken over: its own outcome decides the flags and the second try.
    if (attempt !== this.latestAttempt) return;
    this.undelivered = true;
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
      if (lostReply) void this.secondTryAfterLostReply(emergency, street, extra, lostReply);
      else this.sendNotification(emergency, street, extra, true);
    }, CONSTANTS.TIME_RESEND);
  }

  /** The first try's reply was lost: an alert the centre has open is followed, not sent a second time. */
  private async secondTryAfterLostReply(emergency: EmergencyChoice, street: string, extra: string | undefined, lost: LostReply): Promise<void> {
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
    await this.sendingSuccessful(await this.typeSent(lost.code, emergency), lost.resent);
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
