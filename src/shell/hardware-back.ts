import type { AppLifecycle } from '../platform/ports';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { Navigation } from './navigation';
import type { SideMenuState } from './side-menu';

export interface HardwareBackDeps {
  navigation: Navigation;
  menu: SideMenuState;
  lifecycle: AppLifecycle;
  logger: Logger;
}

/** Android's back button: closes the side menu, else goes back one screen, else leaves the app. */
export class HardwareBack {
  constructor(private readonly deps: HardwareBackDeps) {}

  async press(): Promise<void> {
    const { navigation, menu, lifecycle, logger } = this.deps;
    if (menu.open) {
      menu.close();
      return;
    }
    // A screen that holds the user (a file on its way to the centre) keeps them there.
    if ((navigation.current?.controller as { holdsBack?: boolean } | undefined)?.holdsBack) return;
    // A screen with a way back of its own (a notice opened by a tap) takes the button as its bar's arrow does.
    const own = (navigation.current?.controller as { goBack?: () => unknown } | undefined)?.goBack;
    if (typeof own === 'function') {
      await own.call(navigation.current!.controller);
      return;
    }
    if (navigation.canGoBack()) {
      await navigation.back();
      return;
    }
    await lifecycle.exit().catch((error: unknown) => logger.error(`Back button: the app could not be left: ${failureText(error)}`));
  }
}
