import type { PushPermission, PushService } from '../platform/ports';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { LocalStorageHandler } from '../storage/local-storage-handler';

/** When the user was asked, once, at a moment whose reason was plain. */
export const NOTIFICATIONS_ASKED_KEY = 'notificationsAsked';

export interface NotificationPermissionAskDeps {
  push: Pick<PushService, 'notificationPermission' | 'requestNotificationPermission'>;
  store: LocalStorageHandler;
  logger: Logger;
  /** Whether the app asks by itself on this platform (iOS asks at the menu's start instead). */
  asksByItself: boolean;
}

/**
 * Permission to show notifications while the app is out of sight: asked once, right after a step that says why
 * (the reverse-112 step, the first alert), never at a start; a refusal is respected, and a question dismissed
 * is not put again by itself. The user may still turn notifications on from the settings.
 */
export class NotificationPermissionAsk {
  constructor(private readonly deps: NotificationPermissionAskDeps) {}

  /** The permission in force; "denied" when it cannot be read. */
  async permission(): Promise<PushPermission> {
    try {
      return await this.deps.push.notificationPermission();
    } catch (error) {
      this.deps.logger.error(`Notifications: the permission could not be read: ${failureText(error)}`);
      return 'denied';
    }
  }

  /** At a plain moment: asks when the platform still may and the user was never asked. Never fails. */
  async askOnce(): Promise<PushPermission> {
    if (!this.deps.asksByItself) return this.permission();
    const now = await this.permission();
    if (now !== 'prompt' || this.deps.store.exists(NOTIFICATIONS_ASKED_KEY)) return now;
    return this.ask();
  }

  /** The user asked for it (the settings' button): asks whenever the platform still may. Never fails. */
  async ask(): Promise<PushPermission> {
    this.deps.store.setValue(NOTIFICATIONS_ASKED_KEY, String(Date.now()));
    try {
      const answer = await this.deps.push.requestNotificationPermission();
      this.deps.logger.info(`Notifications: permission ${answer}`);
      return answer;
    } catch (error) {
      this.deps.logger.error(`Notifications: the permission could not be asked for: ${failureText(error)}`);
      return this.permission();
    }
  }
}
