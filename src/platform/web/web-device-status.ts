import type { Network, Vibration } from '../ports';

/** The browser's own word; it tells whether any network is joined, not whether the centre is reachable. */
export class WebNetwork implements Network {
  private readonly nav: Pick<Navigator, 'onLine'>;

  constructor(deps: { navigator?: Pick<Navigator, 'onLine'> } = {}) {
    this.nav = deps.navigator ?? navigator;
  }

  async isConnected(): Promise<boolean> {
    return this.nav.onLine;
  }
}

/** The Vibration API where the browser has it (phones' Chrome); elsewhere nothing happens. */
export class WebVibration implements Vibration {
  private readonly nav: Partial<Pick<Navigator, 'vibrate'>>;

  constructor(deps: { navigator?: Partial<Pick<Navigator, 'vibrate'>> } = {}) {
    this.nav = deps.navigator ?? navigator;
  }

  async vibrate(durationMs: number): Promise<void> {
    if (!(durationMs > 0 && Number.isFinite(durationMs))) throw new RangeError(`Not a vibration length: ${durationMs}`);
    this.nav.vibrate?.(durationMs);
  }
}
