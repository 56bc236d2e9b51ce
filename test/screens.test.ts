import { describe, expect, it } from 'vitest';
import { NOT_BUILT, SCREENS } from '../src/screens';
import { PlaceholderCtrl } from '../src/shell/placeholder-ctrl';
import { STATES } from '../src/shell/states';
import { testApp } from './support/app';

const built = [...STATES.keys()].filter((name) => SCREENS[name] !== NOT_BUILT);

describe('the screen registry', () => {
  it('declares every state once, as a built screen or as one still to come', () => {
    expect(Object.keys(SCREENS).sort()).toEqual([...STATES.keys()].sort());
    expect(built).toEqual(expect.arrayContaining(['registro', 'activacion', 'inverso', 'aviso_legal', 'aviso_legal_warn', 'info', 'mas_informacion', 'configuracionGPS']));
  });

  it.each(built)('%s has a page that loads and a controller of its own', { timeout: 30_000 }, async (name) => {
    const screen = SCREENS[name];
    if (screen === NOT_BUILT) throw new Error('unreachable');
    const page = (await screen.page()) as { default?: unknown };
    expect(page.default).toBeTruthy();
    const app = testApp();
    await app.navigation.go(name);
    expect(app.navigation.current?.controller).not.toBeInstanceOf(PlaceholderCtrl);
  });

  it('shows a screen still to come with its title on an empty page', async () => {
    const app = testApp();
    await app.navigation.go('datos_medicos');
    expect(app.navigation.current?.controller).toBeInstanceOf(PlaceholderCtrl);
  });
});
