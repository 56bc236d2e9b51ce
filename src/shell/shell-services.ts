import type { EmergencyCall } from './emergency-call';
import type { HardwareBack } from './hardware-back';
import type { Language } from './language';
import type { Navigation } from './navigation';
import type { SideMenuState } from './side-menu';
import type { PageLoader, StateName } from './states';

export type { PageLoader } from './states';

/** What the shell's views need of the app: the composition root provides it, the shell names no feature. */
export interface ShellServices {
  navigation: Navigation;
  menu: SideMenuState;
  language: Language;
  emergencyCall: EmergencyCall;
  hardwareBack: HardwareBack;
  pageOf(state: StateName): PageLoader;
  /** An update is needed but waits for the open emergency to end: the screens say so without blocking. */
  updateWaiting(): boolean;
}
