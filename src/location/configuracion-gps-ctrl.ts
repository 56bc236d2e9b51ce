import type { BackgroundProblem, Platform, SystemSettings } from '../platform/ports';
import type { Logger } from '../base/logger';
import type { GeolocationUtils, PositionRefresh } from './geolocation-utils';
import type { GPSTracking } from './gps-tracking';
import { failureText } from '../base/failure';

const PROBLEM_KEYS: Record<BackgroundProblem, string> = {
  permission: 'SEGUIMIENTO_SIN_PERMISO',
  'location-off': 'SEGUIMIENTO_SIN_UBICACION',
  failed: 'SEGUIMIENTO_FALLO',
};

/** How long the component is given before its state is read again after a switch. */
export const STATE_READ_DELAY = 500;

export interface ConfiguracionGPSDeps {
  platform: Platform;
  geolocation: GeolocationUtils;
  refresh: PositionRefresh;
  gpsTracking: GPSTracking;
  settings: SystemSettings;
  logger: Logger;
}

/** The GPS and safe-path screen: the location signal and the safe-path switch. */
export class ConfiguracionGPSCtrl {
  readonly platform: Platform;
  /** The safe-path mode as last read from the component; off until read. */
  tracking = false;
  /** Why positions are not followed although a mode is on, read with the mode. */
  problem: BackgroundProblem | null = null;
  showHowItWorks = false;
  showWhatIsSafePath = false;
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: ConfiguracionGPSDeps) {
    this.platform = deps.platform;
  }

  get signalOn(): boolean {
    return this.deps.refresh.ubiEnabled;
  }

  /** Android opens the device's location settings; elsewhere the app's own settings page. */
  get settingsKey(): string {
    return this.platform === 'android' ? 'ABRIR_GPS' : 'ABRIR_GPS_IOS';
  }

  enter(): void {
    this.readState();
    // Subscribed here, on the observable controller: a watcher that fails later shows at once.
    this.stopListening ??= this.deps.gpsTracking.onChange(() => this.readState());
  }

  leave(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  toggleHowItWorks(): void {
    this.showHowItWorks = !this.showHowItWorks;
  }

  toggleWhatIsSafePath(): void {
    this.showWhatIsSafePath = !this.showWhatIsSafePath;
  }

  refreshSignal(): void {
    this.deps.refresh.checkGeo();
  }

  openSettings(): void {
    const { settings, logger } = this.deps;
    const open = this.platform === 'android' ? settings.openLocationSettings() : settings.openAppSettings();
    open.catch((error: unknown) => logger.error(`GPS settings: the settings could not be opened: ${failureText(error)}`));
  }

  /** Asks for the permission where needed; starts only with location available, else offers the settings. */
  async startGPSTracking(): Promise<void> {
    const { geolocation, gpsTracking, logger } = this.deps;
    try {
      await geolocation.isPermissionGranted();
    } catch (error) {
      logger.error(`GPS settings: the permission check failed: ${failureText(error)}`);
      return;
    }
    let active: boolean;
    try {
      active = await geolocation.isActiveGeoLocation();
    } catch (error) {
      logger.error(`GPS settings: the availability check failed: ${failureText(error)}`);
      return;
    }
    if (!active) {
      geolocation.askActiveGeoLocation();
      return;
    }
    gpsTracking.start('tracking');
    setTimeout(() => this.readState(), STATE_READ_DELAY);
  }

  stopGPSTracking(): void {
    this.deps.gpsTracking.stop('tracking');
    setTimeout(() => this.readState(), STATE_READ_DELAY);
  }

  /** The line that says why the mode follows nothing; null while nothing is wrong. */
  get problemKey(): string | null {
    return this.problem ? PROBLEM_KEYS[this.problem] : null;
  }

  private readState(): void {
    void this.deps.gpsTracking.isRecording('tracking').then((on) => {
      this.tracking = on;
      this.problem = this.deps.gpsTracking.problem();
    });
  }
}
