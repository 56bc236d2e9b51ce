/*
 * Holds which of three advice entries are unfolded and leads to the legal notice. The entries flip
 * independently, so several can be open at once.
 */
import type { Platform } from '../platform/ports';
import { CONSTANTS } from '../shell/constants';
import type { Navigation } from '../shell/navigation';

export type InfoEntry = 'sensor' | 'inverso' | 'otras';

/** The information screen: the legal notice and three advice entries that open on their own. */
export class MasInfoCtrl {
  readonly android: boolean;
  open: Record<InfoEntry, boolean> = { sensor: false, inverso: false, otras: false };

  private readonly navigation: Navigation;

  constructor({ platform, navigation }: { platform: Platform; navigation: Navigation }) {
    this.android = platform === 'android';
    this.navigation = navigation;
  }

  toggle(entry: InfoEntry): void {
    this.open[entry] = !this.open[entry];
  }

  /**
   * Returns the navigation's own promise, so its result or failure reaches the caller.
   */
  goToAvisoLegal(): Promise<boolean> {
    return this.navigation.go(CONSTANTS.STATE_AVISO_LEGAL);
  }
}
