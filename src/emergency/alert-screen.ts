import type { PositionRefresh } from '../location/geolocation-utils';
import { CONSTANTS } from '../shell/constants';
import type { EmergencyCall } from '../shell/emergency-call';
import type { Logger } from '../base/logger';
import type { EmNotification, EmergencyChoice } from './em-notification';

/** What both sending screens read of the alert sender. */
export type AlertSender = Pick<
  EmNotification,
  | 'sendNotification' | 'resetErrorFirstTry' | 'resetErrorSecondTry' | 'errorFirstTry' | 'errorSecondTry' | 'sending' | 'retryScheduled'
  | 'notSent' | 'undelivered'
>;

/** The type a sending screen was opened with, when it carries a code to send; the favourite's may come back from the database as digits. */
export function chosenType(value: unknown): EmergencyChoice | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const raw = record['id'];
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  // The record itself goes to the sender and on to the sent screen; only a code in digits is replaced, on a copy.
  return (raw === id ? record : { ...record, id }) as EmergencyChoice;
}

/** A send is acted on when this screen has not sent yet, or more than the block interval after its last one. */
export function sendAllowed(lastSentAt: number | null, now: number): boolean {
  return lastSentAt === null || now - lastSentAt > CONSTANTS.EMERGENCY_SEND_BLOCK;
}

export interface AlertScreenDeps {
  notification: AlertSender;
  /** Offered once the alert has not arrived: the call is then the way to get help. */
  emergencyCall: EmergencyCall;
  refresh: Pick<PositionRefresh, 'ubiEnabled' | 'positionKnown'>;
  logger: Logger;
  now?: () => number;
}

/** What the sending screen and the location screen share: the chosen type, the alert's state lines, the send block. */
export abstract class AlertScreen {
  emergency: EmergencyChoice | null = null;
  /** The type's colour style, as the list or the favourite gave it. */
  style = '';
  readonly emergencyCall: EmergencyCall;
  private lastSentAt: number | null = null;
  private readonly clock: () => number;

  protected constructor(
    private readonly alert: AlertScreenDeps,
    private readonly screenName: string,
  ) {
    this.clock = alert.now ?? (() => Date.now());
    this.emergencyCall = alert.emergencyCall;
  }

  get ubiEnabled(): boolean {
    return this.alert.refresh.ubiEnabled;
  }

  /** The alert would go without a position: location off, or no reading stored. */
  get positionMissing(): boolean {
    return !this.alert.refresh.ubiEnabled || !this.alert.refresh.positionKnown;
  }

  get checkErrorFirstTry(): boolean {
    return this.alert.notification.errorFirstTry;
  }

  get checkErrorSecondTry(): boolean {
    return this.alert.notification.errorSecondTry;
  }

  /** The alert is on its way to the centre. */
  get sending(): boolean {
    return this.alert.notification.sending;
  }

  /** A failed alert waits for its automatic second try; said beyond the eight seconds of the error line. */
  get waitingForRetry(): boolean {
    return this.alert.notification.retryScheduled && !this.sending;
  }

  /** Both tries failed: the screen keeps saying so, with the voice call as the way on. */
  get notSent(): boolean {
    return this.alert.notification.notSent && !this.sending;
  }

  /** A try of the alert has failed and none has got through since: the call to 112 is offered beside the lines. */
  get undelivered(): boolean {
    return this.alert.notification.undelivered;
  }

  /** Each visit starts without the lines of an earlier one. */
  protected resetLines(): void {
    this.alert.notification.resetErrorFirstTry();
    this.alert.notification.resetErrorSecondTry();
  }

  protected takeType(record: unknown, style: unknown): void {
    this.emergency = chosenType(record);
    this.style = typeof style === 'string' ? style : '';
  }

  /** Sends unless this screen sent within the block interval; returns whether the tap was acted on. */
  protected sendWithin(send: (emergency: EmergencyChoice) => void): boolean {
    const emergency = this.emergency;
    if (!emergency) {
      this.alert.logger.error(`${this.screenName}: no emergency type to send`);
      return false;
    }
    if (!sendAllowed(this.lastSentAt, this.clock())) return false;
    // A slow centre may answer after the block: a tap meanwhile would send the alert a second time.
    if (this.alert.notification.sending) return false;
    send(emergency);
    this.lastSentAt = this.clock();
    return true;
  }
}

