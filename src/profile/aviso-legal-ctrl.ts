import type { ExternalBrowser } from '../platform/ports';
import type { AppState } from '../shell/app-state';
import { CONSTANTS } from '../shell/constants';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { failureText } from '../base/failure';

/** After accepting, the way back to the first-run screens is closed this long after home shows. */
export const CLEAR_AFTER_ACCEPT = 300;

export interface AvisoLegalDeps {
  navigation: Navigation;
  appState: AppState;
  browser: ExternalBrowser;
  logger: Logger;
}

/** Both legal-notice screens and the legal text block. */
export class AvisoLegalCtrl {
  constructor(private readonly deps: AvisoLegalDeps) {}

  async accept(): Promise<void> {
    const { appState, navigation, logger } = this.deps;
    try {
      await appState.addState(CONSTANTS.STATE_HOME);
    } catch (error) {
      logger.error(`Legal notice: the app state could not be stored: ${failureText(error)}`);
    }
    navigation.nextViewOptions({ historyRoot: true });
    await navigation.go(CONSTANTS.STATE_HOME);
  }

  leave(): void {
    const { navigation } = this.deps;
    if (navigation.currentStateName() !== CONSTANTS.STATE_HOME) return;
    setTimeout(() => {
      navigation.clearCache();
      // A user quick enough to have moved on from home keeps the way back to it.
      if (navigation.currentStateName() === CONSTANTS.STATE_HOME) navigation.clearHistory();
    }, CLEAR_AFTER_ACCEPT);
  }

  /** The privacy policy goes to the system browser, and only when it is a web address. */
  openLink(url: string): void {
    const { browser, logger } = this.deps;
    if (!/^https?:\/\/\S+$/i.test(url)) {
      logger.error(`Legal notice: not a web address, not opened: ${JSON.stringify(url)}`);
      return;
    }
    browser.open(url).catch((error: unknown) => logger.error(`Legal notice: the link could not be opened: ${failureText(error)}`));
  }
}
