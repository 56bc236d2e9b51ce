/*
 * Checks the request token at two levels: over HTTP against a running centre, and directly on the
 * database that remembers used (identifier, time) pairs. A token is the Base64 of an enciphered
 * `uuid+time`, then a colon and the same time in clear. The HTTP tests forge variants with the
 * centre's own settings and expect 401 answers. The database tests pass the clock in as an
 * argument, so they cross the window and the memory's limit without waiting, and each works on its
 * own temporary file.
 */
import { createCipheriv, pbkdf2Sync, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CentreDb, MIGRATIONS } from '../src/db';
import { Connection } from '../src/db/connection';
import { usedTokens } from '../src/db/migration-used-tokens';
import { migrate } from '../src/db/migrations';
import { startTestCentre, type TestCentre, type TestDevice } from './support/client';

let t: TestCentre;
let device: TestDevice;

beforeAll(async () => {
  t = await startTestCentre();
  device = await t.client.device().ready();
});
afterAll(() => t?.stop());

/** A token-guarded request whose answer does not depend on anything but the token. */
function probe(token: string | undefined) {
  // An undefined token leaves the header out altogether, which is answered differently
  // (`missing-token`) from a token that cannot be read.
  return t.client.request('POST', t.client.api('activo'), {
    headers: { 'Content-Type': 'application/json', ...(token === undefined ? {} : { 'X-Auth-Token': token }) },
    body: JSON.stringify({ telefono: device.telefono }),
  });
}

/** Enciphers any plaintext under any phrase, to forge tokens the centre must refuse. */
function encipher(plain: string, phrase = t.centre.settings.keyPhrase): string {
  // Salt, iv and iterations come from the running centre, so with the default phrase the result
  // deciphers there and only the plaintext is at fault. The 32 is the key length in bytes that
  // AES-256 requires.
  const { salt, iv, iterations, pbkdf2Digest } = t.centre.settings;
  const key = pbkdf2Sync(phrase, salt, iterations, 32, pbkdf2Digest);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * Compared with toEqual, so an answer whose wording or fields revealed which check failed would
 * break the test.
 */
const INVALID = { error: 'invalid-token', message: 'The request token is not valid' };

describe('the request token', () => {
  it('lets a well-formed, fresh token through', async () => {
    const reply = await probe(device.token());
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ resultado: 'OK' });
  });

  it('refuses a request without a token', async () => {
    const reply = await probe(undefined);
    expect(reply.status).toBe(401);
    expect(reply.json).toMatchObject({ error: 'missing-token' });
  });

  // In CBC a changed byte garbles its own block and flips the same bit in the next one. Byte 63
  // ends the last of four blocks, so the padding is hit; byte 3 leaves the padding intact, and the
  // text deciphers but reads wrong.
  const flip = (base64: string, at: number) => {
    const bytes = Buffer.from(base64, 'base64');
    bytes[at]! ^= 0x01;
    return bytes.toString('base64');
  };

  // Every way a token can fail to read gets the same status and the same body, decryption failures included.
  it.each<[string, (uuid: string, time: number) => string]>([
    ['garbled text', () => 'this is not a token'],
    ['an over-long token', (u, time) => `${'A'.repeat(400)}==:${time}`],
    ['no clear time', (u, time) => encipher(`${u}+${time}`)],
    ['a clear time of 12 digits', (u, time) => `${encipher(`${u}+${time}`)}:${String(time).slice(1)}`],
    ['a clear time with a sign', (u, time) => `${encipher(`${u}+${time}`)}:+${time}`],
    ['Base64 without its "=" fill', (u, time) => `${encipher(`${u}+${time}`).replace(/=+$/, '')}:${time}`],
    [
      'Base64 with stray bits in its last character',
      (u, time) => {
        const text = encipher(`${u}+${time}`);
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        // The plaintext is 36 + 1 + 13 = 50 characters, padded to 64 bytes, which gives 88 Base64
        // characters ending in `==`. Index 85 is therefore the last one that carries data.
        const last = text.length - 3;
        // Only the top two of this character's six bits count. Changing the lowest turns `A` into
        // `B`, say, and a lenient decoder still returns the same bytes, so the centre has to check
        // the spelling too.
        const changed = alphabet[alphabet.indexOf(text[last]!) ^ 0x01]!;
        return `${text.slice(0, last)}${changed}${text.slice(last + 1)}:${time}`;
      },
    ],
    ['a space inside the Base64', (u, time) => `${encipher(`${u}+${time}`).replace(/^(.{10})/, '$1 ')}:${time}`],
    ['a ciphertext of the wrong length', (u, time) => `${encipher(`${u}+${time}+padding-to-five-blocks`)}:${time}`],
    ['the other environment\'s key phrase', (u, time) => `${encipher(`${u}+${time}`, 'Z'.repeat(64))}:${time}`],
    ['a bit flipped in the last block (bad padding)', (u, time) => `${flip(encipher(`${u}+${time}`), 63)}:${time}`],
    ['a bit flipped in the first block', (u, time) => `${flip(encipher(`${u}+${time}`), 3)}:${time}`],
    ['an upper-case identifier', (u, time) => `${encipher(`${u.toUpperCase()}+${time}`)}:${time}`],
    ['a version-1 identifier', (u, time) => `${encipher(`${u.slice(0, 14)}1${u.slice(15)}+${time}`)}:${time}`],
    ['a separator other than "+"', (u, time) => `${encipher(`${u}-${time}`)}:${time}`],
    ['an inner time that differs from the clear one', (u, time) => `${encipher(`${u}+${time - 1}`)}:${time}`],
    ['text after the inner time', (u, time) => `${encipher(`${u}+${time}x`)}:${time}`],
  ])('refuses %s with the one invalid-token answer, and keeps serving', async (_name, make) => {
    // The time is freshly drawn, so the form of the token is what gets it refused and not its age.
    // In the table, index 14 of a UUID is its version digit, and the over-long plaintext has 73
    // characters, which pad to 80 bytes instead of 64.
    const reply = await probe(make(device.uuid, device.nextTime()));
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual(INVALID);
    expect((await probe(device.token())).status).toBe(200);
  });

  it.each([
    ['older than the window', -1],
    ['further ahead than the window', +1],
  ])('refuses a time %s, and takes one just at its edge', async (_name, sign) => {
    // The window is inclusive and tested to the millisecond: with a window of 1000, an offset of
    // 1001 is stale and 1000 passes. Times come from the test centre's clock, as the host's could
    // differ.
    const window = t.centre.settings.tokenWindowMs;
    const stale = t.client.token(randomUUID(), t.clock.now() + sign * (window + 1));
    const reply = await probe(stale);
    expect(reply.status).toBe(401);
    expect(reply.json).toMatchObject({ error: 'stale-token' });
    const edge = await probe(t.client.token(device.uuid, t.clock.now() + sign * window));
    expect(edge.status).toBe(200);
  });

  it('refuses a replayed (identifier, time), on the same endpoint or another', async () => {
    // A token is spent by its first accepted use. The memory is shared between endpoints, so one
    // taken by `activo` is also refused by `emergenciaActiva`.
    const token = device.token();
    expect((await probe(token)).status).toBe(200);
    const again = await probe(token);
    expect(again.status).toBe(401);
    expect(again.json).toMatchObject({ error: 'replayed-token' });
    const elsewhere = await t.client.request('POST', t.client.api('emergenciaActiva'), {
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
      body: JSON.stringify({ telefono: device.telefono }),
    });
    expect(elsewhere.status).toBe(401);
    expect(elsewhere.json).toMatchObject({ error: 'replayed-token' });
  });

  it('checks the token before it reads the body', async () => {
    // Both the token and the body are bad here; a 401 shows that the token is judged first.
    const reply = await t.client.request('POST', t.client.api('activo'), { headers: { 'Content-Type': 'application/json' }, body: '{not json' });
    expect(reply.status).toBe(401);
  });
});

describe('the memory of used tokens', () => {
  // The window is much shorter than the memory, so a moment such as T0 + 10 * WINDOW lies outside
  // the first and well inside the second.
  const WINDOW = 1000;
  const MEMORY = 60_000;
  const T0 = 1_767_225_600_000;
  const at = (now: number) => ({ now, windowMs: WINDOW, memoryMs: MEMORY });

  /** A store on a fresh file, with one phone bound to a device through registration and activation. */
  async function store() {
    const dir = await mkdtemp(join(tmpdir(), 'velanto-tokens-'));
    const db = new CentreDb(join(dir, 'centre.sqlite'));
    // Registration has to be saved first, because activation works on the row that
    // `registrationOf` reads back. Binding a second uuid to the same phone number ends the first
    // one's binding.
    const bind = (uuid: string, telefono: string, now: number) => {
      db.accounts.saveRegistration({
        uuid, telefono, nombre: '', apellidos: '', email: '', fecha_nacimiento: '', sexo: '', idioma: 'en',
        push_token_hash: 'p', code_hash: 'c', code_expires_at: now + 60_000, created_at: now,
      });
      db.accounts.activate(db.accounts.registrationOf(uuid)!, now);
    };
    // The database is closed before its directory is removed; the comma expression then returns
    // the promise of the removal.
    return { db, bind, close: async () => (db.close(), rm(dir, { recursive: true, force: true })) };
  }

  it('keeps the pairs of bound devices and forgets those of unbound ones after the window', async () => {
    const { db, bind, close } = await store();
    try {
      const bound = randomUUID();
      const unbound = randomUUID();
      // Pairs seen before the binding, still in the window, are kept with it.
      expect(db.tokens.use(bound, T0, at(T0), true).fresh).toBe(true);
      bind(bound, '600000001', T0 + 10);
      // In these tests the last argument is true where the pair's time equals the clock, and false
      // where the time already lies outside the window.
      for (const uuid of [bound, unbound]) expect(db.tokens.use(uuid, T0 + 20, at(T0 + 20), true)).toEqual({ fresh: true, remembered: true });
      // At T0 + 10000 both devices' pairs are far older than the window of 1000. The unbound one
      // goes, while the bound device keeps its two, T0 and T0 + 20.
      db.tokens.prune(at(T0 + 10 * WINDOW));
      expect(db.tokens.counts()).toEqual({ recent: 0, kept: 2, devices: 1 });
      expect(db.tokens.use(bound, T0, at(T0 + 10 * WINDOW), false).fresh).toBe(false);
      expect(db.tokens.use(bound, T0 + 20, at(T0 + 10 * WINDOW), false).fresh).toBe(false);
      // An unbound device's time outside the window is not kept: no alert can come from it.
      expect(db.tokens.use(unbound, T0 + 20, at(T0 + 10 * WINDOW), false).fresh).toBe(true);
      // Asking about the unbound device's old pair has not stored it again.
      expect(db.tokens.counts().recent).toBe(0);
      // Before the binding (less the window) the memory does not reach.
      expect(db.tokens.use(bound, T0 - 2 * WINDOW, at(T0 + 10 * WINDOW), false)).toEqual({ fresh: true, remembered: false });
    } finally {
      await close();
    }
  });

  it('carries over what the former cache held: a bound device\'s pairs into its memory, the others\' for the window', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velanto-tokens-'));
    const file = join(dir, 'centre.sqlite');
    const [bound, unbound] = [randomUUID(), randomUUID()];
    const before = new Connection(file);
    // The slice ends just before `usedTokens`, which leaves the file in the state that migration
    // expects to find, with the `seen_tokens` table still in use.
    migrate(before, MIGRATIONS.slice(0, MIGRATIONS.indexOf(usedTokens)));
    // The row is active and carries the uuid, which makes this device the bound one; activation at
    // 0 places T0 after the binding.
    before.run("INSERT INTO users (telefono, uuid, idioma, active, registered_at, activated_at, updated_at) VALUES ('600000003', ?, 'en', 1, 0, 0, 0)", bound);
    for (const uuid of [bound, unbound]) before.run('INSERT INTO seen_tokens (uuid, time, keep_until) VALUES (?, ?, ?)', uuid, T0, T0 + WINDOW);
    before.close();
    // Opening the same file through CentreDb applies the remaining migrations, and that is where
    // the rows are carried over.
    const db = new CentreDb(file);
    try {
      // The unbound device's pair counts as recent and the bound one's as kept; neither may be
      // used again.
      expect(db.tokens.counts()).toEqual({ recent: 1, kept: 1, devices: 1 });
      for (const uuid of [bound, unbound]) expect(db.tokens.use(uuid, T0, at(T0), true).fresh).toBe(false);
    } finally {
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('drops what it kept of a device once its binding ends, and what is older than the memory reaches', async () => {
    const { db, bind, close } = await store();
    try {
      const [first, second] = [randomUUID(), randomUUID()];
      // The first device is bound at T0 and uses two pairs, 1 ms and 5000 ms later, so that only
      // the second is still in the window when the phone moves.
      bind(first, '600000002', T0);
      db.tokens.use(first, T0 + 1, at(T0 + 1), true);
      db.tokens.use(first, T0 + 5 * WINDOW, at(T0 + 5 * WINDOW), true);
      // The phone moves to another device: the first one's recent pair stays remembered for the window only.
      bind(second, '600000002', T0 + 5 * WINDOW);
      db.tokens.prune(at(T0 + 5 * WINDOW));
      // The pair from T0 + 1 is 4999 ms old and dropped, the one from T0 + 5000 remains as recent,
      // and the one device counted is now the second.
      expect(db.tokens.counts()).toEqual({ recent: 1, kept: 0, devices: 1 });
      expect(db.tokens.use(first, T0 + 5 * WINDOW, at(T0 + 5 * WINDOW), true).fresh).toBe(false);
      db.tokens.prune(at(T0 + 7 * WINDOW));
      expect(db.tokens.counts().recent).toBe(0);

      // The clock is only an argument, so this step may go back to T0 + 6000 after the prune at T0
      // + 7000.
      db.tokens.use(second, T0 + 6 * WINDOW, at(T0 + 6 * WINDOW), true);
      // This is one millisecond beyond the memory's reach for the pair just used. The pair goes,
      // but the binding stays, hence one device in the counts.
      db.tokens.prune(at(T0 + 6 * WINDOW + MEMORY + 1));
      expect(db.tokens.counts()).toEqual({ recent: 0, kept: 0, devices: 1 });
      // `fresh` alone means only that no record of the pair was found; `remembered: false` tells
      // the caller that the time lies beyond what the memory can vouch for.
      expect(db.tokens.use(second, T0 + 6 * WINDOW, at(T0 + 6 * WINDOW + MEMORY + 1), false)).toEqual({ fresh: true, remembered: false });
    } finally {
      await close();
    }
  });
});
