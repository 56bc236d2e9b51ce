import type { ExternalBrowser, PhonePermissions, StoreLauncher } from '../ports';

/** A new browser tab, cut off from the app's page. */
export class WindowBrowser implements ExternalBrowser {
  constructor(private readonly openWindow: (url: string) => unknown = (url) => window.open(url, '_blank', 'noopener,noreferrer')) {}

  async open(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new TypeError(`Only web addresses are opened: ${url}`);
    this.openWindow(url);
  }
}

/** A browser has no store application: the link is opened like any address. */
export class WindowStoreLauncher implements StoreLauncher {
  constructor(private readonly browser: ExternalBrowser) {}

  openStoreApp(link: string): Promise<void> {
    return this.browser.open(link);
  }
}

export class NoPhonePermissions implements PhonePermissions {
  readonly available = false;

  async requestPhoneState(): Promise<string> {
    return 'NOT_AVAILABLE';
  }
}
