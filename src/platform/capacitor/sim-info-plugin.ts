import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { SimInfo } from '../ports';

/** Our own native plugin for the SIM card's information; its native side ships with the phone builds. */
export interface SimInfoPlugin {
  hasReadPermission(): Promise<{ granted: boolean }>;
  requestReadPermission(): Promise<{ result: string }>;
  getSimInfo(): Promise<Record<string, unknown>>;
}

class SimInfoWeb extends WebPlugin implements SimInfoPlugin {
  async hasReadPermission(): Promise<{ granted: boolean }> {
    return { granted: false };
  }

  async requestReadPermission(): Promise<{ result: string }> {
    return { result: 'NOT_AVAILABLE' };
  }

  async getSimInfo(): Promise<Record<string, unknown>> {
    throw this.unavailable('No SIM information here');
  }
}

const SimInfoNative = registerPlugin<SimInfoPlugin>('SimInfo', { web: () => new SimInfoWeb() });

export class CapacitorSimInfo implements SimInfo {
  readonly available = true;

  async hasReadPermission(): Promise<boolean> {
    return (await SimInfoNative.hasReadPermission()).granted;
  }

  async requestReadPermission(): Promise<string> {
    return (await SimInfoNative.requestReadPermission()).result;
  }

  getSimInfo(): Promise<Record<string, unknown>> {
    return SimInfoNative.getSimInfo();
  }
}
