import type { Platform } from '../platform/ports';
import type { Logger } from '../base/logger';
import type { Navigation } from './navigation';
import { runStep, type Step } from './run-step';
import type { SideMenuState } from './side-menu';
import type { StateName } from './states';
import { failureText } from '../base/failure';

export interface MenuEntry {
  readonly titleKey: string;
  readonly state: StateName;
  readonly icon: string;
}

/** What the layout offers the screens inside it of the position refresh, which the location subsystem runs. */
export interface LocationRefresh {
  readonly ubiEnabled: boolean;
  init(): void;
  checkGeo(): void;
}

export const MENU_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { titleKey: 'PERDATA_TITLE', state: 'datos_personales', icon: 'person' },
  { titleKey: 'MD_TITLE', state: 'datos_medicos', icon: 'medkit' },
  { titleKey: 'AA_TITLE', state: 'avisar_a', icon: 'people' },
  { titleKey: 'ME_TITLE', state: 'mis_emergencias', icon: 'star' },
  { titleKey: 'CONFIGURACION', state: 'configuracion', icon: 'settings' },
  { titleKey: 'MAS_INFO_MENU', state: 'mas_informacion', icon: 'information-circle' },
]);

/** The app-wide steps the layout runs each time it is created; the notices subsystem fills the last two. */
export interface MenuStartSteps {
  startLocation(): void | Promise<void>;
  /** iOS only: ask for permission to show pushed notifications when it has not been given. */
  checkNotificationPermission?(): void | Promise<void>;
  /** Drop stored notices older than three days. */
  deleteOldNotifications?(): void | Promise<void>;
}

export interface MenuDeps {
  navigation: Navigation;
  menu: SideMenuState;
  refresh: LocationRefresh;
  platform: Platform;
  ready: () => Promise<void>;
  steps: MenuStartSteps;
  logger: Logger;
}

/** The side-menu layout's controller; it lives as long as the layout. */
export class MenuCtrl {
  readonly entries = MENU_ENTRIES;
  readonly menu: SideMenuState;

  constructor(private readonly deps: MenuDeps) {
    this.menu = deps.menu;
    deps.ready().then(
      () => this.runStartSteps(),
      (error: unknown) => deps.logger.error(`Menu: the platform never became ready: ${failureText(error)}`),
    );
  }

  /** Whether location was allowed and on at the last refresh. */
  get ubiEnabled(): boolean {
    return this.deps.refresh.ubiEnabled;
  }

  init(): void {
    this.deps.refresh.init();
  }

  checkGeo(): void {
    this.deps.refresh.checkGeo();
  }

  /** The next screen comes without the slide; the menu, open when an entry is tapped, closes. */
  closeMenu(): void {
    this.deps.navigation.nextViewOptions({ disableAnimate: true });
    this.menu.toggle();
  }

  choose(entry: MenuEntry): Promise<boolean> {
    this.closeMenu();
    return this.deps.navigation.go(entry.state);
  }

  private runStartSteps(): void {
    const { steps, platform, logger } = this.deps;
    const run = (name: string, step: Step) => runStep(logger, 'Menu', name, step);
    run('the location start', () => steps.startLocation());
    if (platform === 'ios') run('the notification permission', steps.checkNotificationPermission);
    run('the cleaning of old notices', steps.deleteOldNotifications);
  }
}
