import { CONSTANTS } from './constants';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { Navigation } from './navigation';
import type { SideMenuState } from './side-menu';

/** A screen's way out to home, with the side menu closed; home becomes the root, so it offers no way back. */
export async function leaveForHome(
  { menu, navigation, logger }: { menu: Pick<SideMenuState, 'close'>; navigation: Pick<Navigation, 'nextViewOptions' | 'go'>; logger: Logger },
  screen: string,
): Promise<void> {
  menu.close();
  navigation.nextViewOptions({ historyRoot: true });
  try {
    await navigation.go(CONSTANTS.STATE_HOME);
  } catch (error) {
    logger.error(`${screen}: home could not be opened: ${failureText(error)}`);
  }
}
