import type { CentreSettings } from '../settings';

export const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The origins whose pages may call the centre: those the settings name, and the centre's own addresses. */
export class Origins {
  private port: number;

  constructor(private readonly settings: CentreSettings) {
    this.port = settings.port;
  }

  /** The port the centre listens on, once known (a setting of 0 picks a free one). */
  listening(port: number): void {
    this.port = port;
  }

  readonly allowed = (origin: string): boolean => {
    if (this.settings.corsOrigins.includes(origin)) return true;
    const own = new Set([this.settings.host, 'localhost', '127.0.0.1', '[::1]'].map((host) => `https://${urlHost(host)}:${this.port}`));
    return own.has(origin);
  };
}
