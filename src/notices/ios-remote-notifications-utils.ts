import type { PushService } from '../platform/ports';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';

export interface IOSRemoteNotificationsUtilsDeps {
  push: Pick<PushService, 'notificationPermission' | 'requestNotificationPermission'>;
  logger: Logger;
}

/** Asks for permission to show pushed notifications where it has not been given. */
export class iOSRemoteNotificationsUtils {
  private readonly push: IOSRemoteNotificationsUtilsDeps['push'];
  private readonly logger: Logger;

  constructor({ push, logger }: IOSRemoteNotificationsUtilsDeps) {
    this.push = push;
    this.logger = logger;
  }

  /** Never fails: a refusal or a broken platform call is only logged. */
  async checkAndRequestAuth(): Promise<void> {
    try {
      if ((await this.push.notificationPermission()) === 'granted') return;
      const answer = await this.push.requestNotificationPermission();
      this.logger.info(`Notifications: permission ${answer}`);
    } catch (error) {
      this.logger.error(`Notifications: the permission could not be asked for: ${failureText(error)}`);
    }
  }
}
