import type { Navigation } from './navigation';
import type { SideMenuState } from './side-menu';

export interface MenuEntry {
  readonly titleKey: string;
  readonly state: string;
  readonly icon: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { titleKey: 'PERDATA_TITLE', state: 'datos_personales', icon: 'person' },
  { titleKey: 'MD_TITLE', state: 'datos_medicos', icon: 'medkit' },
  { titleKey: 'AA_TITLE', state: 'avisar_a', icon: 'people' },
  { titleKey: 'ME_TITLE', state: 'mis_emergencias', icon: 'star' },
  { titleKey: 'CONFIGURACION', state: 'configuracion', icon: 'settings' },
  { titleKey: 'MAS_INFO_MENU', state: 'mas_informacion', icon: 'information-circle' },
]);

/** The side-menu layout's controller; it lives as long as the layout. */
export class MenuCtrl {
  readonly entries = MENU_ENTRIES;

  constructor(
    private readonly navigation: Navigation,
    readonly menu: SideMenuState,
  ) {}

  /** The next screen comes without the slide; the menu, open when an entry is tapped, closes. */
  closeMenu(): void {
    this.navigation.nextViewOptions({ disableAnimate: true });
    this.menu.toggle();
  }

  choose(entry: MenuEntry): Promise<boolean> {
    this.closeMenu();
    return this.navigation.go(entry.state);
  }
}
