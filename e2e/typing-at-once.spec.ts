/*
 * Types into fields of four screens as soon as they open, on a slowed browser whose timers the
 * test can run forward, and checks that no letter is lost. Personal data, medical data, the
 * contact and a chat message are entered one after another for a single phone, and after each the
 * centre simulator is asked what it holds. The clock is installed during registration, so
 * `typeAtOnce` can only be used after it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, expectSent, openChat, openFromMenu, openType, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

// A phone slower than the test machine: the screen is still settling when the user starts typing.
test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'] });

/** Four times slower, as a modest phone is beside this machine. */
async function slowCpu(page: Page): Promise<void> {
  // Throttling goes through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Taps a field as soon as its screen shows and types, the screen's settling (the side menu coming to rest,
 * the bar title taking the focus for a screen reader) let run half-way through the words.
 */
async function typeAtOnce(page: Page, field: Locator, words: string): Promise<void> {
  // For the 15 characters of 'Etxeberria Goñi' the half is 8: 'Etxeberr' goes in before the pause,
  // 'ia Goñi' after it.
  const half = Math.ceil(words.length / 2);
  await field.click();
  await page.keyboard.type(words.slice(0, half));
  await page.clock.runFor(1_500);
  // Keys go to whatever holds the focus, not to the field: if the settling took the focus away,
  // this half would be missing from the value. `fill` would hide that.
  await page.keyboard.type(words.slice(half));
  await expect(field).toHaveValue(words);
  await expect(field).toBeFocused();
}

test('what a user types right after a screen opens stays in the field and reaches the centre', async ({ page, request }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  await slowCpu(page);
  const centre = operator(request);
  const phone = await registerUnderClock(page, request);
  const save = async (on: Locator) => on.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();

  const personal = await openFromMenu(page, 'PERDATA_TITLE', 'datos_personales');
  const surname = personal.getByLabel(await text(page, 'APE_FORM'), { exact: true });
  await typeAtOnce(page, surname, 'Etxeberria Goñi');
  await save(personal);
  await expect(personal.getByRole('status')).toHaveText(await text(page, 'UPDATED_FORM'));
  // The screen's word is not enough: the centre is asked until it holds the surname, its other
  // data left out of the comparison.
  await expect.poll(() => centre.user(phone)).toMatchObject({ apellidos: 'Etxeberria Goñi' });
  await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();

  const medical = await openFromMenu(page, 'MD_TITLE', 'datos_medicos');
  await typeAtOnce(page, medical.getByLabel(await text(page, 'MD_CHRONIC_DISEASE'), { exact: true }), 'Asma grave');
  await save(medical);
  await expect(medical.getByRole('status')).toHaveText(await text(page, 'UPDATED_FORM'));
  await expect.poll(async () => (await centre.user(phone))['medical']).toMatchObject({ enferCronicas: 'Asma grave' });
  await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();

  // The contact's form opens with its first field focused: the user types straight away.
  const contact = await openFromMenu(page, 'AA_TITLE', 'avisar_a');
  await contact.getByRole('button', { name: await text(page, 'AA_ADD_BUTTON') }).click();
  const name = contact.getByLabel(await text(page, 'AA_FORM_NAME'));
  await expect(name).toBeFocused();
  // `typeAtOnce` would click the field and so hide a focus that never came; its steps are repeated
  // here without the click, split as 'Miren' and ' Etxeberria'.
  const half = 'Miren'.length;
  await page.keyboard.type('Miren Etxeberria'.slice(0, half));
  await page.clock.runFor(1_500);
  await page.keyboard.type('Miren Etxeberria'.slice(half));
  await expect(name).toHaveValue('Miren Etxeberria');
  // Entered with spaces, expected at the centre without them.
  await contact.getByLabel(await text(page, 'AA_FORM_PHONE')).fill('+34 600 11 12 22');
  await contact.getByRole('button', { name: await text(page, 'AA_FORM_OK') }).click();
  await save(contact);
  await expect
    .poll(async () => (await centre.user(phone))['contact'])
    .toMatchObject({ nombreCompleto: 'Miren Etxeberria', telefonoContacto: '+34600111222' });
  await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
  await expect(screen(page, 'home')).toBeVisible();

  await positionStored(page);
  const type = catalogueType('es', 202);
  await tapSend(page, await openType(page, type));
  const chat = await openChat(page, await expectSent(page, type));
  const field = chat.getByLabel(await text(page, 'CHAT_TEXT_PH'));
  await typeAtOnce(page, field, 'Estoy en el portal');
  await chat.getByRole('button', { name: await text(page, 'CHAT_SEND') }).click();
  await expect(chat.getByText('Estoy en el portal', { exact: true })).toBeVisible();
  // Alerts come newest first, so the first is the one just sent. Until there is one the value is
  // undefined and the poll goes on; the exact list also rules out a message delivered twice.
  await expect
    .poll(async () => (await centre.alertsOf(phone))[0]?.messages.map((m) => m.mensaje))
    .toEqual(['Estoy en el portal']);
  expect(errors).toEqual([]);
});
