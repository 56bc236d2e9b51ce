import type { AppLifecycle, DeviceInfo, Dialler, KeyValueStore, PushMessage, PushPermission, PushService, SimInfo } from '../ports';
import type { WebNotifications } from './web-notifications';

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

export interface WebPushServiceDeps {
  tokenSource: () => Promise<string>;
  notifications: WebNotifications;
}

/**
 * The browser has no push service of the phone's kind: messages come from whatever calls `deliver`,
 * and while the page is hidden the system notification a phone would show is shown too.
 * Analytics events are kept and shown in the console at info level.
 */
export class WebPushService implements PushService {
  readonly events: AnalyticsEvent[] = [];
  readonly screenNames: string[] = [];
  private handler: ((message: PushMessage) => void) | null = null;
  private readonly waiting: PushMessage[] = [];
  private readonly tokenSource: () => Promise<string>;
  private readonly notifications: WebNotifications;

  constructor({ tokenSource, notifications }: WebPushServiceDeps) {
    this.tokenSource = tokenSource;
    this.notifications = notifications;
  }

  onMessage(handler: (message: PushMessage) => void): void {
    this.handler = handler;
    for (const message of this.waiting.splice(0)) handler(message);
  }

  deliver(message: PushMessage): void {
    this.hand(message);
    // Kept first, shown second: a click can only come once the notice is stored.
    this.notifications.show(message, (tap) => this.hand(tap));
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

  async notificationPermission(): Promise<PushPermission> {
    return this.notifications.permission();
  }

  requestNotificationPermission(): Promise<PushPermission> {
    return this.notifications.request();
  }

  private hand(message: PushMessage): void {
    if (this.handler) this.handler(message);
    else this.waiting.push(message);
  }
}

export interface WebDeviceInfoDeps {
  version: string;
  nav?: Pick<Navigator, 'language' | 'userAgent'>;
}

// Most specific first: Edge and Opera also name Chrome, and Chrome also names Safari.
const BROWSERS: readonly [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/Chrom(?:e|ium)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[^ ]* .*Safari\//, 'Safari'],
];
const VERSION_LIMIT = 40;

export function browserVersion(userAgent: string): string {
  for (const [pattern, name] of BROWSERS) {
    const found = pattern.exec(userAgent);
    if (found) return `${name} ${found[1]}`;
  }
  return userAgent.slice(0, VERSION_LIMIT);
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

  /** The browser and its major version ("Chrome 156"): the whole user-agent text is longer than the report allows. */
  osVersion(): string {
    return browserVersion(this.nav.userAgent);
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

/** How long a call may take to bring the dialler up before the page says that it did not start. */
export const CALL_START_MS = 2000;

/** Whether the page is in sight, and a word when it goes out of it. */
export interface PageSight {
  hidden(): boolean;
  onHidden(listener: () => void): () => void;
}

const documentSight: PageSight = {
  hidden: () => document.visibilityState === 'hidden',
  onHidden(listener) {
    const seen = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', seen);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', seen);
      window.removeEventListener('pagehide', listener);
    };
  },
};

/** The dialler came up over the page, or it never did. */
export class CallNotStartedError extends Error {
  constructor() {
    super('The dialler did not come up');
    this.name = 'CallNotStartedError';
  }
}

export interface TelLinkDiallerDeps {
  open?: (url: string) => void;
  sight?: PageSight;
}

/**
 * Opens the dialler through a tel: address, which phones' web views and browsers hand to the system. Handing
 * it over never fails where nothing can take it (a desktop browser): a page still in sight once the dialler
 * should have come up means the call did not start.
 */
export class TelLinkDialler implements Dialler {
  private readonly open: (url: string) => void;
  private readonly sight: PageSight;

  constructor(deps: TelLinkDiallerDeps = {}) {
    this.open = deps.open ?? ((url) => window.location.assign(url));
    this.sight = deps.sight ?? documentSight;
  }

  async call(number: string): Promise<void> {
    const digits = number.replace(/[^0-9+]/g, '');
    if (!digits) throw new TypeError('No number to call');
    let left = false;
    const stop = this.sight.onHidden(() => {
      left = true;
    });
    try {
      this.open(`tel:${digits}`);
      await new Promise((resolve) => setTimeout(resolve, CALL_START_MS));
    } finally {
      stop();
    }
    if (!left && !this.sight.hidden()) throw new CallNotStartedError();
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
