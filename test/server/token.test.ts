/*
 * Checks the request token against a second implementation on Node's crypto, and the ways the
 * device identifier is found or made. The token tests put a fixed identifier in the key-value
 * store, so they need no database. The identifier tests open the database first, apart from the
 * last, which leaves it closed to see the failure.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testApp, testSettings } from '../support/app';

const settings = testSettings();
/**
 * Node writes hash names without the hyphen and in small letters: SHA-256 becomes sha256.
 */
const hashName = settings.pbkdf2Hash.replace('-', '').toLowerCase();

/** An independent token maker on Node's own crypto. */
function nodeToken(uuid: string, time: number): string {
  // AES-256 needs a key of exactly 32 bytes.
  const key = pbkdf2Sync(settings.keyPhrase, Buffer.from(settings.salt, 'hex'), settings.iterationCount, 32, hashName);
  const cipher = createCipheriv('aes-256-cbc', key, Buffer.from(settings.iv, 'hex'));
  // The time is used twice: encrypted together with the identifier here, and in clear after the
  // colon below.
  const text = Buffer.concat([cipher.update(`${uuid}+${time}`, 'utf8'), cipher.final()]).toString('base64');
  return `${text}:${time}`;
}

const UUID = '3f2b8c4e-9a1d-4e6f-8b7a-1c2d3e4f5a6b';

describe('request token', () => {
  it('matches an independent implementation and is 102 characters for a 13-digit time', async () => {
    const app = testApp();
    app.platform.keyValue.setItem('uuid', UUID);
    const time = 1766448000123;
    const token = await app.tokenUtils.generateToken(time);
    expect(token).toBe(nodeToken(UUID, time));
    // The text is 36 + 1 + 13 = 50 bytes, padded to 64, which is 88 characters in base64; the
    // colon and 13 digits make 102.
    expect(token).toHaveLength(102);
    expect(token.endsWith(':1766448000123')).toBe(true);
  });

  it('gives the same token for the same time and another ciphertext a millisecond later', async () => {
    const app = testApp();
    app.platform.keyValue.setItem('uuid', UUID);
    const a = await app.tokenUtils.generateToken(1766448000123);
    expect(await app.tokenUtils.generateToken(1766448000123)).toBe(a);
    const b = await app.tokenUtils.generateToken(1766448000124);
    // Only the part before the colon is compared, since the clear times differ anyway.
    expect(b.split(':')[0]).not.toBe(a.split(':')[0]);
    const key = pbkdf2Sync(settings.keyPhrase, Buffer.from(settings.salt, 'hex'), settings.iterationCount, 32, hashName);
    const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(settings.iv, 'hex'));
    const plain = Buffer.concat([decipher.update(Buffer.from(b.split(':')[0]!, 'base64')), decipher.final()]).toString();
    expect(plain).toBe(`${UUID}+1766448000124`);
  });

  it('refuses a time that is not a whole number of milliseconds', async () => {
    const app = testApp();
    await expect(app.tokenUtils.generateToken(Number.NaN)).rejects.toThrow(TypeError);
  });
});

describe('device identifier', () => {
  // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is made once on a fresh installation and kept in memory, the store and the row', async () => {
    const app = testApp();
    await app.sqlite!.init();
    // Both calls start before either has an answer, so they must share one making or the device
    // would get two identifiers.
    const [a, b] = await Promise.all([app.tokenUtils.getUuid(), app.tokenUtils.getUuid()]);
    expect(a).toMatch(V4);
    expect(b).toBe(a);
    app.platform.keyValue.removeItem('uuid');
    expect(await app.tokenUtils.getUuid()).toBe(a);
    // The identifier was found elsewhere, and reading it does not put the key back.
    expect(app.platform.keyValue.getItem('uuid')).toBeNull();
    const row = await app.sqlite!.queryRows('personalData', ['id', 'uuid']);
    expect(row.rows.item(0)).toEqual({ id: 1, uuid: a });
  });

  it.each([
    ['the key-value store', true, false, 'from-store'],
    ['the database row when the key is gone', false, true, 'from-row'],
  ])('is found in %s and used unchanged, copied nowhere', async (_case, inStore, inRow, expected) => {
    const app = testApp();
    await app.sqlite!.init();
    if (inStore) app.platform.keyValue.setItem('uuid', 'from-store');
    // Inserted under id 1, the same id the app gives the row it makes itself.
    if (inRow) await app.sqlite!.insertRow('personalData', ['id', 'uuid'], [1, 'from-row']);
    expect(await app.tokenUtils.getUuid()).toBe(expected);
    expect(app.platform.keyValue.getItem('uuid')).toBe(inStore ? 'from-store' : null);
  });

  it.each([
    { case: 'without an identifier', uuid: null },
    { case: 'with an empty identifier', uuid: '' },
  ])('fills in the identifier of a personal-data row $case and keeps the rest of the row', async ({ uuid }) => {
    const app = testApp();
    await app.sqlite!.init();
    const columns = ['id', 'uuid', 'nombre', 'telefono', 'idioma'];
    await app.sqlite!.insertRow('personalData', columns, [1, uuid, 'Ane', 600123456, 'eu']);
    const made = await app.tokenUtils.getUuid();
    // Waits until the database has no work pending, so the identifier is in the row when it is
    // read.
    await app.sqlite!.whenIdle();
    const rows = await app.sqlite!.queryRows('personalData', columns);
    expect(rows.rows.length).toBe(1);
    // The phone number went in as a number and comes back as text; the other columns are
    // unchanged.
    expect(rows.rows.item(0)).toEqual({ id: 1, uuid: made, nombre: 'Ane', telefono: '600123456', idioma: 'eu' });
    expect(made).toMatch(V4);
  });

  it('fails when the database cannot be read and nothing else holds it', async () => {
    const app = testApp();
    // The database was never opened and the store is empty. The call rejects instead of making a
    // new identifier, since the row might already hold one.
    await expect(app.tokenUtils.getUuid()).rejects.toThrow(/not open/);
  });
});
