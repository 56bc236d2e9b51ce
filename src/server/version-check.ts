import type { DeviceInfo, ExternalBrowser, Platform, StoreLauncher } from '../platform/ports';
import type { EmergencyCall } from '../shell/emergency-call';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { CONSTANTS } from '../shell/constants';
import type { Settings } from '../settings';
import type { PublishedVersions, Requests } from './requests';
import { failureText } from '../base/failure';

/**
 * True when the update screen must show: the published major number is greater, or none is published.
 * Only this platform's member counts; one that is not a version text is a failed check, which shows nothing.
 */
export function isDifferentMajorVersion(installed: string, reply: PublishedVersions | null, platform: Platform): boolean {
  const published = reply?.[platform.toLowerCase()];
  if (published === undefined || published === null || published === '') return true;
  if (typeof published !== 'string') return false;
  // Anything but digits before the first dot is no number, and no number never asks for an update.
  const major = (version: unknown): number => {
    const text = String(version).split('.')[0]?.trim() ?? '';
    return /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  };
  return major(published) > major(installed);
}

/** The emergency being followed, as far as the update check needs it. */
export interface OpenEmergency {
  /** An alert has been accepted and is still followed (also right after a restart, before its screen shows). */
  followed(): Promise<boolean>;
  /** Told once each time a followed emergency has ended. */
  onEnd(listener: () => void): () => void;
}

export interface VersionCheckDeps {
  requests: Requests;
  device: DeviceInfo;
  navigation: Navigation;
  openEmergency: OpenEmergency;
}

/** At every start: asks for the newest version and shows the update screen when this one is behind. */
export class VersionCheck {
  /** Set once the update screen has been shown in this run; then nothing navigates away from it. */
  updateShown = false;
  /** An update is needed, and the update screen waits for the open emergency to end; its screens say so. */
  updateWaiting = false;

  private readonly requests: Requests;
  private readonly device: DeviceInfo;
  private readonly navigation: Navigation;
  private readonly openEmergency: OpenEmergency;

  constructor({ requests, device, navigation, openEmergency }: VersionCheckDeps) {
    this.requests = requests;
    this.device = device;
    this.navigation = navigation;
    this.openEmergency = openEmergency;
  }

  async run(): Promise<void> {
    const installed = this.device.appVersion();
    let reply: PublishedVersions | null;
    try {
      reply = await this.requests.lastVersion();
    } catch {
      return;
    }
    // A reply that is no version object (a portal page, an empty body) is a failed check, not a verdict.
    if (reply === null) return;
    if (!isDifferentMajorVersion(installed, reply, this.device.platform)) return;
    // The caller must keep the sent screen and the chat with the centre: the gate waits for the emergency's end.
    if (await this.emergencyFollowed()) {
      this.updateWaiting = true;
      const stop = this.openEmergency.onEnd(() => {
        stop();
        void this.showUpdate();
      });
      return;
    }
    await this.showUpdate();
  }

  private async emergencyFollowed(): Promise<boolean> {
    try {
      return await this.openEmergency.followed();
    } catch {
      return false;
    }
  }

  private async showUpdate(): Promise<void> {
    this.updateWaiting = false;
    this.updateShown = true;
    this.navigation.nextViewOptions({ historyRoot: true, disableAnimate: true });
    await this.navigation.go(CONSTANTS.STATE_INFO, {}, { location: 'replace' });
  }
}

/** The update screen: no way back into the app, only to the store. */
export interface InfoCtrlDeps {
  platform: Platform;
  navigation: Navigation;
  links: Settings['storeLinks'];
  store: StoreLauncher;
  browser: ExternalBrowser;
  /** An outdated app is never a dead end: the screen still offers the call to 112. */
  emergencyCall: EmergencyCall;
  logger: Logger;
}

export class InfoCtrl {
  readonly emergencyCall: EmergencyCall;

  constructor(private readonly deps: InfoCtrlDeps) {
    this.emergencyCall = deps.emergencyCall;
  }

  beforeEnter(): void {
    this.deps.navigation.clearHistory();
  }

  goToDownload(): void {
    const { platform, store, browser, links, logger } = this.deps;
    const open = platform === 'android' ? store.openStoreApp(links.android) : browser.open(links.ios);
    open.catch((error: unknown) => logger.error(`Update: the store could not be opened: ${failureText(error)}`));
  }
}
