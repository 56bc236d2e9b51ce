/*
 * Reads the SIM card's information and asks for the permission behind it, both through one plugin
 * interface. The two adapters take the plugin in their constructors, so they can share one, and
 * they unwrap its reply objects into plain values. In a browser a small web class answers in place
 * of native code.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { PhonePermissions, Platform, SimInfo } from '../ports';

/** Our own plugin for the SIM card's information (plugins/sim-info holds its native sides). */
export interface SimInfoPlugin {
  hasReadPermission(): Promise<{ granted: boolean }>;
  requestReadPermission(): Promise<{ result: string }>;
  getSimInfo(): Promise<Record<string, unknown>>;
}

/** A browser has no SIM. */
class SimInfoWeb extends WebPlugin implements SimInfoPlugin {
  async hasReadPermission(): Promise<{ granted: boolean }> {
    return { granted: false };
  }

  async requestReadPermission(): Promise<{ result: string }> {
    return { result: 'NOT_AVAILABLE' };
  }

  async getSimInfo(): Promise<Record<string, unknown>> {
    // Thrown inside an async method, so the caller sees a rejected promise, not a synchronous
    // error.
    throw this.unavailable('No SIM information here');
  }
}

/**
 * The web factory is used only in a browser; on a phone the calls go to the native plugin
 * registered under this name.
 */
export const simInfoPlugin = (): SimInfoPlugin => registerPlugin<SimInfoPlugin>('SimInfo', { web: () => new SimInfoWeb() });

export class CapacitorSimInfo implements SimInfo {
  readonly available = true;
  private readonly plugin: SimInfoPlugin;

  constructor({ plugin }: { plugin: SimInfoPlugin }) {
    this.plugin = plugin;
  }

  async hasReadPermission(): Promise<boolean> {
    return (await this.plugin.hasReadPermission()).granted;
  }

  async requestReadPermission(): Promise<string> {
    return (await this.plugin.requestReadPermission()).result;
  }

  getSimInfo(): Promise<Record<string, unknown>> {
    return this.plugin.getSimInfo();
  }
}

/** The phone-state permission is the one the SIM plugin asks for on Android; iOS has no such permission. */
export class CapacitorPhonePermissions implements PhonePermissions {
  readonly available: boolean;
  private readonly plugin: SimInfoPlugin;

  constructor({ plugin, platform }: { plugin: SimInfoPlugin; platform: Platform }) {
    this.plugin = plugin;
    // requestPhoneState does not look at this flag, so checking it first is up to the caller.
    this.available = platform === 'android';
  }

  async requestPhoneState(): Promise<string> {
    return (await this.plugin.requestReadPermission()).result;
  }
}
