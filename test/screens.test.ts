/*
 * Holds the screen registry and the state table to each other: the same names on both sides, a
 * loadable page behind each name, and the controller class that the state asks for.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../src/screens';
import { STATES } from '../src/shell/states';
import { testApp } from './support/app';

const names = [...STATES.keys()];

describe('the screen registry', () => {
  it('declares every state once', () => {
    expect(Object.keys(SCREENS).sort()).toEqual([...names].sort());
  });

  it.each(names)('%s has a page that loads and the controller its state names', { timeout: 30_000 }, async (name) => {
    const page = (await SCREENS[name].page()) as { default?: unknown };
    expect(page.default).toBeTruthy();
    const app = testApp();
    await app.navigation.go(name);
    // Compared in lower case, so the state and the class may differ in capitals.
    expect(app.navigation.current?.controller.constructor.name.toLowerCase()).toBe(STATES.get(name)!.controller.toLowerCase());
  });
});
