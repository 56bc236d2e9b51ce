import type { PermissionState } from '@capacitor/core';
import type { LocationAuthorization, LocationService, PositionReading, SystemSettings } from '../ports';

/** What the app uses of the official geolocation plugin. */
export interface GeolocationCalls {
  checkPermissions(): Promise<{ location: PermissionState; coarseLocation: PermissionState }>;
  requestPermissions(options: { permissions: ('location' | 'coarseLocation')[] }): Promise<{ location: PermissionState; coarseLocation: PermissionState }>;
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{
    coords: { latitude: number; longitude: number; accuracy: number };
  }>;
}

// A fix that takes longer than this is no fix: the stored position and the zero record cover it.
const FIX_TIMEOUT_MS = 30_000;

const authorization = (state: PermissionState): LocationAuthorization =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'not_requested';

/**
 * Location through the official plugin. It rejects every call while location is switched off on the
 * device, which reads here as "not available"; it cannot tell the satellite receiver from the other
 * sources, so the GPS question gets the same answer as the general one.
 */
export class NativeLocationService implements LocationService {
  private readonly plugin: GeolocationCalls;

  constructor({ plugin }: { plugin: GeolocationCalls }) {
    this.plugin = plugin;
  }

  async isLocationAvailable(): Promise<boolean> {
    return this.isLocationAuthorized();
  }

  isGpsLocationAvailable(): Promise<boolean> {
    return this.isLocationAvailable();
  }

  async isLocationAuthorized(): Promise<boolean> {
    try {
      return (await this.plugin.checkPermissions()).location === 'granted';
    } catch {
      return false;
    }
  }

  async getAuthorizationStatus(): Promise<LocationAuthorization> {
    return authorization((await this.plugin.checkPermissions()).location);
  }

  async requestAuthorization(): Promise<LocationAuthorization> {
    return authorization((await this.plugin.requestPermissions({ permissions: ['location'] })).location);
  }

  async getCurrentPosition(): Promise<PositionReading> {
    const { coords } = await this.plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 });
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}

/** What the app uses of the native-settings plugin. */
export interface NativeSettingsCalls {
  open(options: { optionAndroid: string; optionIOS: string }): Promise<{ status: boolean }>;
}

// The plugin's own option values (its enums), written out so that nothing else of it loads here.
const ANDROID_LOCATION = 'location';
const ANDROID_APP_DETAILS = 'application_details';
const IOS_APP = 'app';

export class NativeSystemSettings implements SystemSettings {
  private readonly plugin: NativeSettingsCalls;

  constructor({ plugin }: { plugin: NativeSettingsCalls }) {
    this.plugin = plugin;
  }

  async openLocationSettings(): Promise<void> {
    await this.plugin.open({ optionAndroid: ANDROID_LOCATION, optionIOS: IOS_APP });
  }

  async openAppSettings(): Promise<void> {
    await this.plugin.open({ optionAndroid: ANDROID_APP_DETAILS, optionIOS: IOS_APP });
  }
}
