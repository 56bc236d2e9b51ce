import type { ChatService } from '../chat/chat-service';
import { latestWordOf, type LatestWord } from '../chat/latest-word';
import type { Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { Navigation, Params } from '../shell/navigation';
import type { ScreenReporter } from '../shell/screen-reports';
import { CONSTANTS } from '../shell/constants';
import { failureText } from '../base/failure';
import type { EmNotification } from './em-notification';
import type { EmergenciaActiva } from './emergencia-activa';
import type { Emergencies, EmergencyType } from './emergencies';

const STATE = 'emergencia_enviada';

export interface EmergenciaEnviadaDeps {
  monitor: Pick<EmergenciaActiva, 'initActiveEmergency'>;
  chat: Pick<ChatService, 'initGetMessageInterval' | 'getNumNewMessages' | 'getMessages' | 'subscribe'>;
  /** The position refresh the side menu runs; starting it again changes nothing. */
  refresh: { init(): void };
  emergencies: Pick<Emergencies, 'getEmergenciesById'>;
  notification: Pick<EmNotification, 'getEmergencyPending'>;
  navigation: Pick<Navigation, 'go' | 'nextViewOptions'>;
  reporter: Pick<ScreenReporter, 'report'>;
  language: Pick<Language, 'current'>;
  logger: Logger;
  /** Each time the screen is shown: the centre will now write, so the notifications' question has its reason. */
  afterAlert?: () => void;
  now?: () => number;
}

/** The code a record or a stored column carries, or null; the database may hand digits back as text. */
function codeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

/**
 * The emergency-sent screen: the user's proof that the centre has the alert. Showing it is where the
 * following of the emergency, the chat polling and the position refresh start, also after a restart.
 */
export class EmergenciaEnviadaCtrl {
  /** The type being followed, once found in the catalogue. */
  emergency: EmergencyType | null = null;
  /** Messages from the centre the user has not read yet. */
  unread = 0;
  /** The centre's last message, quoted where the user waits. */
  latest: LatestWord | null = null;
  private shown = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: EmergenciaEnviadaDeps) {}

  /** The first-aid hints of the type; none until it is known. */
  get hints(): readonly string[] {
    const hints = this.emergency?.hints;
    return Array.isArray(hints) ? hints.filter((h): h is string => typeof h === 'string') : [];
  }

  enter(params: Params): void {
    const { monitor, chat, refresh } = this.deps;
    this.shown = true;
    monitor.initActiveEmergency();
    chat.initGetMessageInterval();
    refresh.init();
    this.deps.afterAlert?.();
    this.readChat();
    this.unsubscribe?.();
    this.unsubscribe = chat.subscribe(null, () => this.readChat());
    void this.findType(params['emergency']);
  }

  leave(): void {
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private readChat(): void {
    const { chat, language, now } = this.deps;
    this.unread = chat.getNumNewMessages();
    this.latest = latestWordOf(chat.getMessages(), language.current, (now ?? Date.now)());
  }

  openChat(): Promise<boolean> {
    return this.deps.navigation.go('chat');
  }

  /** Home becomes the root; the emergency goes on being followed and a restart comes back here. */
  goHome(): Promise<boolean> {
    const { navigation } = this.deps;
    navigation.nextViewOptions({ historyRoot: true });
    return navigation.go(CONSTANTS.STATE_HOME);
  }

  /** From the record the send passed on, else (start-up) from the pending alert. */
  private async findType(given: unknown): Promise<void> {
    const { emergencies, notification, reporter, logger } = this.deps;
    let code = codeOf((given as { id?: unknown } | null | undefined)?.id);
    if (code === null) {
      try {
        code = codeOf((await notification.getEmergencyPending(['emergencyId'])).emergencyId);
      } catch (error) {
        logger.error(`Emergency sent: the pending emergency could not be read: ${failureText(error)}`);
        return;
      }
    }
    if (code === null) {
      logger.info('Emergency sent: no emergency type to show');
      return;
    }
    const type = await emergencies.getEmergenciesById(code);
    if (!type) {
      logger.error(`Emergency sent: the type ${code} is not in the catalogue`);
      return;
    }
    // Left meanwhile: the report belongs to the screen being shown.
    if (!this.shown) return;
    this.emergency = type;
    reporter.report(STATE, 'typeKnown', type.id);
  }
}
