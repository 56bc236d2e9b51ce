import type { Platform, PushService } from '../platform/ports';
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

/**
 * Android 13 and later start with notifications off until the app asks: without them no pushed notice,
 * chat message or background-location notice shows. The app asks once, at a moment whose reason is plain
 * (the reverse-112 step, the first alert). iOS asks when the side menu starts; below Android 13 the platform
 * reads as granted, so nothing is asked.
 */
export class NotificationPermission {
  /** On a phone, notifications are off: nothing pushed shows while the app is away (the settings screen says so). */
  off = false;

  constructor(private readonly deps: NotificationPermissionDeps) {}

  /** Reads the permission again (the settings screen, each return to the app); never fails. */
  async refresh(): Promise<void> {
    if (this.deps.platform === 'web') return;
    try {
      this.off = (await this.deps.push.notificationPermission()) !== 'granted';
    } catch (error) {
      this.deps.logger.error(`Notifications: the permission could not be read: ${failureText(error)}`);
    }
  }

  /** Never fails; at most one question for the life of the installation. */
  async askOnce(moment: string): Promise<void> {
    const { push, store, platform, logger } = this.deps;
    if (platform !== 'android' || store.exists(NOTIFICATIONS_ASKED_KEY)) return;
    try {
      if ((await push.notificationPermission()) !== 'prompt') return;
      // Kept before the question: an app closed with the dialog open does not ask again.
      store.setValue(NOTIFICATIONS_ASKED_KEY, String(Date.now()));
      const answer = await push.requestNotificationPermission();
      this.off = answer !== 'granted';
      logger.info(`Notifications: asked at ${moment}, permission ${answer}`);
    } catch (error) {
      logger.error(`Notifications: the permission could not be asked for: ${failureText(error)}`);
    }
  }
}
