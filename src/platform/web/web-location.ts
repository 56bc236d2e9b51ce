/*
 * Answers location questions from two browser sources: the Permissions API for the current state
 * and the Geolocation API for a reading. The status methods share one lookup that raises no
 * prompt; requesting authorization takes a reading to raise it, then looks the state up again. The
 * settings methods only log a hint.
 */
import type { LocationAuthorization, LocationService, PositionReading, SystemSettings } from '../ports';

type PermissionWord = 'granted' | 'denied' | 'prompt';

/** The browser's Geolocation API. A browser asks the user itself on the first reading. */
export class WebLocationService implements LocationService {
  constructor(private readonly nav: Navigator = navigator) {}

  private async permission(): Promise<PermissionWord> {
    if (!this.nav.geolocation) return 'denied';
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // A missing Permissions API or a refused query lands here; 'prompt' still counts as
      // available, so a reading can be tried.
      return 'prompt';
    }
  }

  async isLocationAvailable(): Promise<boolean> {
    return (await this.permission()) !== 'denied';
  }

  isGpsLocationAvailable(): Promise<boolean> {
    return this.isLocationAvailable();
  }

  isLocationAuthorized(): Promise<boolean> {
    return this.isLocationAvailable();
  }

  async getAuthorizationStatus(): Promise<LocationAuthorization> {
    const word = await this.permission();
    return word === 'prompt' ? 'not_requested' : word;
  }

  async requestAuthorization(): Promise<LocationAuthorization> {
    // The reading serves only to make the browser ask; its position or failure is dropped because
    // the state read next gives the answer.
    await this.getCurrentPosition().catch(() => undefined);
    return this.getAuthorizationStatus();
  }

  getCurrentPosition(): Promise<PositionReading> {
    return new Promise((resolve, reject) => {
      if (!this.nav.geolocation) {
        reject(new Error('This browser has no location service'));
        return;
      }
      // With maximumAge 0 a cached position is not accepted.
      this.nav.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new Error(error.message || 'No position')),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}

/** A browser has no settings page that a web page may open; the user is told by the dialog itself. */
export class WebSystemSettings implements SystemSettings {
  async openLocationSettings(): Promise<void> {
    console.info('Location settings: open them in the browser or the system to allow the location.');
  }

  async openAppSettings(): Promise<void> {
    console.info('App settings: the browser keeps the site permissions in its own settings.');
  }
}
