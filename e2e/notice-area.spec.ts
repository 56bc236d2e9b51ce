import { expect, test } from '@playwright/test';
import { collectErrors, operator, registerToHome, screen, shotPath, text } from './support';

// A place of this test alone: notices to it reach no other test's phone.
const PLACE = { latitude: 41.6 + Math.random() * 0.4, longitude: -0.9 + Math.random() * 0.4, accuracy: 10 };
test.use({ locale: 'es-ES', geolocation: PLACE, permissions: ['geolocation'] });

test('a notice to 5 km around a newly registered browser that never alerted reaches it and shows in the list, which was empty before', async ({ page, request }) => {
  const errors = collectErrors(page);
  const centre = operator(request);
  const phone = await registerToHome(page, request);
  // Opened, the app tells the centre where it is by itself.
  await expect.poll(async () => (await centre.user(phone))['lastPosition']).toMatchObject({ lat: PLACE.latitude, lon: PLACE.longitude });

  // Before any notice, the list says there is none.
  await page.getByRole('button', { name: await text(page, 'AVISOS_TITLE') }).click();
  const list = screen(page, 'avisos');
  await expect(list.getByRole('status')).toHaveText(await text(page, 'AVISOS_VACIO'));
  await page.screenshot({ path: shotPath('avisos-empty') });

  const sent = await request.post('/operator/notices', {
    headers: centre.headers,
    data: { topic: 'aviso', title: 'Incendio forestal', body: 'No se acerque al monte', lat: PLACE.latitude + 0.02, lon: PLACE.longitude, radius: 5000 },
  });
  expect(await sent.json()).toMatchObject({ delivered: 1 });
  // It shows at once in the list that is open.
  await expect(list.getByText('Incendio forestal')).toBeVisible();
  await expect(list.getByText(await text(page, 'AVISOS_VACIO'))).toHaveCount(0);
  expect(errors).toEqual([]);
});
