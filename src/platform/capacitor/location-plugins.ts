import { registerPlugin } from '@capacitor/core';
import type { LocationAuthorization, LocationService, PositionReading, SystemSettings } from '../ports';

/** Our own native plugins for what the phone's location stack offers; their native sides ship with the phone builds. */
interface LocationPlugin {
  isLocationAvailable(): Promise<{ value: boolean }>;
  isGpsLocationAvailable(): Promise<{ value: boolean }>;
  isLocationAuthorized(): Promise<{ value: boolean }>;
  getAuthorizationStatus(): Promise<{ status: LocationAuthorization }>;
  requestAuthorization(options: { mode: 'always' }): Promise<{ status: LocationAuthorization }>;
  getCurrentPosition(options: { enableHighAccuracy: true }): Promise<PositionReading>;
}

interface SettingsPlugin {
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

export class NativeLocationService implements LocationService {
  private readonly plugin = registerPlugin<LocationPlugin>('VelantoLocation');

  async isLocationAvailable(): Promise<boolean> {
    return (await this.plugin.isLocationAvailable()).value;
  }

  async isGpsLocationAvailable(): Promise<boolean> {
    return (await this.plugin.isGpsLocationAvailable()).value;
  }

  async isLocationAuthorized(): Promise<boolean> {
    return (await this.plugin.isLocationAuthorized()).value;
  }

  async getAuthorizationStatus(): Promise<LocationAuthorization> {
    return (await this.plugin.getAuthorizationStatus()).status;
  }

  async requestAuthorization(): Promise<LocationAuthorization> {
    return (await this.plugin.requestAuthorization({ mode: 'always' })).status;
  }

  getCurrentPosition(): Promise<PositionReading> {
    return this.plugin.getCurrentPosition({ enableHighAccuracy: true });
  }
}

export class NativeSystemSettings implements SystemSettings {
  private readonly plugin = registerPlugin<SettingsPlugin>('VelantoSettings');

  openLocationSettings(): Promise<void> {
    return this.plugin.openLocationSettings();
  }

  openAppSettings(): Promise<void> {
    return this.plugin.openAppSettings();
  }
}
