/*
 * Takes the contact screen through its whole life and compares what it shows with what the centre
 * holds for the same phone, read through contactAt. The first set runs one long scenario per
 * language, in which each step builds on the one before: the contact that is saved is the one
 * later reloaded, changed, cancelled and deleted. The second set answers the save request with an
 * error, then lets it through. The phone returned by registerToHome ties the page to the centre's
 * record.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { collectErrors, openFromMenu, operator, registerToHome, shotPath, text } from './support';

/** The contact the centre keeps for a phone, as its operator sees it. */
const contactAt = async (request: APIRequestContext, telefono: string) => (await operator(request).user(telefono))['contact'] as CentreContact | null;

/**
 * contactAt casts the centre's answer to this shape without checking it, so a renamed field shows
 * up as a failed comparison, not as a type error.
 */
interface CentreContact {
  nombreCompleto: string;
  telefonoContacto: string;
  observaciones: string | null;
}

/** Every button of the screen is at least 48 px high and the page never scrolls sideways. */
async function expectLargeAndFitting(page: Page, screen: Locator): Promise<void> {
  // all() takes the buttons present at that moment and does not wait, so call this once the screen
  // has settled.
  for (const button of await screen.locator('ion-button:visible').all()) {
    // boundingBox() gives null for an element that is not visible; the :visible filter above is
    // what allows the "!".
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  }
  // scrollWidth is never less than the viewport's own width, so this check needs a viewport of at
  // most 390 px.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

// The language code also ends each screenshot's name, so the three runs do not overwrite one
// another's pictures.
for (const [lang, locale] of [['es', 'es-ES'], ['eu', 'eu-ES'], ['en', 'en-GB']] as const) {
  test.describe(`the contact to notify in ${lang}`, () => {
    test.use({ locale, geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 10 }, permissions: ['geolocation'] });

    test('adds a contact through the page form, the centre has it, it survives a reload, Change can be cancelled, Delete removes it', async ({ page, request }) => {
      test.setTimeout(120_000);
      const errors = collectErrors(page);
      const shot = (name: string) => page.screenshot({ path: shotPath(`${name}-${lang}`) });
      // The screen scrolls inside its own section: a long one is shot again from its end.
      const shotEnd = async (name: string) => {
        await page.locator('section[data-state="avisar_a"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await shot(`${name}-end`);
      };
      const phone = await registerToHome(page, request);
      // Assigned again after the reload, when the screen has to be opened from the menu once more.
      let screen = await openFromMenu(page, 'AA_TITLE', 'avisar_a');
      await expect(screen.getByText(await text(page, 'AA_INFO'))).toBeVisible();
      await expect(screen.getByRole('heading', { name: await text(page, 'AA_SUBTITLE') })).toBeVisible();
      await shot('aa-empty');

      // Desktop Chromium has no contacts picker: the page asks for the contact itself.
      await screen.getByRole('button', { name: await text(page, 'AA_ADD_BUTTON') }).click();
      await expect(screen.getByLabel(await text(page, 'AA_FORM_NAME'))).toBeFocused();
      await screen.getByRole('button', { name: await text(page, 'AA_FORM_OK') }).click();
      // Both fields are still empty when the form is confirmed, and two alerts are expected.
      await expect(screen.getByRole('alert')).toHaveCount(2);
      await shot('aa-form-errors');
      await screen.getByLabel(await text(page, 'AA_FORM_NAME')).fill('Miren Etxeberria');
      // Typed with spaces on purpose: the step must show it, and the centre must get it, as
      // +34600111222, with the plus sign kept.
      await screen.getByLabel(await text(page, 'AA_FORM_PHONE')).fill('+34 600 11 12 22');
      await shot('aa-form');
      await screen.getByRole('button', { name: await text(page, 'AA_FORM_OK') }).click();

      const remark = screen.getByLabel(await text(page, 'AA_OBS'));
      await expect(remark).toBeFocused();
      await expect(remark).toHaveAttribute('placeholder', await text(page, 'AA_OBS'));
      await expect(screen).toContainText('+34600111222');
      await remark.fill('Hermana, llamar primero al móvil');
      await shot('aa-step');
      await screen.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();

      await expect(screen.getByRole('button', { name: await text(page, 'CHANGE_OPTION') })).toBeVisible();
      await expect(screen).toContainText(`${await text(page, 'AA_OBS')}: Hermana, llamar primero al móvil`);
      // Polled because the centre is asked by a separate request. toEqual compares the whole
      // record, so an extra field in the answer fails too.
      await expect
        .poll(() => contactAt(request, phone))
        .toEqual({ nombreCompleto: 'Miren Etxeberria', telefonoContacto: '+34600111222', observaciones: 'Hermana, llamar primero al móvil' });
      await shot('aa-saved');
      await expectLargeAndFitting(page, screen);

      // Doubles the root font size, and with it whatever is sized in rem, to check that the
      // enlarged text still fits the width.
      await page.evaluate(() => void (document.documentElement.style.fontSize = '200%'));
      await shot('aa-saved-200');
      await shotEnd('aa-saved-200');
      await expectLargeAndFitting(page, screen);
      await page.evaluate(() => void (document.documentElement.style.fontSize = ''));

      // The number is read back from the device's database exactly as picked.
      await page.reload();
      // The menu is used only after the reloaded app has reached home again.
      await expect(page.locator('section[data-state="home"]')).toBeVisible();
      screen = await openFromMenu(page, 'AA_TITLE', 'avisar_a');
      await expect(screen).toContainText('Miren Etxeberria');
      await expect(screen).toContainText('+34600111222');

      // Change: the stored contact stays until the new one is saved, and Cancel goes back to it.
      await screen.getByRole('button', { name: await text(page, 'CHANGE_OPTION') }).click();
      await screen.getByLabel(await text(page, 'AA_FORM_NAME')).fill('Jon Urrutia');
      // Hyphens are dropped like spaces: 944-00-11-22 is expected as 944001122.
      await screen.getByLabel(await text(page, 'AA_FORM_PHONE')).fill('944-00-11-22');
      await screen.getByRole('button', { name: await text(page, 'AA_FORM_OK') }).click();
      // Both numbers must be on the screen together, the new one in the step and the stored one
      // still kept.
      await expect(screen).toContainText('944001122');
      await expect(screen).toContainText('+34600111222');
      await page.evaluate(() => void (document.documentElement.style.fontSize = '200%'));
      await screen.getByLabel(await text(page, 'AA_OBS')).focus();
      await shot('aa-change-step-200');
      await shotEnd('aa-change-step-200');
      await expectLargeAndFitting(page, screen);
      // The inline style lasts as long as the document, so it is removed for the remaining steps
      // to run at normal size.
      await page.evaluate(() => void (document.documentElement.style.fontSize = ''));
      await screen.getByRole('button', { name: await text(page, 'AA_CANCEL') }).click();
      await expect(screen).not.toContainText('944001122');
      await expect(screen.getByRole('button', { name: await text(page, 'REMOVE_OPTION') })).toBeVisible();

      await screen.getByRole('button', { name: await text(page, 'REMOVE_OPTION') }).click();
      await expect(screen.getByRole('button', { name: await text(page, 'AA_ADD_BUTTON') })).toBeVisible();
      await expect(screen).not.toContainText('Miren Etxeberria');
      // Null is what contactAt gives once the centre keeps no contact for the phone.
      await expect.poll(() => contactAt(request, phone)).toBeNull();
      await shot('aa-deleted');
      // Collected since before the registration, so an error in any step above fails the test
      // here.
      expect(errors).toEqual([]);
    });
  });
}

test.describe('the contact to notify when the centre fails', () => {
  test.use({ locale: 'en-GB', geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 10 }, permissions: ['geolocation'] });

  test('announces the error and keeps the contact and its remark in the step until Save works', async ({ page, request }) => {
    const phone = await registerToHome(page, request);
    const screen = await openFromMenu(page, 'AA_TITLE', 'avisar_a');
    await screen.getByRole('button', { name: 'Add contact' }).click();
    await screen.getByLabel('Name').fill('Jon Urrutia');
    await screen.getByLabel('Phone number').fill('944 00 11 22');
    await screen.getByRole('button', { name: 'Use this contact' }).click();
    await screen.getByLabel('Observations').fill('Neighbour');

    // Set just before Save, so registration has already used the real centre. The 500 is answered
    // in the browser and the request goes no further.
    await page.route('**/avisar', (route) => route.fulfill({ status: 500, body: '' }));
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(screen.getByRole('alert')).toHaveText('An error occurred when updating your contact');
    await expect(screen.getByLabel('Observations')).toHaveValue('Neighbour');
    await page.screenshot({ path: shotPath('aa-save-error-en') });
    // Read once, without polling: the alert above shows that the attempt has ended.
    expect(await contactAt(request, phone)).toBeNull();

    // Without this the second Save would get the same 500.
    await page.unroute('**/avisar');
    // Nothing is typed again, so what gets saved must come from the values the step kept.
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(screen.getByRole('button', { name: 'Delete' })).toBeVisible();
    // toMatchObject checks just these two fields; the spaces of 944 00 11 22 are gone.
    await expect.poll(() => contactAt(request, phone)).toMatchObject({ telefonoContacto: '944001122', observaciones: 'Neighbour' });
  });
});
