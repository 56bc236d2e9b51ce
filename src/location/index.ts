/*
 * Builds the location subsystem on the platform's adapters. One `GeolocationUtils` handles
 * permission, availability and readings; `PositionRefresh` calls it and stores the result, while
 * `GPSTracking` passes mode switches and queries to the background component. Permission is not
 * asked for until `startLocation` runs.
 */
import type { PlatformSet } from '../platform/platform-set';
import { CONSTANTS } from '../shell/constants';
import type { Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import { GeolocationUtils, PositionRefresh } from './geolocation-utils';
import { GPSTracking } from './gps-tracking';

export interface LocationServices {
  geolocation: GeolocationUtils;
  positionRefresh: PositionRefresh;
  gpsTracking: GPSTracking;
  /** The layout's first start step: permission, availability and the position refresh. */
  startLocation(): Promise<void> | void;
}

export interface LocationDeps {
  platform: PlatformSet;
  language: Language;
  store: LocalStorageHandler;
  logger: Logger;
  wrap: <T extends object>(value: T) => T;
}

/**
 * The store must be readable by now: `PositionRefresh` reads the stored position in its
 * constructor.
 */
export function createLocation({ platform, language, store, logger, wrap }: LocationDeps): LocationServices {
  const geolocation = new GeolocationUtils({
    platform: platform.device.platform,
    location: platform.location,
    settings: platform.systemSettings,
    dialogs: platform.dialogs,
    geocoder: platform.geocoder,
    background: platform.background,
    language,
    store,
    logger,
  });
  // `locationStart` is called on the wrapped object and its timer callbacks keep that `this`, so
  // later writes to `ubiEnabled` and `positionKnown` are observed; on the bare instance they would
  // go unseen.
  const positionRefresh = wrap(
    new PositionRefresh({
      geolocation, store, logger, onResume: (handler) => platform.lifecycle.onResume(handler), period: CONSTANTS.GEOLOCATION_TIME,
    }),
  );
  return {
    geolocation,
    positionRefresh,
    gpsTracking: new GPSTracking({ background: platform.background }),
    startLocation: () => positionRefresh.locationStart(platform.device.platform, platform.background),
  };
}
