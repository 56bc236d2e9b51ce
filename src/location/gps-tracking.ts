import type { BackgroundLocation, BackgroundProblem } from '../platform/ports';

/** `tracking` is the safe-path mode; any other value is the call mode. */
export type TrackingMode = 'tracking' | 'call' | (string & {});

/** The app's only way to the background component's two modes; it keeps no copy of their state. */
export class GPSTracking {
  private readonly background: BackgroundLocation;

  constructor({ background }: { background: BackgroundLocation }) {
    this.background = background;
  }

  start(mode: TrackingMode): void {
    if (mode === 'tracking') this.background.enableTracking(true);
    else this.background.enableCalling(true);
  }

  stop(mode: TrackingMode): void {
    if (mode === 'tracking') this.background.enableTracking(false);
    else this.background.enableCalling(false);
  }

  /** Why a mode that is on follows no position (its state then reads off); null otherwise. */
  problem(): BackgroundProblem | null {
    return this.background.problem();
  }

  /** Tells when the modes' state changes by itself; gives the way to stop listening. */
  onChange(listener: () => void): () => void {
    return this.background.onStateChange(listener);
  }

  isRecording(mode: TrackingMode): Promise<boolean> {
    return new Promise((resolve) => {
      if (mode === 'tracking') this.background.isTrackingEnabled((on) => resolve(on === true));
      else this.background.isCallingEnabled((on) => resolve(on === true));
    });
  }
}
