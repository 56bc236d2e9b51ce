import { GEO_KEY, type GeoPosition, type GeolocationUtils, type Ubicacion } from '../location/geolocation-utils';
import { failureText } from '../base/failure';
import type { Params } from '../shell/navigation';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import { AlertScreen, type AlertScreenDeps } from './alert-screen';

/** How close the map starts: a street and its buildings. */
export const MAP_ZOOM = 18;
/** The widest the info window on the marker may grow, in CSS pixels. */
export const INFO_MAX_WIDTH = 200;

/** The map's tiles as the build gives them. */
export interface MapTiles {
  readonly url: string;
  readonly attribution: string;
}

export interface ModificarUbicacionDeps extends AlertScreenDeps {
  geolocation: Pick<GeolocationUtils, 'getStreetname'>;
  store: Pick<LocalStorageHandler, 'getValueObject'>;
  tiles: MapTiles;
}

/** A stored position the map can show; none for the zero record, a missing one or one off the globe. */
function usablePosition(stored: Partial<GeoPosition> | null): Ubicacion | null {
  const u = stored?.ubicacion;
  if (!u) return null;
  const { lat, lon, precision } = u;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !lat || !lon) return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return null;
  return { lat, lon, precision: typeof precision === 'number' && Number.isFinite(precision) ? precision : 0 };
}

/** The location screen: the stored position on a map, a remark about the place, and the send. */
export class ModificarUbicacionCtrl extends AlertScreen {
  /** The stored position as read when the screen was shown; the map only shows it. */
  position: Ubicacion | null = null;
  direccion = '';
  /** The user's remark about the place; absent until the field is touched. */
  extra: string | undefined = undefined;
  /** The marker's info window is open. */
  infoOpen = false;
  /** The map could not be drawn; the screen goes on without it. */
  mapBroken = false;
  readonly tiles: MapTiles;

  constructor(private readonly deps: ModificarUbicacionDeps) {
    super(deps, 'Location screen');
    this.tiles = deps.tiles;
  }

  /** The map shows only a real position: with location on but no fix yet, the screen says location is not available. */
  get showMap(): boolean {
    return this.ubiEnabled && this.position !== null && !this.mapBroken;
  }


  beforeEnter(params: Params): void {
    this.resetLines();
    this.take(params);
    this.assignCoordinates();
  }

  enter(params: Params): void {
    this.take(params);
    this.assignCoordinates();
    const street = params['streetname'];
    if (typeof street === 'string' && street !== '') {
      this.direccion = street;
      return;
    }
    this.deps.geolocation.getStreetname((found) => {
      this.direccion = found;
    });
  }

  /** Reads the stored position record. */
  assignCoordinates(): void {
    this.position = usablePosition(this.deps.store.getValueObject<Partial<GeoPosition>>(GEO_KEY));
  }

  /** Returns whether the tap was acted on; the position that goes out is the one stored at this moment. */
  sendEmergency(): boolean {
    return this.sendWithin((emergency) => this.deps.notification.sendNotification(emergency, this.direccion, this.extra));
  }

  /** A tap on the marker. */
  showInfoLocation(): void {
    this.infoOpen = true;
  }

  hideInfoLocation(): void {
    this.infoOpen = false;
  }

  /** No map failure may stand between the user and the send button. */
  mapFailed(error: unknown): void {
    this.mapBroken = true;
    this.deps.logger.error(`Location screen: the map could not be shown: ${failureText(error)}`);
  }

  private take(params: Params): void {
    this.takeType(params['emergency'], params['emergencyType']);
  }
}
