import type {
  BackgroundLocation, Dialogs, Geocoder, LocationService, Platform, SystemSettings,
} from '../platform/ports';
import type { Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { Ubicacion } from '../server/wire';
import { failureText } from '../base/failure';

export type { Ubicacion };

/** The stored position record; the zero record means no position. */
export interface GeoPosition {
  ubicacion: Ubicacion;
}

export const GEO_KEY = 'geoPosition';

export const zeroPosition = (): GeoPosition => ({ ubicacion: { lat: 0, lon: 0, precision: 0 } });

export interface GeolocationDeps {
  platform: Platform;
  location: LocationService;
  settings: SystemSettings;
  dialogs: Dialogs;
  geocoder: Geocoder;
  background: BackgroundLocation;
  language: Language;
  store: LocalStorageHandler;
  logger: Logger;
}

const GRANTED = new Set(['granted', 'granted_when_in_use']);

/** Permission, availability, one reading and the street of the stored position. */
export class GeolocationUtils {
  constructor(private readonly deps: GeolocationDeps) {}

  async isPermissionGranted(): Promise<boolean> {
    const { platform, location, background } = this.deps;
    if (platform !== 'android' && platform !== 'ios') return true;
    if (await location.isLocationAvailable()) return true;
    const status = await location.getAuthorizationStatus();
    if (platform === 'android') {
      const answer = await location.requestAuthorization();
      if (!GRANTED.has(answer)) return false;
      if (status === 'not_requested') background.disableBatteryOptimizations();
      return true;
    }
    if (status === 'not_requested') return GRANTED.has(await location.requestAuthorization());
    return GRANTED.has(status);
  }

  async isActiveGeoLocation(): Promise<boolean> {
    const { platform, location } = this.deps;
    if (!(await location.isLocationAuthorized())) return false;
    return platform === 'android' ? location.isGpsLocationAvailable() : location.isLocationAvailable();
  }

  /** The dialog that offers to open the settings where location is switched on or allowed. */
  askActiveGeoLocation(): void {
    const { platform, dialogs, settings, language, logger } = this.deps;
    const android = platform === 'android';
    const message = android ? `${language.t('INFO_GPS')}\n${language.t('ABRIR_GPS')}` : language.t('ABRIR_GPS_IOS');
    dialogs
      .confirm({ title: language.t('EE_UBI_DISABLED'), message, confirmText: language.t('EE_POPUP_YES'), cancelText: language.t('EE_POPUP_NO') })
      .then((yes) => {
        if (yes) return android ? settings.openLocationSettings() : settings.openAppSettings();
        return undefined;
      })
      .catch((error: unknown) => logger.error(`Location: the settings could not be opened: ${failureText(error)}`));
  }

  /** One reading with high accuracy; the zero record when there is none. */
  async getGeoLocation(): Promise<GeoPosition> {
    const record = zeroPosition();
    try {
      const reading = await this.deps.location.getCurrentPosition();
      if ([reading.latitude, reading.longitude, reading.accuracy].every(Number.isFinite)) {
        record.ubicacion = { lat: reading.latitude, lon: reading.longitude, precision: reading.accuracy };
      }
    } catch {
      // No fix, service off or no permission: the zero record says so.
    }
    return record;
  }

  /** Calls the receiver never, once with "", or with "" then the address of the stored position. */
  getStreetname(receiver: (street: string) => void): void {
    const { store, geocoder, logger } = this.deps;
    const stored = store.getValueObject<Partial<GeoPosition>>(GEO_KEY)?.ubicacion;
    if (!stored || !stored.lat || !stored.lon) return;
    const lookup = geocoder.reverse(stored.lat, stored.lon);
    receiver('');
    lookup.then(
      (results) => {
        const address = results[0]?.formatted_address;
        if (typeof address === 'string') receiver(address);
      },
      (error: unknown) => logger.error(`Location: the street name could not be found: ${failureText(error)}`),
    );
  }
}

export interface PositionRefreshDeps {
  geolocation: GeolocationUtils;
  store: LocalStorageHandler;
  logger: Logger;
  /** Registers a handler for each return of the app to the foreground. */
  onResume: (handler: () => void) => void;
  /** How often the position is refreshed, in milliseconds. */
  period: number;
}

/** A stored record that holds a position: the zero record (or none) holds none. */
function isKnown(record: Partial<GeoPosition> | null | undefined): boolean {
  const place = record?.ubicacion;
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return !!place && finite(place.lat) && finite(place.lon) && !(place.lat === 0 && place.lon === 0);
}

/** Keeps the stored position and the location-enabled flag current. */
export class PositionRefresh {
  /** Whether, at the last refresh, location was allowed and on; false until the first answer. */
  ubiEnabled = false;
  /** A position other than the zero record is stored: an alert would carry it. */
  positionKnown = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  private readonly geo: GeolocationUtils;
  private readonly store: LocalStorageHandler;
  private readonly logger: Logger;
  private readonly onResume: (handler: () => void) => void;
  private readonly period: number;

  constructor(deps: PositionRefreshDeps) {
    this.geo = deps.geolocation;
    this.store = deps.store;
    this.logger = deps.logger;
    this.onResume = deps.onResume;
    this.period = deps.period;
    this.positionKnown = isKnown(this.store.getValueObject<Partial<GeoPosition>>(GEO_KEY));
  }

  checkGeo(): void {
    void this.refresh();
  }

  /** Refreshes the stored position now; completes once it (or the record of no position) is stored. Never fails. */
  refresh(): Promise<void> {
    return this.geo.isActiveGeoLocation().then(
      async (active) => {
        setTimeout(() => {
          this.ubiEnabled = active;
        }, 0);
        if (!active) {
          this.keep(zeroPosition());
          return;
        }
        const record = await this.geo.getGeoLocation();
        record.ubicacion.precision = Math.floor(record.ubicacion.precision);
        this.keep(record);
      },
      (error: unknown) => this.logger.error(`Location: the availability check failed: ${failureText(error)}`),
    );
  }

  private keep(record: GeoPosition): void {
    this.store.setValueObject(GEO_KEY, record);
    this.positionKnown = isKnown(record);
  }

  /** Starts the refresh once per run of the app: now, every period and on each return to the foreground. */
  init(): void {
    if (this.timer) return;
    this.checkGeo();
    this.timer = setInterval(() => this.checkGeo(), this.period);
    this.onResume(() => this.checkGeo());
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** The location start that the side menu runs when it is created. */
  async locationStart(platform: Platform, background: BackgroundLocation): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.geo.isPermissionGranted();
    } catch (error) {
      this.logger.error(`Location: the permission check failed: ${failureText(error)}`);
      return;
    }
    if (granted && platform === 'android') background.enable112inverso();
    this.geo.isActiveGeoLocation().then(
      (active) => {
        if (!active) this.geo.askActiveGeoLocation();
      },
      (error: unknown) => this.logger.error(`Location: the availability check failed: ${failureText(error)}`),
    );
    this.init();
  }
}
