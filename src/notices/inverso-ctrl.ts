/*
 * Leaves the reverse-112 step for the legal notice by starting the notification question, storing
 * the new app state and then navigating, with one constant naming both the stored state and the
 * destination.
 */
import type { AppState } from '../shell/app-state';
import { CONSTANTS } from '../shell/constants';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { failureText } from '../base/failure';
import type { NotificationPermission } from './notification-permission';

export interface InversoDeps {
  navigation: Navigation;
  appState: AppState;
  notifications: Pick<NotificationPermission, 'askOnce'>;
  logger: Logger;
}

/** The first-run step that explains the geolocated notices (reverse 112). */
export class InversoCtrl {
  private readonly navigation: Navigation;
  private readonly appState: AppState;
  private readonly notifications: InversoDeps['notifications'];
  private readonly logger: Logger;

  constructor({ navigation, appState, notifications, logger }: InversoDeps) {
    this.navigation = navigation;
    this.appState = appState;
    this.notifications = notifications;
    this.logger = logger;
  }

  /**
   * The permission question is not awaited, so an unanswered dialog does not hold up the move to
   * the next screen. A rejected navigation does reach the caller.
   */
  async goToAvisoLegal(): Promise<void> {
    // The screen has just said why notices need the permission: the question comes now, not later.
    void this.notifications.askOnce('the reverse-112 step');
    // A rejected write is logged and swallowed here, so the user still moves on even though the
    // new state may not have been kept.
    await this.appState.addState(CONSTANTS.STATE_AVISO_LEGAL_WARN).catch((error: unknown) =>
      this.logger.error(`Reverse 112: the app state could not be stored: ${failureText(error)}`),
    );
    this.navigation.nextViewOptions({ historyRoot: true });
    await this.navigation.go(CONSTANTS.STATE_AVISO_LEGAL_WARN);
  }
}
