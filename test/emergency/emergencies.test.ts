/*
 * Tests the catalogue service on fake files, a fake device and a clock that the test moves by
 * hand. They show when a load reads the file of the current language and when it answers from the
 * key-value cache, what a failed read leaves in place, and how a record is found by its code. Each
 * test takes a fresh app and service from setup; both share the store and the language, so a test
 * can change the language or look into the cache from outside. The synchronous lookup sees only
 * what an earlier load has put in memory.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppFiles, FakeDeviceInfo } from '../../src/platform/fakes';
import { CACHE_LIFETIME, Emergencies, type EmergencyCategory } from '../../src/emergency/emergencies';
import { testApp } from '../support/app';
import { settle } from '../support/time';

const hints = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7'];
/**
 * Only the first record's title varies, so the Spanish and the English file differ in one text
 * that a test can compare.
 */
const catalogue = (title: string): EmergencyCategory[] => [
  { id: 'accident', title: 'A', icon: 'img/home_ic/accidente.svg', list: [{ id: 101, title, icon: 'img/accident_ic/accidente_heridos.svg', hints }] },
  { id: 'robbery', title: 'R', icon: 'img/home_ic/robo.svg', list: [{ id: 404, title: 'Agresión sexual', icon: 'img/robbery_ic/agresion_sexual.svg', hints }] },
];

const DAY = 86400000;

/**
 * The version goes into the fake device, and the fakes are returned so that a test can change the
 * version or the files between two loads.
 */
function setup(version = '1.0.0') {
  const files = new FakeAppFiles();
  files.files.set('data/es/listadoEmergencias.json', JSON.stringify(catalogue('Accidente de tráfico con heridos')));
  files.files.set('data/en/listadoEmergencias.json', JSON.stringify(catalogue('Traffic accident with injuries')));
  const device = new FakeDeviceInfo('web', 'es-ES', version);
  const app = testApp({ files, device });
  // The service gets a function that reads this variable, so a later advance is seen by its next
  // load without building the service again.
  let now = 1766448000000;
  const service = new Emergencies({ files, store: app.store, language: app.language, device, catalogueUrl: () => app.dataService.getEmergenciesURL(), now: () => now });
  return { app, files, device, service, advance: (ms: number) => { now += ms; }, now: () => now };
}

describe('catalogue load', () => {
  it('reads the file on a first start and writes the four cache keys; the next load takes the cache', async () => {
    const { app, files, service, now } = setup();
    const first = await service.loadEmergenciesService();
    expect(first?.[0]?.list[0]?.title).toBe('Accidente de tráfico con heridos');
    const kv = app.platform.keyValue;
    // The cache holds the file's text character for character, so the strings can be compared
    // directly.
    expect(kv.getItem('emergencies')).toBe(files.files.get('data/es/listadoEmergencias.json'));
    expect(kv.getItem('nextTimeToLoadEmergencies')).toBe(String(now() + CACHE_LIFETIME));
    expect(kv.getItem('emergenciesLang')).toBe('es');
    expect(kv.getItem('appVersion')).toBe('1.0.0');
    await service.loadEmergenciesService();
    expect(files.reads).toHaveLength(1);
  });

  // A new language reads again at once. A new version does so only after the cache time: one day
  // later is too soon, 5 × 86400000 = 432000000 ms is enough. Age alone, even 30 days, causes no
  // read.
  it.each([
    ['same language and version long after', 'es', '1.0.0', 30 * DAY, false],
    ['a change of language within five days', 'en', '1.0.0', DAY, true],
    ['a new version within five days', 'es', '2.0.0', DAY, false],
    ['a new version after five days', 'es', '2.0.0', 5 * DAY, true],
  ])('%s reads the file again: %s', async (_case, lang, version, later, reads) => {
    const { app, files, device, service, advance } = setup();
    await service.loadEmergenciesService();
    app.language.setLang(lang);
    device.version = version;
    advance(later);
    await service.loadEmergenciesService();
    // The first load accounts for one read, so a count of two means that the second load went to
    // the file as well.
    expect(files.reads.length === 2).toBe(reads);
    expect(app.platform.keyValue.getItem('emergenciesLang')).toBe(lang === 'en' && reads ? 'en' : 'es');
  });

  it('hands out a deep copy of the cache on a hit', async () => {
    const { app, service } = setup();
    await service.loadEmergenciesService();
    const hit = await service.loadEmergenciesService();
    // Changes the object handed out on the hit. The stored text is then parsed anew and must still
    // carry the old title.
    hit![0]!.list[0]!.title = 'changed';
    expect(JSON.parse(app.platform.keyValue.getItem('emergencies')!)[0].list[0].title).toBe('Accidente de tráfico con heridos');
  });

  it('leaves memory and cache as they were when the file cannot be read', async () => {
    const { app, files, service } = setup();
    await service.loadEmergenciesService();
    const cached = app.platform.keyValue.getItem('emergencies');
    // The cache was written for 'es', so this change forces a read, and the delete makes sure
    // there is no file for it.
    app.language.setLang('eu');
    files.files.delete('data/eu/listadoEmergencias.json');
    // The promise rejects with a plain string, not an Error, which is why toBe can match it.
    await expect(service.loadEmergenciesService()).rejects.toBe('Request failed');
    expect(service.getEmergencies()[0]?.list[0]?.title).toBe('Accidente de tráfico con heridos');
    expect(app.platform.keyValue.getItem('emergencies')).toBe(cached);
    expect(app.platform.keyValue.getItem('emergenciesLang')).toBe('es');
  });

  it('refuses a file that is not a catalogue without touching the cache', async () => {
    const { app, files, service } = setup();
    // The file can be read here but holds a web page. It must be rejected before anything is
    // written, so the cache key stays null.
    files.files.set('data/es/listadoEmergencias.json', '<!doctype html><html></html>');
    await expect(service.loadEmergenciesService()).rejects.toBe('Request failed');
    expect(app.platform.keyValue.getItem('emergencies')).toBeNull();
  });

  // The third column lists what the callback heard: [2] is one call with two categories, 'nothing'
  // is one call without a catalogue, and [] means that it was not called.
  it.each([
    ['the catalogue', (f: FakeAppFiles) => f, [2]],
    ['nothing when the file cannot be read', (f: FakeAppFiles) => f.files.clear(), ['nothing']],
    ['no call for an empty file', (f: FakeAppFiles) => f.files.set('data/es/listadoEmergencias.json', ''), []],
  ])('the callback load gives %s', async (_case, prepare, expected) => {
    const { files, service } = setup();
    prepare(files);
    const heard: unknown[] = [];
    service.loadEmergencies((c) => heard.push(c ? c.length : 'nothing'));
    // Once the load's work is all done, a call that has not come never comes.
    await settle();
    expect(heard).toEqual(expected);
  });
});

describe('lookup by code', () => {
  it('gives the catalogue’s own record with its category set', async () => {
    const { service } = setup();
    await service.loadEmergenciesService();
    const found = service.getEmergencyByIdLogic(404);
    expect(found).toMatchObject({ title: 'Agresión sexual', type: 'robbery' });
    // toBe checks identity: the lookup sets the type on the record in memory and returns that same
    // object, so a caller that changes it changes the catalogue.
    expect(service.getEmergencies()[1]!.list[0]).toBe(found);
  });

  // The code is compared with its type: the string '101' does not match the number 101.
  it.each([[999], ['101'], [null]])('gives null for %j', async (code) => {
    const { service } = setup();
    await service.loadEmergenciesService();
    expect(service.getEmergencyByIdLogic(code)).toBeNull();
  });

  it('loads first when the catalogue is empty, and answers null when the file cannot be read', async () => {
    const { files, service } = setup();
    expect((await service.getEmergenciesById(101))?.type).toBe('accident');
    // The failing case gets its own setup, so the read count checked at the end belongs to the
    // first service alone.
    const broken = setup();
    broken.files.files.clear();
    expect(await broken.service.getEmergenciesById(101)).toBeNull();
    expect(files.reads).toHaveLength(1);
  });

  it('finds nothing in an empty catalogue', () => {
    expect(setup().service.getEmergencyByIdLogic(101)).toBeNull();
  });
});
