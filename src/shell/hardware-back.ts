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

/**
 * What one press of back did: closed the menu, was held by the screen, took the screen's own way back,
 * went back one screen, was refused by navigation, or found the first screen, from which the app is left.
 */
export type BackOutcome = 'menuClosed' | 'held' | 'ownWay' | 'back' | 'refused' | 'firstScreen';

/** Android's back button: closes the side menu, else goes back one screen, else leaves the app. */
export class HardwareBack {
  constructor(private readonly deps: HardwareBackDeps) {}

  async press(): Promise<void> {
    const { lifecycle, logger } = this.deps;
    if ((await this.step()) !== 'firstScreen') return;
    await lifecycle.exit().catch((error: unknown) => logger.error(`Back button: the app could not be left: ${failureText(error)}`));
  }

  /** One press of back inside the app; leaving it is the caller's part. */
  async step(): Promise<BackOutcome> {
    const { navigation, menu } = this.deps;
    if (menu.open) {
      menu.close();
      return 'menuClosed';
    }
    // A screen that holds the user (a file on its way to the centre) keeps them there.
    if ((navigation.current?.controller as { holdsBack?: boolean } | undefined)?.holdsBack) return 'held';
    // A screen with a way back of its own (a notice opened by a tap) takes the button as its bar's arrow does.
    const own = (navigation.current?.controller as { goBack?: () => unknown } | undefined)?.goBack;
    if (typeof own === 'function') {
      await own.call(navigation.current!.controller);
      return 'ownWay';
    }
    if (navigation.canGoBack()) return (await navigation.back()) ? 'back' : 'refused';
    return 'firstScreen';
  }
}
