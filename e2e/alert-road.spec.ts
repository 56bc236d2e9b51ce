/*
 * Follows a single alert from end to end in each language and compares what the phone shows with
 * what the centre holds. The street read from the sending screen is later expected in the centre's
 * record, and the id from that record is used to close the alert. Each step builds on the one
 * before: the position must be stored before the type is opened, the alert sent before the centre
 * is asked, and the alert closed before the page's clock is moved on.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, collectErrors, expectSent, openType, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`the alert from the location screen in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('sending screen → change location → remark → send; the centre has the remark and the street; home shows the alert until the operator closes it', async ({ page, request }, info) => {
      const consoleErrors = collectErrors(page);
      const centre = operator(request);
      const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}-${lang}.png`), fullPage: true });
      const phone = await registerUnderClock(page, request);
      await positionStored(page);
      await shot('home');

      const type = catalogueType(lang, 101);
      const sending = await openType(page, type);
      await expect(sending).toContainText(await text(page, 'EE_UBI_ENABLED'));
      // The street the centre's geocoder found for the stored position.
      const street = sending.locator('.street');
      // The street may arrive after the screen does, and textContent does not wait for it. Without
      // this check an empty name could be read and compared below.
      await expect(street).not.toBeEmpty();
      const streetName = (await street.textContent())!.trim();
      // Top to bottom: the type, the place with its change, and the send at the foot of the screen, in a thumb's reach.
      const send = sending.getByRole('button', { name: await text(page, 'EE_SEND_EM') });
      const [title, change, sendBox] = await Promise.all([
        sending.getByRole('heading', { name: type.title }).boundingBox(),
        sending.getByRole('button', { name: await text(page, 'EE_MOD_UBI') }).boundingBox(),
        send.boundingBox(),
      ]);
      // Vertical order only: the title starts above the change button, which may touch the send
      // button but not overlap it. The send button must end within the lowest 40 px or below: in a
      // viewport 800 px high, past 760.
      expect(title!.y).toBeLessThan(change!.y);
      expect(change!.y + change!.height).toBeLessThanOrEqual(sendBox!.y);
      expect(sendBox!.y + sendBox!.height).toBeGreaterThan(page.viewportSize()!.height - 40);
      await shot('envio');
      await sending.getByRole('button', { name: await text(page, 'EE_MOD_UBI') }).click();

      const place = screen(page, 'modificar_ubicacion');
      await expect(place).toBeVisible();
      await expect(page.locator('.leaflet-marker-icon')).toBeVisible();
      await place.getByLabel(await text(page, 'PH_ADD_INFO')).fill('Portal 3, segundo piso');
      await shot('modificar-ubicacion');
      await tapSend(page, place);

      const sent = await expectSent(page, type);
      await shot('emergencia-enviada');
      const alerts = await centre.alertsOf(phone);
      // Exactly one, so a send that reached the centre twice would fail here.
      expect(alerts).toHaveLength(1);
      // Only the listed fields are compared, also inside the location; others may be present. The
      // street must be the very text the phone showed.
      expect(alerts[0]).toMatchObject({
        emergencia: 101,
        status: 'open',
        ubicacion: { lat: BILBAO.latitude, lon: BILBAO.longitude, localizacion: streetName, extra: 'Portal 3, segundo piso' },
      });

      await sent.getByRole('button', { name: await text(page, 'EEDA_BACK') }).click();
      const home = screen(page, 'home');
      await expect(home).toBeVisible();
      await expect(home.getByRole('heading', { name: await text(page, 'HOME_EM_ACTIVA') })).toBeVisible();
      await expect(home).toContainText(type.title);
      await shot('home-active');

      // Closed before the clock jumps 30 s, so that the app's next check already finds it closed.
      // The jump spares the test the real wait.
      await centre.close(alerts[0]!.id);
      // Already home: nothing moves, the box goes at the monitor's next tick.
      await page.clock.fastForward(30_000);
      await expect(home.getByRole('heading', { name: await text(page, 'HOME_EM_ACTIVA') })).toHaveCount(0);
      await expect(home.getByRole('status')).toContainText(await text(page, 'HOME_EM_CLOSED'));
      await shot('home-closed');
      await expect(home.getByRole('button', { name: new RegExp(await text(page, 'HOME_ACCIDENT_TYPE')) })).toBeVisible();
      // Only the map's tiles may fail: there is no network here.
      expect(consoleErrors.filter((line) => !/tile|ERR_NAME_NOT_RESOLVED|Failed to load resource/i.test(line))).toEqual([]);
    });
  });
}
