import { expect, test, type WebSocketRoute } from '@playwright/test';
import { collectErrors, operator, registerToHome } from './support';

// A place of this test alone: notices to it reach no other test's phone.
const PLACE = { latitude: 42.1 + Math.random() * 0.4, longitude: -1.4 + Math.random() * 0.4, accuracy: 10 };
test.use({ locale: 'es-ES', geolocation: PLACE, permissions: ['geolocation'] });

type Driven = {
  velanto: {
    requests: { envioCoordenadasHTTP(): Promise<unknown> };
    pushMessagesService: { getMessages(): { title: string }[] };
  };
};

test('a notice sent while the push channel is down reaches the page once it is back, and is kept once', async ({ page, request }) => {
  const errors = collectErrors(page);
  // The push channel goes through here: while `down`, every connection is dropped at once, as with the centre away.
  let down = false;
  let current: { page: WebSocketRoute; centre: WebSocketRoute } | null = null;
  let connections = 0;
  await page.routeWebSocket('**/push**', (ws) => {
    if (down) return ws.close({ code: 1006, reason: 'away' });
    connections += 1;
    current = { page: ws, centre: ws.connectToServer() };
  });
  const drop = async () => {
    const { page: toPage, centre } = current!;
    await centre.close();
    await toPage.close({ code: 1006, reason: 'away' });
  };
  const phone = await registerToHome(page, request);
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain(String(PLACE.latitude).slice(0, 6));
  await page.evaluate(() => (window as unknown as Driven).velanto.requests.envioCoordenadasHTTP());
  const titles = () => page.evaluate(() => (window as unknown as Driven).velanto.pushMessagesService.getMessages().map((n) => n.title));
  const area = { lat: PLACE.latitude, lon: PLACE.longitude, radius: 1000 };
  const headers = operator(request).headers;

  down = true;
  await drop();
  await expect.poll(async () => (await operator(request).user(phone))['pushChannelConnected']).toBe(false);
  const sent = await request.post('/operator/notices', { headers, data: { topic: 'aviso', title: 'Corte de carretera', body: 'A-8 cortada', ...area } });
  expect(await sent.json()).toMatchObject({ delivered: 0 });
  const before = connections;
  down = false;
  // The channel tries again by itself, and on coming back gets what it missed.
  await expect.poll(() => connections, { timeout: 20_000 }).toBeGreaterThan(before);
  await expect.poll(titles).toContain('Corte de carretera');

  // Dropped and back once more, it is not sent nor kept a second time.
  const later = await request.post('/operator/notices', { headers, data: { topic: 'aviso', title: 'Carretera abierta', body: 'A-8 abierta', ...area } });
  expect(await later.json()).toMatchObject({ delivered: 1 });
  await expect.poll(titles).toContain('Carretera abierta');
  const mine = (list: string[]) => list.filter((title) => title === 'Corte de carretera' || title === 'Carretera abierta');
  await drop();
  const again = connections;
  await expect.poll(() => connections, { timeout: 20_000 }).toBeGreaterThan(again);
  expect(mine(await titles())).toEqual(['Corte de carretera', 'Carretera abierta']);
  expect(errors).toEqual([]);
});
