import type { Platform, PushPermission, PushService } from '../platform/ports';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { LocalStorageHandler } from '../storage/local-storage-handler';

/** Set once the user has been asked, whatever the answer: a refusal is not asked again. */
export const NOTIFICATIONS_ASKED_KEY = 'notificationsAsked';

export interface NotificationPermissionDeps {
  push: Pick<PushService, 'notificationPermission' | 'requestNotificationPermission'>;
  store: LocalStorageHandler;
  platform: Platform;
  logger: Logger;
}

/** Where the app asks by itself, at a plain moment; iOS asks when the side menu starts instead. */
const ASKS_BY_ITSELF: readonly Platform[] = ['android', 'web'];

/**
 * Android 13 and later, and a browser, start with notifications off until the app asks: without them no
 * pushed notice or chat message shows while the app is out of sight (on Android, nor the background-location
 * notice). The app asks once, at a moment whose reason is plain (the reverse-112 step, the first alert), never
 * at a start; a refusal is respected, and a question dismissed is not put again by itself. iOS asks when the
 * side menu starts; below Android 13 the platform reads as granted, so nothing is asked. The user may still ask
 * from the settings screen.
 */
export class NotificationPermission {
  /** Notifications are off: nothing pushed shows while the app is away (the settings screen says so). */
  off = false;
  /** The permission as last read; null until then. */
  state: PushPermission | null = null;

  constructor(private readonly deps: NotificationPermissionDeps) {}

  /** Reads the permission again (the settings screen, each return to the app); never fails. */
  async refresh(): Promise<void> {
    try {
      this.note(await this.deps.push.notificationPermission());
    } catch (error) {
      this.deps.logger.error(`Notifications: the permission could not be read: ${failureText(error)}`);
    }
  }

  private note(permission: PushPermission): void {
    this.state = permission;
    this.off = permission !== 'granted';
  }

  /** Never fails; at most one question for the life of the installation. */
  async askOnce(moment: string): Promise<void> {
    const { push, store, platform, logger } = this.deps;
    if (!ASKS_BY_ITSELF.includes(platform) || store.exists(NOTIFICATIONS_ASKED_KEY)) return;
    try {
      if ((await push.notificationPermission()) !== 'prompt') return;
      // Kept before the question: an app closed with the dialog open does not ask again.
      store.setValue(NOTIFICATIONS_ASKED_KEY, String(Date.now()));
      const answer = await push.requestNotificationPermission();
      this.note(answer);
      logger.info(`Notifications: asked at ${moment}, permission ${answer}`);
    } catch (error) {
      logger.error(`Notifications: the permission could not be asked for: ${failureText(error)}`);
    }
  }

  /** The permission in force; "denied" when it cannot be read. Never fails. */
  async permission(): Promise<PushPermission> {
    try {
      return await this.deps.push.notificationPermission();
    } catch (error) {
      this.deps.logger.error(`Notifications: the permission could not be read: ${failureText(error)}`);
      return 'denied';
    }
  }

  /** The user asked for it (the settings' button): asks whenever the platform still may. Never fails. */
  async ask(): Promise<PushPermission> {
    this.deps.store.setValue(NOTIFICATIONS_ASKED_KEY, String(Date.now()));
    try {
      const answer = await this.deps.push.requestNotificationPermission();
      this.note(answer);
      this.deps.logger.info(`Notifications: asked from the settings, permission ${answer}`);
      return answer;
    } catch (error) {
      this.deps.logger.error(`Notifications: the permission could not be asked for: ${failureText(error)}`);
      return this.permission();
    }
  }
}
