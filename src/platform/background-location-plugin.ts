import type { Plugin } from '@capacitor/core';
import type { BackgroundLocation, BackgroundProblem } from './ports';

/** The component's six calls, as the phone's native side and the browser's stand-in both answer them. */
export interface BackgroundLocationCalls {
  enableTracking(options: { enabled: boolean }): Promise<void>;
  enableCalling(options: { enabled: boolean }): Promise<void>;
  isTrackingEnabled(): Promise<{ enabled: boolean }>;
  isCallingEnabled(): Promise<{ enabled: boolean }>;
  enable112inverso(): Promise<void>;
  disableBatteryOptimizations(): Promise<void>;
  /** Why the safe-path mode that is on follows nothing; the browser's stand-in tells it, null otherwise. */
  problem?(): BackgroundProblem | null;
  /** Calls the listener when the state changes by itself (a first position, a refusal); returns the end. */
  onStateChange?(listener: () => void): () => void;
}

/** Our own native component's interface; its native side ships with the phone builds. */
export interface BackgroundLocationPlugin extends BackgroundLocationCalls, Plugin {}

export interface PluginBackgroundLocationDeps {
  plugin: BackgroundLocationCalls;
  onError: (what: string, error: unknown) => void;
}

/** The app's port on the component: fire-and-forget switches and receiver-style queries. */
export class PluginBackgroundLocation implements BackgroundLocation {
  private readonly plugin: BackgroundLocationCalls;
  private readonly onError: (what: string, error: unknown) => void;

  constructor({ plugin, onError }: PluginBackgroundLocationDeps) {
    this.plugin = plugin;
    this.onError = onError;
  }

  enableTracking(on: boolean): void {
    this.plugin.enableTracking({ enabled: on }).catch((e: unknown) => this.onError('enableTracking', e));
  }

  enableCalling(on: boolean): void {
    this.plugin.enableCalling({ enabled: on }).catch((e: unknown) => this.onError('enableCalling', e));
  }

  isTrackingEnabled(receiver: (on: boolean) => void): void {
    this.plugin.isTrackingEnabled().then(
      (r) => receiver(r.enabled === true),
      (e: unknown) => {
        this.onError('isTrackingEnabled', e);
        receiver(false);
      },
    );
  }

  isCallingEnabled(receiver: (on: boolean) => void): void {
    this.plugin.isCallingEnabled().then(
      (r) => receiver(r.enabled === true),
      (e: unknown) => {
        this.onError('isCallingEnabled', e);
        receiver(false);
      },
    );
  }

  enable112inverso(): void {
    this.plugin.enable112inverso().catch((e: unknown) => this.onError('enable112inverso', e));
  }

  /** The browser's stand-in sends its positions itself. */
  onPosition(): void {}

  /** The browser's stand-in tells why it follows nothing. */
  problem(): BackgroundProblem | null {
    return this.plugin.problem?.() ?? null;
  }

  onStateChange(listener: () => void): () => void {
    return this.plugin.onStateChange?.(listener) ?? (() => undefined);
  }

  disableBatteryOptimizations(): void {
    this.plugin.disableBatteryOptimizations().catch((e: unknown) => this.onError('disableBatteryOptimizations', e));
  }
}
