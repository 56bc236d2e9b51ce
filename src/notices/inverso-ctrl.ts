import type { AppState } from '../shell/app-state';
import { CONSTANTS } from '../shell/constants';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { failureText } from '../base/failure';

/** The first-run step that explains the geolocated notices (reverse 112). */
export class InversoCtrl {
  private readonly navigation: Navigation;
  private readonly appState: AppState;
  private readonly logger: Logger;

  constructor({ navigation, appState, logger }: { navigation: Navigation; appState: AppState; logger: Logger }) {
    this.navigation = navigation;
    this.appState = appState;
    this.logger = logger;
  }

  async goToAvisoLegal(): Promise<void> {
    await this.appState.addState(CONSTANTS.STATE_AVISO_LEGAL_WARN).catch((error: unknown) =>
      this.logger.error(`Reverse 112: the app state could not be stored: ${failureText(error)}`),
    );
    this.navigation.nextViewOptions({ historyRoot: true });
    await this.navigation.go(CONSTANTS.STATE_AVISO_LEGAL_WARN);
  }
}
