import type { AppState } from '../shell/app-state';
import { CONSTANTS } from '../shell/constants';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { failureText } from '../base/failure';

export interface InversoDeps {
  navigation: Navigation;
  appState: AppState;
  /** Asks once for notifications, right where the screen has said why. */
  notifications: { askOnce(): Promise<unknown> };
  logger: Logger;
}

/** The first-run step that explains the geolocated notices (reverse 112). */
export class InversoCtrl {
  private readonly navigation: Navigation;
  private readonly appState: AppState;
  private readonly logger: Logger;

  constructor(private readonly deps: InversoDeps) {
    this.navigation = deps.navigation;
    this.appState = deps.appState;
    this.logger = deps.logger;
  }

  async goToAvisoLegal(): Promise<void> {
    void this.deps.notifications.askOnce();
    await this.appState.addState(CONSTANTS.STATE_AVISO_LEGAL_WARN).catch((error: unknown) =>
      this.logger.error(`Reverse 112: the app state could not be stored: ${failureText(error)}`),
    );
    this.navigation.nextViewOptions({ historyRoot: true });
    await this.navigation.go(CONSTANTS.STATE_AVISO_LEGAL_WARN);
  }
}
