import type { BackgroundLocation } from '../platform/ports';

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

  isRecording(mode: TrackingMode): Promise<boolean> {
    return new Promise((resolve) => {
      if (mode === 'tracking') this.background.isTrackingEnabled((on) => resolve(on === true));
      else this.background.isCallingEnabled((on) => resolve(on === true));
    });
  }
}
