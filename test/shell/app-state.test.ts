/*
 * Checks how AppState keeps the current state in two places, a key-value entry and row 1 of the
 * state table. Reading prefers the key and turns to the row only without it; writing fills both. A
 * failing driver shows what remains when the database is out of reach.
 */
import { describe, expect, it } from 'vitest';
import { FailingSqlDriver } from '../../src/platform/fakes';
import { testApp } from '../support/app';

describe('AppState', () => {
  it.each([
    ['the key present wins over the row', { appState: 'home' }, 'inverso', 'home'],
    ['the row decides when the key is absent', {}, 'aviso_legal_warn', 'aviso_legal_warn'],
    ['neither gives the empty text', {}, null, ''],
  ])('%s', async (_case, keys: Record<string, string>, row, expected) => {
    const app = testApp();
    await app.sqlite!.init();
    for (const [k, v] of Object.entries(keys)) app.platform.keyValue.setItem(k, v);
    // A null row means the table stays empty, which gives the empty text and not an error.
    if (row) await app.sqlite!.insertRow('state', ['id', 'appState'], [1, row]);
    await expect(app.appState.getAppState()).resolves.toBe(expected);
    // A value found in the database is not copied back.
    expect(app.platform.keyValue.getItem('appState')).toBe(keys['appState'] ?? null);
  });

  it('stores both copies', async () => {
    const app = testApp();
    await app.sqlite!.init();
    await app.appState.addState('activacion');
    expect(app.platform.keyValue.getItem('appState')).toBe('activacion');
    const rows = await app.sqlite!.queryRows('state', ['id', 'appState']);
    expect(rows.rows.item(0)).toEqual({ id: 1, appState: 'activacion' });
  });

  it('keeps the key-value copy when the database write fails', async () => {
    const app = testApp({ sql: new FailingSqlDriver() });
    await expect(app.appState.addState('home')).rejects.toThrow();
    // The database still fails here, so the answer can only come from the key that addState wrote
    // despite rejecting.
    await expect(app.appState.getAppState()).resolves.toBe('home');
  });

  it('fails when the key is absent and the database cannot be read', async () => {
    const app = testApp({ sql: new FailingSqlDriver() });
    // An unreadable database must not look like an empty one, which would give the empty text.
    await expect(app.appState.getAppState()).rejects.toThrow(/could not be read/);
  });
});
