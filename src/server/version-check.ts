import type { DeviceInfo, ExternalBrowser, Platform, StoreLauncher } from '../platform/ports';
import type { Logger } from '../shell/logger';
import type { Navigation } from '../shell/navigation';
import { CONSTANTS } from '../shell/constants';
import type { Settings } from '../settings';
import type { Requests } from './requests';

/** True when the update screen must show: the published major number is greater, or none is published. */
export function isDifferentMajorVersion(installed: string, reply: unknown, platform: Platform): boolean {
  const published = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[platform.toLowerCase()] : undefined;
  if (published === undefined || published === null || published === '') return true;
  // Anything but digits before the first dot is no number, and no number never asks for an update.
  const major = (version: unknown): number => {
    const text = String(version).split('.')[0]?.trim() ?? '';
    return /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  };
  return major(published) > major(installed);
}

/** At every start: asks for the newest version and shows the update screen when this one is behind. */
export class VersionCheck {
  /** Set once the update screen has been shown in this run; then nothing navigates away from it. */
  updateShown = false;

  constructor(
    private readonly requests: Requests,
    private readonly device: DeviceInfo,
    private readonly navigation: Navigation,
  ) {}

  async run(): Promise<void> {
    const installed = this.device.appVersion();
    let reply: unknown;
    try {
      reply = await this.requests.lastVersion();
    } catch {
      return;
    }
    if (!isDifferentMajorVersion(installed, reply, this.device.platform)) return;
    this.updateShown = true;
    this.navigation.nextViewOptions({ historyRoot: true, disableAnimate: true });
    await this.navigation.go(CONSTANTS.STATE_INFO, {}, { location: 'replace' });
  }
}

/** The update screen: no way back into the app, only to the store. */
export class InfoCtrl {
  constructor(
    private readonly platform: Platform,
    private readonly navigation: Navigation,
    private readonly links: Settings['storeLinks'],
    private readonly store: StoreLauncher,
    private readonly browser: ExternalBrowser,
    private readonly logger: Logger,
  ) {}

  beforeEnter(): void {
    this.navigation.clearHistory();
  }

  goToDownload(): void {
    const open = this.platform === 'android' ? this.store.openStoreApp(this.links.android) : this.browser.open(this.links.ios);
    open.catch((error: unknown) => this.logger.error(`Update: the store could not be opened: ${String(error)}`));
  }
}
