/*
 * Tells whether the phone is connected and makes it vibrate, each through a Capacitor plugin
 * handed in by the caller.
 */
import type { HapticsPlugin } from '@capacitor/haptics';
import type { NetworkPlugin } from '@capacitor/network';
import type { Network, Vibration } from '../ports';

/** The connection as the phone's connectivity service reports it. */
export class NativeNetwork implements Network {
  private readonly plugin: NetworkPlugin;

  constructor(deps: { plugin: NetworkPlugin }) {
    this.plugin = deps.plugin;
  }

  async isConnected(): Promise<boolean> {
    return (await this.plugin.getStatus()).connected;
  }
}

export class HapticsVibration implements Vibration {
  private readonly plugin: HapticsPlugin;

  constructor(deps: { plugin: HapticsPlugin }) {
    this.plugin = deps.plugin;
  }

  vibrate(durationMs: number): Promise<void> {
    // The test is negated so that NaN, which fails every comparison, is refused along with 0,
    // negative lengths and Infinity. It rejects instead of throwing, so the caller has one failure
    // path.
    if (!(durationMs > 0 && Number.isFinite(durationMs))) return Promise.reject(new RangeError(`Not a vibration length: ${durationMs}`));
    return this.plugin.vibrate({ duration: durationMs });
  }
}
