/*
 * Types personal and medical data on the profile screens and reads them back from the centre under
 * the phone number the registration returned. The personal part covers the locked phone field, the
 * save button's states and the date picker; the medical part also has the centre's answer replaced
 * once by a refusal, then saves the same data again. Pictures of the forms are taken in the
 * Spanish run, at normal and doubled text size.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, openFromMenu, operator, registerToHome, shotPath, text } from './support';

/** Both sizes of a screen: as shipped and with the text at 200 %. */
async function shoot(page: Page, name: string): Promise<void> {
  // The attribute filter passes over views that are marked as hidden from assistive technology.
  const screen = page.locator('section.view:not([aria-hidden])');
  await screen.evaluate((el) => el.scrollTo({ top: 0 }));
  await page.screenshot({ path: shotPath(name) });
  // Sizes given in rem follow the root font size, so this enlarges the text without changing the
  // viewport.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await page.screenshot({ path: shotPath(`${name}-200`) });
  // The enlarged form may be longer than the screen, so a second picture shows its end.
  await screen.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.screenshot({ path: shotPath(`${name}-200-end`) });
  // Clearing the inline style gives the size back to the stylesheet; the steps after the pictures
  // run at the normal size again.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await screen.evaluate((el) => el.scrollTo({ top: 0 }));
}

// The picker's own button texts.
const DONE = { es: 'Aceptar', eu: 'Ados', en: 'Done' } as const;

/** Picks a day on the date picker's wheels and confirms it. */
async function pickDate(page: Page, lang: 'es' | 'eu' | 'en', year: number, month: number, day: number): Promise<void> {
  // Opening the picker is part of this helper, so the personal data screen must be showing with
  // the picker closed.
  await page.locator('#pd-birth').click();
  const picker = page.locator('#pd-birth-picker');
  await expect(picker).toBeVisible();
  // The day comes last because the days on offer depend on the year and month.
  for (const [column, value] of [['year', year], ['month', month], ['day', day]] as const) {
    const options = picker.locator(`.${column}-column ion-picker-column-option`);
    // The option's value is a property, not an attribute.
    const index = await options.evaluateAll((els, v) => els.findIndex((el) => (el as HTMLElement & { value?: unknown }).value === v), value);
    // A value that is not on the wheel gives -1, and nth(-1) would quietly pick the last option,
    // so stop here instead.
    expect(index).toBeGreaterThanOrEqual(0);
    const option = options.nth(index);
    await option.click();
    // Wait for the wheel to settle on the option before turning the next one.
    await expect(option).toHaveClass(/option-active/);
  }
  if (lang === 'es') await page.screenshot({ path: shotPath('date-picker') });
  await picker.getByRole('button', { name: DONE[lang], exact: true }).click();
  await expect(picker).toBeHidden();
}

for (const [lang, locale] of [['es', 'es-ES'], ['eu', 'eu-ES'], ['en', 'en-GB']] as const) {
  test.describe(`profile data in ${lang}`, () => {
    test.use({ locale });

    test('personal and medical data typed on the screens reach the centre', async ({ page, request }) => {
      const errors = collectErrors(page);
      const phone = await registerToHome(page, request);

      await openFromMenu(page, 'PERDATA_TITLE', 'datos_personales');
      const personal = page.locator('section[data-state="datos_personales"]');
      const save = personal.getByRole('button', { name: await text(page, 'GUARDAR_FORM') });
      await expect(personal.getByLabel(await text(page, 'TEL_FORM'), { exact: true })).toHaveValue(phone);
      await expect(personal.getByLabel(await text(page, 'TEL_FORM'), { exact: true })).not.toBeEditable();
      await expect(personal.getByLabel(await text(page, 'NOM_FORM'), { exact: true })).toHaveValue('Ane');
      // Nothing has been changed yet, so there is nothing to save.
      await expect(save).toBeDisabled();

      await personal.getByLabel(await text(page, 'NOM_FORM'), { exact: true }).fill('Miren');
      await personal.getByLabel(await text(page, 'APE_FORM'), { exact: true }).fill('Etxeberria Goñi');
      await pickDate(page, lang, 1990, 1, 5);
      await personal.getByLabel(await text(page, 'MUJ_FORM'), { exact: true }).check();
      const email = personal.getByLabel(await text(page, 'EMAIL_FORM'), { exact: true });
      // An address without a domain: it must raise the message and keep the save button disabled
      // although other fields have changed.
      await email.fill('Miren@');
      await expect(personal.getByRole('alert').filter({ hasText: await text(page, 'VALID_EMAIL_FORM') })).toBeVisible();
      await expect(save).toBeDisabled();
      await email.fill('miren@example.org');
      await expect(save).toBeEnabled();
      if (lang === 'es') await shoot(page, 'datos-personales');
      await save.click();
      await expect(personal.getByRole('status')).toHaveText(await text(page, 'UPDATED_FORM'));
      if (lang === 'es') await page.screenshot({ path: shotPath('datos-personales-saved') });
      // Polled, because the record is read from the centre and not from the page. The date arrives
      // as year, month and day without separators, with zeros filled in: 1990, 1, 5 becomes
      // "19900105". Fields not named here are ignored by the match.
      await expect
        .poll(() => operator(request).user(phone))
        .toMatchObject({ nombre: 'Miren', apellidos: 'Etxeberria Goñi', email: 'miren@example.org', fechaNacimiento: '19900105', sexo: 'M', idioma: lang });

      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
      await openFromMenu(page, 'MD_TITLE', 'datos_medicos');
      const medical = page.locator('section[data-state="datos_medicos"]');
      const allergies = medical.getByLabel(await text(page, 'MD_ALLERGIES'), { exact: true });
      await allergies.fill('Penicilina');
      // Enter moves on to the next question instead of breaking the line.
      await allergies.press('Enter');
      await expect(medical.getByLabel(await text(page, 'MD_CHRONIC_DISEASE'), { exact: true })).toBeFocused();
      await expect(allergies).toHaveValue('Penicilina');
      // Typed at whatever holds the focus, without naming a field, so the text lands in the right
      // answer only if Enter moved on.
      await page.keyboard.type('Asma');
      await medical.getByLabel(await text(page, 'MD_MEDICINE'), { exact: true }).fill('Ventolin');
      if (lang === 'es') await shoot(page, 'datos-medicos');
      // A refusal is told; saving again sends the record again.
      await page.route('**/velanto/datosMedicos', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"resultado":"NOK"}' }));
      const saveMedical = medical.getByRole('button', { name: await text(page, 'GUARDAR_FORM') });
      // Saving brings the notice above the form into view; at 200 % text the form is longer than the screen.
      const scrolled = () => medical.evaluate((el) => el.scrollTop);
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await medical.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // Proves that the form really is scrolled down; otherwise the later check for zero would
      // pass without any movement.
      expect(await scrolled()).toBeGreaterThan(0);
      await saveMedical.click();
      await expect(medical.getByRole('alert')).toHaveText(await text(page, 'ERROR_FORM'));
      // Polled, since the scroll back to the top may take a moment.
      await expect.poll(scrolled).toBe(0);
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      if (lang === 'es') await page.screenshot({ path: shotPath('datos-medicos-error') });
      // Lift the replaced answer before saving again, so that this request reaches the centre.
      await page.unroute('**/velanto/datosMedicos');
      await saveMedical.click();
      await expect(medical.getByRole('status')).toHaveText(await text(page, 'UPDATED_FORM'));
      // The alert element stays in the page and loses its text, so the old error no longer stands
      // beside the success.
      await expect(medical.getByRole('alert')).toHaveText('');
      await expect
        .poll(async () => (await operator(request).user(phone))?.['medical'])
        .toMatchObject({ alergias: 'Penicilina', enferCronicas: 'Asma', medicamentos: 'Ventolin' });
      // The refused save logs exactly this one line. The refusal came with status 200, so the
      // browser adds no failed-request error of its own.
      expect(errors).toEqual(['Medical data: the centre did not update the record: NOK']);
    });
  });
}
