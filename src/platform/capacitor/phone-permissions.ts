import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PhonePermissions } from '../ports';

interface PermissionsPlugin {
  requestPhoneState(): Promise<{ result: string }>;
}

/** Android's run-time permission for the phone state, through our own plugin; iOS has no such permission. */
export class CapacitorPhonePermissions implements PhonePermissions {
  readonly available = Capacitor.getPlatform() === 'android';
  private readonly plugin = registerPlugin<PermissionsPlugin>('VelantoPermissions');

  async requestPhoneState(): Promise<string> {
    return (await this.plugin.requestPhoneState()).result;
  }
}
