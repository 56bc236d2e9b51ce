/*
 * Checks what a press of the back button does, by the open menu, the current screen and the count
 * of exits. A press does one thing only: it closes the menu, moves back, or leaves the app.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../support/app';

describe('the back button of an Android phone', () => {
  it('closes the open menu, then goes back screen by screen, and leaves the app from the first one', async () => {
    const app = testApp();
    await app.navigation.go('home');
    app.navigation.nextViewOptions({ disableAnimate: true });
    await app.navigation.go('mas_informacion');
    app.menu.open = true;

    await app.hardwareBack.press();
    expect(app.menu.open).toBe(false);
    expect(app.navigation.currentStateName()).toBe('mas_informacion');
    await app.hardwareBack.press();
    expect(app.navigation.currentStateName()).toBe('home');
    expect(app.platform.lifecycle.exits).toBe(0);
    await app.hardwareBack.press();
    expect(app.platform.lifecycle.exits).toBe(1);
  });

  it('leaves the app from a screen that forbids going back, such as the update screen', async () => {
    const app = testApp();
    await app.navigation.go('home');
    // Replacing the entry does not make home a target: the press leaves info showing and exits
    // once.
    await app.navigation.go('info', {}, { location: 'replace' });
    await app.hardwareBack.press();
    expect(app.navigation.currentStateName()).toBe('info');
    expect(app.platform.lifecycle.exits).toBe(1);
  });

  it('takes the way back a screen gives itself, as a notice opened by a tap does', async () => {
    const app = testApp();
    await app.appState.addState('home').catch(() => undefined);
    // The database was not opened, so addState may reject; setting the key directly makes sure the
    // state reads home.
    app.platform.keyValue.setItem('appState', 'home');
    // As a history root the notice has no earlier entry, so the way to home must come from the
    // screen itself.
    app.navigation.nextViewOptions({ historyRoot: true });
    await app.navigation.go('detalleAviso', { msg: { title: 'Inundación', idRelacion: '7' } });
    await app.hardwareBack.press();
    expect(app.navigation.currentStateName()).toBe('home');
    expect(app.platform.lifecycle.exits).toBe(0);
  });
});
