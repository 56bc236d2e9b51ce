import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ConfiguracionCtrl } from '../../src/settings-screen/configuracion-ctrl';
import type { InversoCtrl } from '../../src/notices/inverso-ctrl';
import { FakeDeviceInfo, FakeKeyValueStore, FakePushService } from '../../src/platform/fakes';
import type { Platform, PushPermission } from '../../src/platform/ports';
import { pendingAlert, registeredPhone } from '../support/app';
import { settle, useFakeClock } from '../support/time';

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** Android 13's answers as the phone's adapter reads them: a first refusal leaves the question open ("prompt"). */
class Android13Push extends FakePushService {
  constructor(readonly refuses: boolean) {
    super();
  }

  override async requestNotificationPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    this.permission = this.refuses ? 'prompt' : 'granted';
    return this.refuses ? 'denied' : 'granted';
  }
}

async function phone(platform: Platform, push: FakePushService, keyValue = new FakeKeyValueStore()) {
  const { app } = await registeredPhone({ push, keyValue, device: new FakeDeviceInfo(platform) }, { wrap: (value) => reactive(value) as typeof value });
  return app;
}

describe('the notifications question', () => {
  it.each([
    { platform: 'android', refuses: true, atStep: 1, asked: 1 },
    { platform: 'android', refuses: false, atStep: 1, asked: 1 },
    // iOS keeps its question at the side menu's start, here the legal notice's, inside the menu's layout.
    { platform: 'ios', refuses: false, atStep: 1, asked: 1 },
    // A browser asks as Android does.
    { platform: 'web', refuses: true, atStep: 1, asked: 1 },
  ] as const)('on $platform (refusing: $refuses) is asked $asked time(s) over the reverse-112 step, the first alert and a restart', async ({ platform, refuses, atStep, asked }) => {
    const push = new Android13Push(refuses);
    const app = await phone(platform, push);
    await app.appState.addState('inverso');
    await app.navigation.go('inverso');
    await settle();
    await (app.navigation.current!.controller as InversoCtrl).goToAvisoLegal();
    await settle();
    expect(push.permissionRequests).toBe(atStep);

    // The first alert, and the same phone started again with an alert open: nothing more is asked.
    await pendingAlert(app, 301);
    await app.navigation.go('emergencia_enviada');
    await settle();
    const again = await phone(platform, push, app.platform.keyValue);
    await again.navigation.go('emergencia_enviada');
    await settle();
    expect(push.permissionRequests).toBe(asked);
    if (platform === 'android') expect(app.logs.info).toContainEqual(expect.stringMatching(/asked at the reverse-112 step, permission (denied|granted)/));
  });

  it.each([
    { permission: 'prompt', asked: 1 },
    // Below Android 13 the platform reads as granted; a refusal made in the system settings stands.
    { permission: 'granted', asked: 0 },
    { permission: 'denied', asked: 0 },
  ] as const)('on Android, a user registered before it was asked is asked at the first alert when it reads $permission', async ({ permission, asked }) => {
    const push = new Android13Push(true);
    push.permission = permission;
    const app = await phone('android', push);
    await pendingAlert(app, 301);
    await app.navigation.go('emergencia_enviada');
    await settle();
    expect(push.permissionRequests).toBe(asked);
  });

  it('only logs a question that fails, and does not ask again', async () => {
    const push = new FakePushService();
    push.answer = null;
    const app = await phone('android', push);
    await app.notificationPermission.askOnce('a test');
    await app.notificationPermission.askOnce('a test');
    expect(push.permissionRequests).toBe(1);
    expect(app.logs.error).toEqual([expect.stringContaining('The permission request failed')]);
  });

  it.each([
    { platform: 'android', off: true },
    // A browser says so too, and how to turn them on in its own settings.
    { platform: 'web', off: true },
  ] as const)('on $platform, after a refusal the settings screen says notifications are off ($off) and leads to the app settings', async ({ platform, off }) => {
    const push = new Android13Push(true);
    push.permission = 'denied';
    const app = await phone(platform, push);
    await app.navigation.go('home');
    await app.navigation.go('configuracion');
    await settle();
    const ctrl = app.navigation.current!.controller as ConfiguracionCtrl;
    expect(ctrl.notificationsOff).toBe(off);
    ctrl.openNotificationSettings();
    await settle();
    expect(app.platform.systemSettings.opened).toEqual(['app']);

    // Turned on there, the line goes once the user is back in the app.
    push.permission = 'granted';
    app.platform.lifecycle.resume();
    await settle();
    expect(ctrl.notificationsOff).toBe(false);
  });
});
