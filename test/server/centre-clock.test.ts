/*
 * Checks how the app dates its requests when the phone and the centre disagree about the time. The
 * first tests hand Date headers straight to a request clock, or let a fake centre refuse a stale
 * token, to see the correction and the single repeat. The last ones run an app over HTTPS against
 * a centre whose clock is shifted six minutes either way, from registration to polling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentre, type RunningCentre } from '../../centre/src/server';
import { FakeHttpClient } from '../../src/platform/fakes';
import { RequestClock } from '../../src/server/requests';
import { testApp, testSettings } from '../support/app';
import { NodeHttpClient } from '../support/node-http-client';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('request times on the centre’s clock', () => {
  // A whole second, so turning it into a header and back loses nothing.
  const T = Date.UTC(2026, 11, 23, 10, 0, 0);
  it.each([
    { case: 'a phone six minutes fast', phone: T + 6 * MINUTE, offset: -6 * MINUTE },
    { case: 'a phone two hours slow', phone: T - 2 * HOUR, offset: 2 * HOUR },
  ])('$case takes its times from the centre after one reply', ({ phone, offset }) => {
    const clock = new RequestClock({ now: () => phone, elapsed: () => 0 });
    expect(clock.next()).toBe(phone);
    expect(clock.learn(new Date(T).toUTCString())).toBe(true);
    // The header's second is whole: the centre's time lies within it.
    expect(clock.offsetMs).toBe(offset + 500);
    // The phone's clock stands still here, so each time is one millisecond after the last and no
    // two are equal. Learning may still move times back: the fast phone had already given out T +
    // 360000.
    const times = [clock.next(), clock.next(), clock.next()];
    expect(times).toEqual([T + 500, T + 501, T + 502]);
  });

  it('changes nothing for a difference within the header’s second, nor for a missing or broken header', () => {
    // The phone is 800 ms into the very second the header names, so the header cannot show that it
    // is wrong.
    const clock = new RequestClock({ now: () => T + 800, elapsed: () => 0 });
    expect([clock.learn(new Date(T).toUTCString()), clock.learn(undefined), clock.learn('yesterday')]).toEqual([false, false, false]);
    expect(clock.next()).toBe(T + 800);
  });

  it('sends a request refused as stale once more, on the corrected time', async () => {
    const http = new FakeHttpClient();
    const app = testApp({ http });
    await app.sqlite!.init();
    await app.userData.addPersonalData({ telefono: '600123456' });
    // Six minutes is past the five the fake centre allows, so the first token is refused and the
    // reply's date gives the correction.
    const centreNow = Date.now() - 6 * MINUTE;
    http.answer = (r) => {
      // The token carries its time in clear after the colon.
      const time = Number(r.headers['X-Auth-Token']!.split(':')[1]);
      const stale = Math.abs(time - centreNow) > 5 * MINUTE;
      return { status: stale ? 401 : 200, body: stale ? '{"error":"stale-token"}' : '{"resultado":"OK"}', date: new Date(centreNow).toUTCString() };
    };
    await expect(app.requests.emergenciaActiva()).resolves.toEqual({ resultado: 'OK' });
    expect(http.requests).toHaveLength(2);
    // A refusal that teaches nothing new is not sent again.
    http.answer = () => ({ status: 401, body: '{"error":"stale-token"}', date: new Date(centreNow).toUTCString() });
    await expect(app.requests.emergenciaActiva()).rejects.toMatchObject({ kind: 'refused', status: 401 });
    // Only one more than before: the offset was already known, so the second refusal goes straight
    // to the caller.
    expect(http.requests).toHaveLength(3);
  });
});

describe.each([
  { case: 'six minutes fast', skew: 6 * MINUTE },
  { case: 'six minutes slow', skew: -6 * MINUTE },
])('a phone whose clock is $case, against the centre', ({ skew }) => {
  let centre: RunningCentre;
  beforeAll(async () => {
    // The centre's clock is moved instead of the phone's: the difference is what counts.
    centre = await startCentre({
      mode: 'test',
      // A phone six minutes fast is the same as a centre six minutes behind, hence the minus.
      now: () => Date.now() - skew,
      log: { info: () => undefined, error: () => undefined },
      overrides: { CENTRE_PORT: '0', CENTRE_DATA_DIR: '', CENTRE_HOST: '127.0.0.1' },
    });
  });
  afterAll(() => centre.close());

  it('registers, alerts, chats and polls with every request accepted', async () => {
    const settings = { ...testSettings(), basePath: `$$$localhost:${centre.port}/velanto` };
    const app = testApp({ http: new NodeHttpClient(centre.certificate) }, { settings });
    await app.sqlite!.init();
    // Padding keeps the number at nine digits even when the random part is small, as in 600001234.
    const phone = `6${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const record = { uuid: await app.tokenUtils.getUuid(), nombre: 'Ane', apellidos: '', telefono: phone, email: '', fechaNacimiento: null, sexo: '', idioma: 'es' };
    await app.requests.registroUsuario(record);
    await app.userData.addPersonalData(record);
    const code = centre.smsOutbox().filter((m) => m.to === phone).at(-1)!.text.match(/\d{6}/)![0];
    expect(await app.requests.activarCuenta(code)).toEqual({ resultado: 'OK' });
    expect(await app.requests.notificacionEmergencia({ emergencia: 101, ubicacion: { lat: 0, lon: 0, precision: 0, localizacion: '', extra: '' } })).toEqual({ resultado: 'OK' });
    expect(await app.requests.emergenciaActiva()).toEqual({ resultado: 'OK' });
    expect(await app.requests.enviarMensaje('Estoy en el portal')).toEqual({ resultado: 'OK' });
    expect(await app.requests.obtenerMensajes()).toBe('');
    expect(await app.requests.lastVersion()).toMatchObject({ web: expect.any(String) });
  });
});
