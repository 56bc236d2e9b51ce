/*
 * Takes each name in the state table, loads that screen's page module and enters the screen in a
 * new app, expecting it to become current with an object as controller.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS, STATES } from '../src/screens';
import { testApp } from './support/app';

const names = [...STATES.keys()];

describe('every screen', () => {
  it.each(names)('%s loads its page and is shown with a controller of its own', { timeout: 30_000 }, async (name) => {
    const page = await SCREENS[name].page();
    expect(page.default).toBeTruthy();
    const app = testApp();
    expect(await app.navigation.go(name)).toBe(true);
    expect(app.navigation.currentStateName()).toBe(name);
    expect(app.navigation.current?.controller).toBeTypeOf('object');
  });
});
