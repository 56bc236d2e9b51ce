import type { AppLifecycle, DeviceInfo, Dialler, KeyValueStore, PushMessage, PushService, SimInfo } from '../ports';

export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
}

export interface AnalyticsEvent {
  readonly name: string;
  readonly params: Readonly<Record<string, string>>;
}

/**
 * The browser has no push service of the phone's kind: messages come from whatever calls `deliver`.
 * Analytics events are kept and shown in the console at info level.
 */
export class WebPushService implements PushService {
  readonly events: AnalyticsEvent[] = [];
  readonly screenNames: string[] = [];
  private handler: ((message: PushMessage) => void) | null = null;
  private readonly waiting: PushMessage[] = [];

  constructor(private readonly tokenSource: () => Promise<string>) {}

  onMessage(handler: (message: PushMessage) => void): void {
    this.handler = handler;
    for (const message of this.waiting.splice(0)) handler(message);
  }

  deliver(message: PushMessage): void {
    if (this.handler) this.handler(message);
    else this.waiting.push(message);
  }

  getToken(): Promise<string> {
    return this.tokenSource();
  }

  logEvent(name: string, params: Readonly<Record<string, string>>): void {
    this.events.push({ name, params: { ...params } });
    console.info(`[analytics] ${name} ${JSON.stringify(params)}`);
  }

  setScreenName(name: string): void {
    this.screenNames.push(name);
    console.info(`[analytics] screen ${JSON.stringify(name)}`);
  }
}

export interface WebDeviceInfoDeps {
  version: string;
  nav?: Pick<Navigator, 'language' | 'userAgent'>;
}

export class WebDeviceInfo implements DeviceInfo {
  readonly platform = 'web' as const;

  private readonly version: string;
  private readonly nav: Pick<Navigator, 'language' | 'userAgent'>;

  constructor({ version, nav = navigator }: WebDeviceInfoDeps) {
    this.version = version;
    this.nav = nav;
  }

  osName(): string {
    return 'web';
  }

  osVersion(): string {
    return this.nav.userAgent;
  }

  languageTag(): string | undefined {
    return this.nav.language || undefined;
  }

  appVersion(): string {
    return this.version;
  }
}

export class WebLifecycle implements AppLifecycle {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async hideSplash(): Promise<void> {
    // The browser shows no splash screen.
  }

  onResume(handler: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  }

  async exit(): Promise<void> {
    // A page cannot close the browser; it stays on its first screen.
  }
}

/** Opens the dialler through a tel: address, which phones' web views and browsers hand to the system. */
export class TelLinkDialler implements Dialler {
  constructor(private readonly open: (url: string) => void = (url) => window.location.assign(url)) {}

  async call(number: string): Promise<void> {
    const digits = number.replace(/[^0-9+]/g, '');
    if (!digits) throw new TypeError('No number to call');
    this.open(`tel:${digits}`);
  }
}

/** A browser has no SIM card. */
export class NoSimInfo implements SimInfo {
  readonly available = false;

  async hasReadPermission(): Promise<boolean> {
    return false;
  }

  async requestReadPermission(): Promise<string> {
    return 'NOT_AVAILABLE';
  }

  async getSimInfo(): Promise<Record<string, unknown>> {
    throw new Error('This device has no SIM information');
  }
}
