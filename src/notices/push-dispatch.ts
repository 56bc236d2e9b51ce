import type { EmNotification } from '../emergency/em-notification';
import type { EmergenciaActiva } from '../emergency/emergencia-activa';
import type { Emergencies } from '../emergency/emergencies';
import type { PushMessage, PushService } from '../platform/ports';
import type { AppState } from '../shell/app-state';
import { CONSTANTS } from '../shell/constants';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import type { PushMessagesService } from './push-messages-service';

/** A tapped notification is acted on this long after it arrives, ahead of the start-up redirect. */
export const TAP_DELAY = 300;

/** What the dispatch needs of the chat service. */
export interface ChatSink {
  saveNotificationMessage(text: string): void;
}

export interface PushDispatchDeps {
  push: Pick<PushService, 'onMessage'>;
  notices: PushMessagesService;
  chat: ChatSink;
  monitor: Pick<EmergenciaActiva, 'isActiveEmergency' | 'initActiveEmergency'>;
  pending: Pick<EmNotification, 'getEmergencyPending'>;
  catalogue: Pick<Emergencies, 'getEmergenciesById'>;
  appState: Pick<AppState, 'getAppState'>;
  navigation: Pick<Navigation, 'go' | 'currentStateName'>;
  logger: Logger;
}

const isData = (message: PushMessage) => message['messageType'] === 'data';
const isTap = (message: PushMessage) => message['tap'] === 'background';

/** Decides what each pushed message does: chat messages, notices and the taps on their notifications. */
export class PushDispatch {
  private registered = false;

  constructor(private readonly deps: PushDispatchDeps) {}

  /** Registers the one handler with the push service; later calls change nothing. */
  register(): void {
    if (this.registered) return;
    this.registered = true;
    this.deps.push.onMessage((message) => this.dispatch(message));
  }

  dispatch(message: PushMessage): void {
    try {
      if (message['tipo'] === 'chat') this.chatMessage(message);
      else this.noticeMessage(message);
    } catch (error) {
      this.deps.logger.error(`Push: a message could not be handled: ${failureText(error)}`);
    }
  }

  private chatMessage(message: PushMessage): void {
    if (!this.deps.monitor.isActiveEmergency()) return;
    if (isData(message)) {
      this.deps.chat.saveNotificationMessage(typeof message['body'] === 'string' ? message['body'] : '');
    } else if (isTap(message)) {
      this.later('a chat tap', () => this.openChat());
    }
  }

  private noticeMessage(message: PushMessage): void {
    if (isData(message)) this.deps.notices.setMessage(message);
    else if (isTap(message)) this.later('a notice tap', () => this.openNotice(message));
  }

  private async openChat(): Promise<void> {
    const { emergencyId } = await this.deps.pending.getEmergencyPending(['emergencyId']);
    if (emergencyId === undefined || emergencyId === null) return;
    this.deps.monitor.initActiveEmergency();
    const type = await this.deps.catalogue.getEmergenciesById(emergencyId);
    if (type) await this.deps.navigation.go(CONSTANTS.STATE_CHAT);
  }

  private async openNotice(message: PushMessage): Promise<void> {
    const notice = this.deps.notices.getMessage(message['idRelacion']);
    if (!notice) {
      await this.deps.navigation.go(CONSTANTS.STATE_AVISOS);
      return;
    }
    this.deps.notices.readMessage(notice);
    await this.deps.navigation.go(CONSTANTS.STATE_DETALLE_AVISO, { msg: notice });
  }

  /** Runs a tap's work after the delay, unless the user is not registered or the update screen holds the app. */
  private later(what: string, work: () => Promise<void>): void {
    setTimeout(() => {
      void this.whenAllowed(work).catch((error: unknown) => {
        this.deps.logger.error(`Push: ${what} could not be followed: ${failureText(error)}`);
      });
    }, TAP_DELAY);
  }

  private async whenAllowed(work: () => Promise<void>): Promise<void> {
    // An empty state is a phone never registered, as is "registro".
    const state = (await this.deps.appState.getAppState()) || CONSTANTS.STATE_INIT;
    if (state === CONSTANTS.STATE_INIT) return;
    // Nothing may be marked read or started behind the update screen, which nothing leaves.
    if (this.deps.navigation.currentStateName() === CONSTANTS.STATE_INFO) return;
    await work();
  }
}
