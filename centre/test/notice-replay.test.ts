/*
 * Checks which notices a push channel is sent when it reconnects with its token: those that reach
 * its last place, are recent enough and are among the newest kept. One centre and its clock serve
 * all the tests, so notices of earlier tests are still stored until age or the cap of KEPT removes
 * them. Each test therefore starts with a new browser that goes away, sends notices, reconnects
 * and reads the frames in order, the token frame first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type TestCentre, type TestDevice } from './support/client';

const KEPT = 3;
const DAY = 24 * 60 * 60 * 1000;
let t: TestCentre;

beforeAll(async () => {
  t = await startTestCentre({ overrides: { CENTRE_NOTICES_KEPT_MAX: String(KEPT) } });
});
afterAll(() => t?.stop());

/** A registered browser last known at a place; its channel closed, as after a drop. */
async function awayBrowser(position: { lat: number; lon: number }): Promise<{ token: string; device: TestDevice }> {
  // The token must come from an open channel before the device can register with it, and the
  // position is posted after registering so that it belongs to a known user.
  const push = await t.client.openPush();
  const { token } = (await push.next()) as { token: string };
  const device = t.client.device();
  device.pushToken = token;
  await device.ready();
  await device.post('coordenadas', (fechaEnvio) => ({
    ubicacion: { ...position, precision: 10 }, telefono: Number(device.telefono), SO: 'web', versionSO: '', versionApp: '1.0.0', operadora: '', fechaEnvio,
  }));
  await push.close();
  return { token, device };
}

const notice = async (title: string, area?: { lat: number; lon: number; radius: number }) => {
  // One millisecond apart, so no two notices share a time.
  t.clock.advance(1);
  const reply = await t.client.operator('POST', '/notices', { topic: 'aviso', title, body: 'Evite la ría', ...area });
  expect(reply.status).toBe(201);
  return reply.json as { notice: { id: string; title: string }; delivered: number };
};
const BILBAO = { lat: 43.263, lon: -2.935 };
const titles = (frames: unknown[]) => frames.map((f) => (f as { message: { title: string } }).message.title);

describe('notices for a channel that comes back', () => {
  it('are sent when it reconnects: those it missed that reach it, after the last it saw, oldest first, then the live ones', async () => {
    const { token } = await awayBrowser(BILBAO);
    const missed = [
      await notice('Inundación', { ...BILBAO, radius: 5000 }),
      await notice('Lejos', { lat: 40.4168, lon: -3.7038, radius: 5000 }),
      await notice('Para todos'),
    ];
    // Nobody was connected, so whatever arrives later can only be a replay.
    expect(missed.map((m) => m.delivered)).toEqual([0, 0, 0]);

    const back = await t.client.openPush(token);
    expect(await back.next()).toEqual({ type: 'token', token });
    // Frames come in order, so "Lejos", far outside its radius from Bilbao, would show up between
    // these two if it were sent.
    expect(titles([await back.next(), await back.next()])).toEqual(['Inundación', 'Para todos']);
    await notice('En directo');
    expect(titles([await back.next()])).toEqual(['En directo']);
    await back.close();

    // Coming back having seen "Inundación", it gets only what came after.
    const again = await t.client.openPush(token, undefined, Number(missed[0]!.notice.id));
    await again.next();
    expect(titles([await again.next(), await again.next()])).toEqual(['Para todos', 'En directo']);
    await again.close();
  });

  it('are none for a new channel, nor past their three days', async () => {
    const { token } = await awayBrowser(BILBAO);
    await notice('Antiguo');
    const fresh = await t.client.openPush();
    await fresh.next();
    // Exactly three days after "Antiguo", which is already too old at that point.
    t.clock.advance(3 * DAY);
    const back = await t.client.openPush(token);
    await back.next();
    await notice('Nuevo');
    // A replayed "Antiguo" would be the first frame on either channel, ahead of "Nuevo".
    expect(titles([await fresh.next(), await back.next()])).toEqual(['Nuevo', 'Nuevo']);
    await Promise.all([fresh.close(), back.close()]);
  });

  it(`are kept up to ${KEPT}, the newest`, async () => {
    const { token } = await awayBrowser(BILBAO);
    for (const title of ['uno', 'dos', 'tres', 'cuatro', 'cinco']) await notice(title);
    const back = await t.client.openPush(token);
    await back.next();
    // Five were sent and three are kept, so "uno" and "dos" are gone, along with anything left
    // from the tests before.
    expect(titles([await back.next(), await back.next(), await back.next()])).toEqual(['tres', 'cuatro', 'cinco']);
    await notice('seis');
    expect(titles([await back.next()])).toEqual(['seis']);
    await back.close();
  });
});
