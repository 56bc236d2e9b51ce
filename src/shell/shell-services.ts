import type { EmergencyCall } from './emergency-call';
import type { HardwareBack } from './hardware-back';
import type { Language } from './language';
import type { Navigation } from './navigation';
import type { SideMenuState } from './side-menu';
import type { StateName } from './states';

/** Loads a screen's page; the screen registry above the subsystems knows which. */
export type PageLoader = () => Promise<unknown>;

/** What the shell's views need of the app: the composition root provides it, the shell names no feature. */
export interface ShellServices {
  navigation: Navigation;
  menu: SideMenuState;
  language: Language;
  emergencyCall: EmergencyCall;
  hardwareBack: HardwareBack;
  pageOf(state: StateName): PageLoader;
}
