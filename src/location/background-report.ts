import type { PositionReading } from '../platform/ports';
import type { Requests } from '../server/requests';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import { GEO_KEY } from './geolocation-utils';

export interface BackgroundReportDeps {
  store: LocalStorageHandler;
  requests: Requests;
  logger: Logger;
}

/**
 * A position from the background component becomes the stored position, which every alert takes,
 * and goes to the centre as the coordinates report.
 */
export class BackgroundReport {
  constructor(private readonly deps: BackgroundReportDeps) {}

  report(reading: PositionReading): void {
    const { store, requests, logger } = this.deps;
    store.setValueObject(GEO_KEY, { ubicacion: { lat: reading.latitude, lon: reading.longitude, precision: Math.floor(reading.accuracy) } });
    requests.envioCoordenadasHTTP().catch((error: unknown) => logger.error(`Background position: the report failed: ${failureText(error)}`));
  }
}
