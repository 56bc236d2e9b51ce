import type {
  BackgroundLocation, BackgroundProblem, ConfirmOptions, Dialogs, Geocoder, GeocoderResult, LocationAuthorization, LocationService,
  PositionReading, SystemSettings,
} from '../ports';

/** A location service whose answers the test sets; it records the permission requests. */
export class FakeLocationService implements LocationService {
  status: LocationAuthorization = 'not_requested';
  /** The status a request turns into. */
  grantOnRequest: LocationAuthorization = 'granted';
  switchedOn = true;
  gps = true;
  reading: PositionReading | Error = { latitude: 43.2630, longitude: -2.9350, accuracy: 12.9 };
  requests = 0;
  readings = 0;
  failWith: Error | null = null;

  private check<T>(value: T): Promise<T> {
    // While failWith is set, the status questions and the permission request all reject with it.
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(value);
  }

  private get authorized(): boolean {
    return this.status === 'granted' || this.status === 'granted_when_in_use';
  }

  isLocationAvailable(): Promise<boolean> {
    return this.check(this.switchedOn && this.authorized);
  }

  isGpsLocationAvailable(): Promise<boolean> {
    // Authorisation plays no part here, so this can be true while isLocationAvailable is false.
    return this.check(this.switchedOn && this.gps);
  }

  isLocationAuthorized(): Promise<boolean> {
    return this.check(this.authorized);
  }

  getAuthorizationStatus(): Promise<LocationAuthorization> {
    return this.check(this.status);
  }

  requestAuthorization(): Promise<LocationAuthorization> {
    this.requests++;
    // A request cannot lift 'denied' to 'granted', as when the system no longer shows its dialog:
    // that pair leaves the status alone. Other values still apply, so 'denied' with grantOnRequest
    // at 'granted_when_in_use' becomes 'granted_when_in_use'.
    if (this.status !== 'denied' || this.grantOnRequest !== 'granted') this.status = this.grantOnRequest;
    // The status has already changed, even if failWith makes this reject.
    return this.check(this.status);
  }

  getCurrentPosition(): Promise<PositionReading> {
    this.readings++;
    // Depends on reading alone: failWith, the status and the switches have no effect, so a test of
    // a failed fix must put an Error in reading.
    return this.reading instanceof Error ? Promise.reject(this.reading) : Promise.resolve(this.reading);
  }
}

export class FakeSystemSettings implements SystemSettings {
  readonly opened: string[] = [];

  async openLocationSettings(): Promise<void> {
    this.opened.push('location');
  }

  async openAppSettings(): Promise<void> {
    this.opened.push('app');
  }
}

/** Records each dialog and answers it as the test says. */
export class FakeDialogs implements Dialogs {
  readonly shown: ConfirmOptions[] = [];
  answer = false;

  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.shown.push(options);
    return this.answer;
  }

  async prepare(): Promise<void> {}

  /** A fake dialog is answered at once: none stays shown. */
  async dismissShown(): Promise<boolean> {
    return false;
  }
}

export class FakeGeocoder implements Geocoder {
  results: readonly GeocoderResult[] | Error = [{ formatted_address: 'Calle Gran Vía, 1, 48001 Bilbao' }];
  readonly asked: [number, number][] = [];

  async reverse(lat: number, lon: number): Promise<readonly GeocoderResult[]> {
    // Noted before a possible failure, so failed lookups are listed too.
    this.asked.push([lat, lon]);
    if (this.results instanceof Error) throw this.results;
    return this.results;
  }
}

/** Holds the two modes as the native component would, and records the other calls. */
export class FakeBackgroundLocation implements BackgroundLocation {
  tracking = false;
  calling = false;
  /** The reason a test gives for a mode that follows nothing. */
  failure: BackgroundProblem | null = null;
  readonly calls: string[] = [];

  enableTracking(on: boolean): void {
    this.tracking = on;
    this.calls.push(`tracking:${on}`);
  }

  enableCalling(on: boolean): void {
    this.calling = on;
    this.calls.push(`calling:${on}`);
  }

  isTrackingEnabled(receiver: (on: boolean) => void): void {
    // The receiver is called on a later turn, never during this call, and the mode is read only
    // then: enableTracking(true) right after asking is reported as true. Tests with fake timers
    // must advance them.
    setTimeout(() => receiver(this.tracking), 0);
  }

  isCallingEnabled(receiver: (on: boolean) => void): void {
    setTimeout(() => receiver(this.calling), 0);
  }

  enable112inverso(): void {
    this.calls.push('112inverso');
  }

  disableBatteryOptimizations(): void {
    this.calls.push('batteryOptimizations');
  }

  problem(): BackgroundProblem | null {
    return this.failure;
  }

  private readonly changeListeners = new Set<() => void>();

  onStateChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The state changed by itself, as the component would tell. */
  changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private readonly listeners: ((reading: PositionReading) => void)[] = [];

  onPosition(listener: (reading: PositionReading) => void): void {
    this.listeners.push(listener);
  }

  /** A position as the component would hand it over. */
  emit(reading: PositionReading): void {
    // Listeners are called synchronously in order of registration; with none registered, the
    // reading is dropped.
    for (const listener of this.listeners) listener(reading);
  }
}
