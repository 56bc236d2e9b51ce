/*
 * Exercises the side menu's controller inside a whole test app. Each case goes to home, which
 * builds the layout around it, and then reads navigation.layout as the menu controller. Timers are
 * faked, so work that the menu puts off at creation runs only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo } from '../../src/platform/fakes';
import type { MenuCtrl } from '../../src/shell/menu-ctrl';
import { testApp } from '../support/app';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('side menu', () => {
  it('lists its six entries in order', async () => {
    const app = testApp();
    await app.navigation.go('home');
    const menu = app.navigation.layout as MenuCtrl;
    expect(menu.entries.map((e) => [e.titleKey, e.state])).toEqual([
      ['PERDATA_TITLE', 'datos_personales'],
      ['MD_TITLE', 'datos_medicos'],
      ['AA_TITLE', 'avisar_a'],
      ['ME_TITLE', 'mis_emergencias'],
      ['CONFIGURACION', 'configuracion'],
      ['MAS_INFO_MENU', 'mas_informacion'],
    ]);
  });

  it('closes on choosing an entry and shows the new screen without the slide, with the way back instead of the menu', async () => {
    const app = testApp();
    await app.navigation.go('home');
    const menu = app.navigation.layout as MenuCtrl;
    expect(app.navigation.canGoBack()).toBe(false);
    menu.menu.toggle();
    await menu.choose(menu.entries[0]!);
    expect(menu.menu.open).toBe(false);
    expect(app.navigation.currentStateName()).toBe('datos_personales');
    expect(app.navigation.lastTransition?.animate).toBe(false);
    expect(app.navigation.canGoBack()).toBe(true);
  });

  // Only the ios row expects the permission step. Going on to avisos keeps the same layout, so a
  // step tied to each screen change instead of to creation would show up twice in the list.
  it.each([
    ['ios', ['location', 'permission', 'clean']],
    ['android', ['location', 'clean']],
  ] as const)('on %s runs its start steps once each time it is created', async (platform, steps) => {
    const app = testApp({ device: new FakeDeviceInfo(platform) });
    const ran: string[] = [];
    app.menuStartSteps.startLocation = () => { ran.push('location'); };
    app.menuStartSteps.checkNotificationPermission = () => { ran.push('permission'); };
    app.menuStartSteps.deleteOldNotifications = () => { ran.push('clean'); };
    await app.navigation.go('home');
    await app.navigation.go('avisos');
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(steps);
  });

  it('offers the refresh flag and operations to the screens inside it', async () => {
    const app = testApp();
    app.platform.location.status = 'granted';
    await app.navigation.go('home');
    const menu = app.navigation.layout as MenuCtrl;
    // Navigation resolves before the flag is set. Advancing by 0 ms lets the pending start work
    // finish, and only then does the flag read true.
    expect(menu.ubiEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(menu.ubiEnabled).toBe(true);
  });
});
