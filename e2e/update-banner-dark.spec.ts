/*
 * Sends an alert in a page with the dark colour scheme, then answers the version request with
 * 9.0.0 and reloads, so that the sent screen comes back with the update line on it. The line's
 * computed text and background colours are then measured. The route is set only after the alert is
 * sent, so the emergency is already open when the newer version is heard of.
 */
import { expect, test } from '@playwright/test';
import { contrast, luminance } from './colours';
import { BILBAO, catalogueType, expectSent, openType, positionStored, registerUnderClock, shotPath, tapSend, text } from './support';

test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'], colorScheme: 'dark' });

test('at night the line that an update is needed is dark like the screens around it, and reads', async ({ page, request }) => {
  await registerUnderClock(page, request);
  await positionStored(page);
  const type = catalogueType('es', 101);
  await tapSend(page, await openType(page, type));
  await expectSent(page, type);
  await page.route('**/velanto/version', (route) => route.fulfill({ json: { web: '9.0.0' } }));
  await page.reload();
  await page.clock.runFor(1_000);
  await expectSent(page, type);
  const line = page.getByRole('status').filter({ hasText: await text(page, 'AAPP_WAITING') });
  await expect(line).toBeVisible();
  const { ink, ground } = await line.evaluate((el) => ({ ink: getComputedStyle(el).color, ground: getComputedStyle(el).backgroundColor }));
  expect(luminance(ground), ground).toBeLessThan(0.1);
  // 4.5 is the WCAG minimum for normal text: on a ground of luminance 0.1 the ink needs at least
  // 0.625, since 0.675 / 0.15 = 4.5.
  expect(contrast(ink, ground), `${ink} on ${ground}`).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: shotPath('update-waiting-dark') });
});
