import type { Requests, ResultReply } from '../server/requests';
import type { AppState } from '../shell/app-state';
import { CONSTANTS, RESPONSE_CODES } from '../shell/constants';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import type { EmNotification } from './em-notification';
import { failureText } from '../base/failure';

export interface EmergenciaActivaDeps {
  notification: EmNotification;
  requests: Requests;
  appState: AppState;
  navigation: Navigation;
  logger: Logger;
  now?: () => number;
}

/** Why an emergency stopped being followed: the centre closed it, or its two hours ran out. */
export type EmergencyEnd = 'closed' | 'expired';

/** Follows the active emergency until the centre closes it or its time runs out. */
export class EmergenciaActiva {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly endListeners = new Set<(end: EmergencyEnd) => void>();
  private readonly now: () => number;

  constructor(private readonly deps: EmergenciaActivaDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Starts the 30-second check unless it runs already; the first check comes one period later. */
  initActiveEmergency(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.checkActiveEmergencyLogic(), CONSTANTS.EM_ACTIVA_TIME);
  }

  /** The app's one test of whether an emergency is active. */
  isActiveEmergency(): boolean {
    return this.timer !== null;
  }

  /** Told once each time an emergency has ended (the chat and the notices hang on this). */
  onEnd(listener: (end: EmergencyEnd) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  async checkActiveEmergencyLogic(): Promise<void> {
    let expiry: unknown;
    let reply: ResultReply;
    try {
      expiry = (await this.deps.notification.getEmergencyPending(['timestampExpiry'])).timestampExpiry;
      reply = await this.deps.requests.emergenciaActiva();
    } catch {
      return;
    }
    const closed = reply.resultado === RESPONSE_CODES.NOK;
    const expired = typeof expiry === 'number' && expiry < this.now();
    if (closed || expired) await this.deleteAndDisableTimeout(closed ? 'closed' : 'expired');
  }

  /**
   * Ends the emergency; when the row or the state cannot be written, the timer goes on and tries again.
   * A phone found no longer associated keeps `registro` stored and is not taken home.
   */
  async deleteAndDisableTimeout(end: EmergencyEnd = 'closed'): Promise<void> {
    try {
      await this.deps.notification.removeEmergencyActive();
      if (!(await this.unregistered())) await this.deps.appState.addState(CONSTANTS.STATE_HOME);
    } catch (error) {
      this.deps.logger.error(`EmergenciaActiva: the emergency could not be ended: ${failureText(error)}`);
      return;
    }
    const wasActive = this.timer !== null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.deps.navigation.clearCache('listado_emergencias');
    if (this.deps.navigation.currentStateName() !== CONSTANTS.STATE_HOME && !(await this.unregistered().catch(() => false))) {
      this.deps.navigation.nextViewOptions({ historyRoot: true });
      await this.deps.navigation.go(CONSTANTS.STATE_HOME);
    }
    if (wasActive) for (const listener of this.endListeners) listener(end);
  }

  // The association check may have stored `registro` meanwhile; it decides where the user goes.
  private async unregistered(): Promise<boolean> {
    return (await this.deps.appState.getAppState()) === CONSTANTS.STATE_INIT;
  }
}
