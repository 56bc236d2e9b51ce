/*
 * Checks how the app picks, stores and switches its language, how texts are looked up, and whether
 * the translation tables agree with each other. A table may be in memory, where a switch takes
 * effect before the call returns, or behind a function that fetches it, where the old language
 * stays until the table arrives. The tests with deferred tables control that arrival by hand, to
 * fix the order of choices, arrivals and failures.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../src/platform/fakes';
import { LANGUAGES } from '../../src/shell/language';
import { testApp, TRANSLATIONS } from '../support/app';

describe('Language', () => {
  // The region is ignored, so eu-ES gives eu. A language the app lacks, such as fr or ca, falls
  // back to Spanish, as do a missing and an empty tag.
  it.each([
    ['eu-ES', 'eu'],
    ['es-ES', 'es'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['fr-FR', 'es'],
    ['ca-ES', 'es'],
    [undefined, 'es'],
    ['', 'es'],
  ])('a device in %s starts in %s and stores it', (tag, expected) => {
    const app = testApp({ device: new FakeDeviceInfo('web', tag) });
    expect(app.language.getLang()).toBe(expected);
    expect(app.platform.keyValue.getItem('lang')).toBe(expected);
  });

  it('never looks at the device again once a language is stored', () => {
    const device = new FakeDeviceInfo('web', 'eu-ES');
    const app = testApp({ device });
    expect(app.language.getLang()).toBe('eu');
    // The device now says English, but the Basque stored by the first call wins.
    device.tag = 'en-US';
    expect(app.language.getLang()).toBe('eu');
  });

  it('looks texts up by key, and gives back what is not a key', () => {
    const { language } = testApp();
    expect(language.t('HOME_CALL')).toBe('Llamar al 112');
    expect(language.t('NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
    // A favourite emergency's own title passes through unchanged, punctuation and all.
    expect(language.t('Accidente de tráfico: con heridos.')).toBe('Accidente de tráfico: con heridos.');
    expect(language.t('HACE_HORAS', 3)).toBe('Hace 3 horas');
  });

  // Under a minute is now, one is singular, more is plural; in each language as its speakers say it.
  it.each([
    ['es', 'HACE_MINUTOS', 0, 'Ahora'], ['es', 'HACE_MINUTOS', 1, 'Hace 1 minuto'], ['es', 'HACE_MINUTOS', 59, 'Hace 59 minutos'],
    ['es', 'HACE_HORAS', 1, 'Hace 1 hora'], ['es', 'HACE_HORAS', 23, 'Hace 23 horas'],
    ['es', 'HACE_DIAS', 1, 'Hace 1 día'], ['es', 'HACE_DIAS', 3, 'Hace 3 días'],
    ['eu', 'HACE_MINUTOS', 0, 'Orain'], ['eu', 'HACE_MINUTOS', 1, 'Duela minutu 1'], ['eu', 'HACE_MINUTOS', 30, 'Duela 30 minutu'],
    ['eu', 'HACE_HORAS', 1, 'Duela ordu 1'], ['eu', 'HACE_HORAS', 5, 'Duela 5 ordu'],
    ['eu', 'HACE_DIAS', 1, 'Duela egun 1'], ['eu', 'HACE_DIAS', 2, 'Duela 2 egun'],
    ['en', 'HACE_MINUTOS', 0, 'Now'], ['en', 'HACE_MINUTOS', 1, '1 minute ago'], ['en', 'HACE_MINUTOS', 12, '12 minutes ago'],
    ['en', 'HACE_HORAS', 1, '1 hour ago'], ['en', 'HACE_HORAS', 2, '2 hours ago'],
    ['en', 'HACE_DIAS', 1, '1 day ago'], ['en', 'HACE_DIAS', 3, '3 days ago'],
  ] as const)('%s: %s with %d reads %j', (lang, key, count, text) => {
    const { language } = testApp();
    language.use(lang);
    // A count of 1 needs a text of its own and not just another noun: Basque puts the number last
    // in "Duela minutu 1" but first in "Duela 30 minutu". Zero is tried for minutes alone, where
    // it reads as now.
    expect(language.t(key, count)).toBe(text);
  });

  it('switches every lookup at once and tells the screens', () => {
    const { language } = testApp();
    const heard: string[] = [];
    language.onChange((lang) => heard.push(lang));
    language.setLang('en');
    // Nothing is awaited after setLang, so with tables in memory the very next lookup must already
    // be English.
    expect(language.t('HOME_NO_VOICE_ACCESS')).toBe('Voiceless warning');
    expect(language.getLang()).toBe('en');
    expect(heard).toEqual(['en']);
  });

  it('writes the language into the personal data row, and nothing when there is none', async () => {
    const app = testApp();
    await app.sqlite!.init();
    app.language.setLang('eu');
    // Without a personal data row the change must not create one; it may only update a row that
    // exists. The id and uuid inserted next give the second change something to write to.
    expect((await app.sqlite!.queryRows('personalData', ['*'])).rows.length).toBe(0);
    await app.sqlite!.insertRow('personalData', ['id', 'uuid'], [1, 'u']);
    app.language.setLang('en');
    expect((await app.sqlite!.queryRows('personalData', ['idioma'])).rows.item(0)).toEqual({ idioma: 'en' });
  });

  it('refuses an unknown language and keeps the current one', () => {
    const app = testApp();
    app.language.setLang('eu');
    // The refusal comes before anything is changed: both the language in use and the stored one
    // are still Basque afterwards.
    expect(() => app.language.setLang('fr')).toThrow(/Unknown language/);
    expect(app.language.current).toBe('eu');
    expect(app.platform.keyValue.getItem('lang')).toBe('eu');
  });

  it.each([
    ['eu', 'yyyy/MM/dd'],
    ['es', 'dd/MM/yyyy'],
    ['en', 'dd/MM/yyyy'],
  ] as const)('shows dates in %s as %s', (lang, format) => {
    const { language } = testApp();
    language.use(lang);
    expect(language.getDateFormat()).toBe(format);
  });
});

describe('tables fetched when first used', () => {
  /** A table that arrives when the test lets it, or fails. */
  function deferred() {
    // Each fetch adds an entry, so the length counts the fetches and the index picks which one to
    // answer.
    const calls: { resolve: () => void; reject: () => void }[] = [];
    const source = () =>
      new Promise<typeof TRANSLATIONS.en>((resolve, reject) => {
        calls.push({ resolve: () => resolve(TRANSLATIONS.en), reject: () => reject(new Error('offline')) });
      });
    return { source, calls };
  }
  const lazyApp = (en: () => Promise<typeof TRANSLATIONS.en>) => testApp({}, { translations: { ...TRANSLATIONS, en } });

  it('switches once the table is there, and a later choice wins over a table that arrives late', async () => {
    const en = deferred();
    const { language } = lazyApp(en.source);
    const heard: string[] = [];
    language.onChange((lang) => heard.push(lang));
    language.use('en');
    expect(language.current).toBe('es');
    en.calls[0]!.resolve();
    await language.whenReady();
    expect([language.current, language.t('HOME_CALL')]).toEqual(['en', 'Call 112']);

    const late = deferred();
    const second = lazyApp(late.source);
    second.language.use('en');
    // Basque is in memory and applies at once, while English is still on its way. When the English
    // table then arrives, it must not undo the later choice.
    second.language.use('eu');
    late.calls[0]!.resolve();
    await second.language.whenReady();
    expect(second.language.current).toBe('eu');
    // This list belongs to the first app alone, which switched once; the second app's changes are
    // not heard here.
    expect(heard).toEqual(['en']);
  });

  it('keeps the current language when the table cannot be had, and fetches it again when asked again', async () => {
    const en = deferred();
    const { language } = lazyApp(en.source);
    language.use('en');
    en.calls[0]!.reject();
    // whenReady resolves after a failed fetch too, so waiting for it says only that the attempt is
    // over, not that the language changed.
    await language.whenReady();
    expect(language.current).toBe('es');
    language.use('en');
    // The index 1 proves a second fetch: a failure is not remembered as the table's final state.
    en.calls[1]!.resolve();
    await language.whenReady();
    expect(language.current).toBe('en');
  });

  it('fetches the stored language as the app is made, before start-up asks for it', () => {
    const en = deferred();
    const app = testApp({}, { translations: { ...TRANSLATIONS, en: en.source } });
    expect(en.calls).toHaveLength(0);
    app.platform.keyValue.setItem('lang', 'en');
    // The new app shares the first one's storage, where English is now stored, and making it is
    // enough to start the fetch. The later use('en') joins that fetch, still unanswered, so the
    // count stays at one.
    const again = testApp({ keyValue: app.platform.keyValue }, { translations: { ...TRANSLATIONS, en: en.source } });
    expect(en.calls).toHaveLength(1);
    again.language.use('en');
    expect(en.calls).toHaveLength(1);
  });
});

describe('translation tables', () => {
  const keys = (lang: (typeof LANGUAGES)[number]) => Object.keys(TRANSLATIONS[lang]);

  it('hold the same keys in the same order in every language', () => {
    // Comparing arrays checks the order as well as the names, with Spanish as the reference for
    // the other two.
    expect(keys('eu')).toEqual(keys('es'));
    expect(keys('en')).toEqual(keys('es'));
    expect(keys('es')).toEqual(expect.arrayContaining(['EE_ERROR_2', 'COMPARTIR', 'es', 'eu', 'en']));
  });

  it.each(LANGUAGES)('%s: plain non-empty texts, with the placeholder only in the relative times, the wait and the re-send question', (lang) => {
    const question = ['EE_POPUP_PENDING', 'EE_POPUP_CHOSEN', 'EE_POPUP_RESEND', 'EE_POPUP_SEND_NEW'];
    for (const [key, text] of Object.entries(TRANSLATIONS[lang])) {
      expect(text.trim(), key).not.toBe('');
      // Matches the start of a tag, such as "<b" or "</", but not a bare "<" followed by a space
      // or a number.
      expect(text, key).not.toMatch(/<[a-z/!]/i);
      // The relative times and their plural forms, and the wait before another message; "now" needs no number.
      expect(text.includes('{{value}}'), key).toBe(/^HACE_(MINUTOS|HORAS|DIAS)(_one)?$/.test(key) || key === 'CHAT_TOO_MANY' || question.includes(key));
    }
  });

  it('names the three languages in each language', () => {
    expect(['es', 'eu', 'en'].map((k) => TRANSLATIONS.es[k])).toEqual(['Castellano', 'Euskera', 'Inglés']);
    expect(['es', 'eu', 'en'].map((k) => TRANSLATIONS.en[k])).toEqual(['Spanish', 'Basque', 'English']);
  });
});
