/*
 * Checks the geocoding route over HTTP against a running test centre, and `reverseGeocode`
 * directly where hundreds of positions are needed. The requests go through `geocode`, which builds
 * the query string, and mostly through `lookup`, which adds the centre's own key and a language;
 * `addresses` then reduces the reply to its address strings. One centre with a raised limit is
 * shared by the suites. The tests on repeatable answers and on the rate limit start centres of
 * their own, because they need a fresh process state or a limit small enough to use up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reverseGeocode, type GeocodeLanguage } from '../src/gazetteer';
import { startTestCentre, type Reply, type TestCentre } from './support/client';

/**
 * Assigned in `beforeAll`, so it is undefined while vitest collects the tests. Tables and helpers
 * must read it from inside a function, not while they are being built.
 */
let t: TestCentre;

beforeAll(async () => {
  // Every lookup in this file comes from one address; only the limiter's own test may run out.
  t = await startTestCentre({ overrides: { CENTRE_RATE_MAX_PER_ADDRESS: '1000' } });
});
// The optional call matters when the start itself fails: `t` is then still undefined, and the hook
// must not add a second error that hides the first.
afterAll(() => t?.stop());

interface Answer {
  status: string;
  results: { formatted_address: string }[];
  error_message?: string;
}

/**
 * Adds no key of its own, so a test can leave it out or send a wrong one. URLSearchParams
 * percent-encodes the values, so the comma of a position travels as %2C.
 */
const geocode = (centre: TestCentre, query: Record<string, string>, headers: Record<string, string> = {}): Promise<Reply> =>
  centre.client.request('GET', `/maps/api/geocode/json?${new URLSearchParams(query)}`, { headers });
/**
 * The default `centre = t` is evaluated at the call and not at the definition, so it finds the
 * centre that `beforeAll` has started by then.
 */
const lookup = (latlng: string, language = 'es', centre = t) => geocode(centre, { latlng, key: centre.centre.settings.mapsKey, language });
/**
 * The cast is unchecked: a reply without `results` makes this throw, so refusals must carry an
 * empty array too.
 */
const addresses = (reply: Reply) => (reply.json as Answer).results.map((r) => r.formatted_address);

const BILBAO = '43.2630,-2.9350';

describe('the answer of the geocoder', () => {
  // Columns are a label, the raw `latlng`, the HTTP code and the status in the body. A well-formed
  // position with nothing near it is a 200 with ZERO_RESULTS; only text that is not two plain
  // decimal numbers in range is a 400. The limits themselves are in range, so -90,180 passes while
  // 90.0001 does not. The exponent row stands for the same place as Bilbao: 4.3263e1 is 43.263.
  it.each<[string, string, number, string]>([
    ['central Bilbao', BILBAO, 200, 'OK'],
    ['a position as JavaScript may write it', '4.3263e1,-2.935', 200, 'OK'],
    ['Madrid, far from every place', '40.4168,-3.7038', 200, 'ZERO_RESULTS'],
    ['the open sea off Bermeo', '44.2,-2.5', 200, 'ZERO_RESULTS'],
    ['0,0, the app\'s "no position"', '0,0', 200, 'ZERO_RESULTS'],
    ['the far corners of the range', '-90,180', 200, 'ZERO_RESULTS'],
    ['an empty latlng', '', 400, 'INVALID_REQUEST'],
    ['one number', '43.26', 400, 'INVALID_REQUEST'],
    ['three numbers', '43.26,-2.93,5', 400, 'INVALID_REQUEST'],
    ['words', 'bilbao,centro', 400, 'INVALID_REQUEST'],
    ['a latitude past 90', '90.0001,0', 400, 'INVALID_REQUEST'],
    ['a longitude past -180', '0,-180.5', 400, 'INVALID_REQUEST'],
    ['NaN', 'NaN,0', 400, 'INVALID_REQUEST'],
    ['Infinity', 'Infinity,0', 400, 'INVALID_REQUEST'],
    ['a number too large to be finite', '1e400,0', 400, 'INVALID_REQUEST'],
    ['hexadecimal', '0x2b,-2', 400, 'INVALID_REQUEST'],
    ['spaces', '43.26, -2.93', 400, 'INVALID_REQUEST'],
  ])('for %s (%j) is %i %s', async (_name, latlng, code, status) => {
    const reply = await lookup(latlng);
    expect(reply.status).toBe(code);
    expect(reply.json).toMatchObject({ status });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const results = addresses(reply);
    // Three is the full answer of street, town and province. Both OK rows lie in Bilbao, where the
    // gazetteer has streets; a row for a town without them would give two.
    if (status === 'OK') expect(results).toHaveLength(3);
    else expect(results).toEqual([]);
  });

  // These queries are written as raw strings because the record that `geocode` takes cannot hold
  // `latlng` twice.
  it.each([
    ['without latlng', 'language=es'],
    ['with latlng twice', `latlng=${BILBAO}&latlng=${BILBAO}`],
    ['in a language it does not speak', `latlng=${BILBAO}&language=fr`],
  ])('is INVALID_REQUEST %s', async (_name, query) => {
    const reply = await t.client.request('GET', `/maps/api/geocode/json?${query}&key=${t.centre.settings.mapsKey}`);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'INVALID_REQUEST', results: [], error_message: expect.any(String) });
  });

  // Compares with an explicit `es` lookup and not with fixed text, so a change to the street data
  // does not break this test.
  it('speaks Spanish when no language is asked for', async () => {
    const reply = await geocode(t, { latlng: BILBAO, key: t.centre.settings.mapsKey });
    expect(addresses(reply)).toEqual(addresses(await lookup(BILBAO, 'es')));
  });

  it('names allowed browser origins like the other routes do', async () => {
    const query = { latlng: BILBAO, key: t.centre.settings.mapsKey };
    const allowed = await geocode(t, query, { Origin: 'http://localhost:5173' });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // An origin that is not on the list still gets its answer with 200. What is missing is the
    // header, without which a browser keeps the reply from the page's script.
    const other = await geocode(t, query, { Origin: 'https://evil.example' });
    expect(other.status).toBe(200);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the maps key', () => {
  // A function, since the table below is built during collection, before there is a centre whose
  // settings could be read. The rows hold functions for the same reason.
  const key = () => t.centre.settings.mapsKey;
  // The near misses differ from the real key by a character more, a character less or the letter
  // case, so a comparison by prefix or without regard to case would fail here. The case row lowers
  // the key if raising it changes nothing, so that the value sent does differ.
  it.each<[string, () => string | null, RegExp]>([
    ['no key', () => null, /must use an API key/],
    ['an empty key', () => '', /must use an API key/],
    ['the key with one more character', () => `${key()}x`, /invalid/],
    ['the key short of its last character', () => key().slice(0, -1), /invalid/],
    ['the key in other case', () => (key().toUpperCase() === key() ? key().toLowerCase() : key().toUpperCase()), /invalid/],
    ['another key of the same form', () => `AIza${'Z'.repeat(35)}`, /invalid/],
  ])('refuses %s with 403 REQUEST_DENIED, before looking at the position', async (_name, given, message) => {
    // Null leaves the parameter out, while the empty string sends `key=` with no value. Both must
    // get the same message.
    const value = given();
    // The second position would be a 400 if it were parsed first. Getting 403 for both shows that
    // the key is checked earlier.
    for (const latlng of [BILBAO, 'not-a-position']) {
      const reply = await geocode(t, { latlng, language: 'es', ...(value === null ? {} : { key: value }) });
      expect(reply.status).toBe(403);
      // `toEqual` compares the whole body, so an extra member in a refusal fails the test.
      expect(reply.json).toEqual({ status: 'REQUEST_DENIED', results: [], error_message: expect.stringMatching(message) });
      expect(reply.text).not.toContain(key());
    }
  });
});

describe('the addresses', () => {
  // Street, house number and postcode are the same in every language; only the generic words and
  // the country, province and (where it has one) Basque town name change.
  const STREET: Record<GeocodeLanguage, RegExp> = {
    es: /^(?<kind>Calle|Avenida|Plaza) (?<name>[^,]+), (?<number>\d{1,2}), (?<rest>.+)$/,
    en: /^(?<kind>Calle|Avenida|Plaza) (?<name>[^,]+), (?<number>\d{1,2}), (?<rest>.+)$/,
    eu: /^(?<name>[^,]+) (?<kind>kalea|etorbidea|plaza), (?<number>\d{1,2}), (?<rest>.+)$/,
  };
  // Leads from the Spanish kind of street to the Basque one, which also moves behind the name:
  // `Calle X, 5` becomes `X kalea, 5`.
  const BASQUE_KIND: Record<string, string> = { Calle: 'kalea', Avenida: 'etorbidea', Plaza: 'plaza' };

  // The first string for each language is what follows the house number, not a whole address,
  // because street and number are picked from the position. The other two are complete addresses
  // and are compared as they stand.
  it.each<[string, string, Record<GeocodeLanguage, [string, string, string]>]>([
    ['Bilbao', BILBAO, {
      es: ['48001 Bilbao, Bizkaia, España', 'Bilbao, Bizkaia, España', 'Bizkaia, España'],
      eu: ['48001 Bilbo, Bizkaia, Espainia', 'Bilbo, Bizkaia, Espainia', 'Bizkaia, Espainia'],
      en: ['48001 Bilbao, Biscay, Spain', 'Bilbao, Biscay, Spain', 'Biscay, Spain'],
    }],
    ['Donostia / San Sebastián', '43.3185,-1.9825', {
      es: ['20004 San Sebastián, Gipuzkoa, España', 'San Sebastián, Gipuzkoa, España', 'Gipuzkoa, España'],
      eu: ['20004 Donostia, Gipuzkoa, Espainia', 'Donostia, Gipuzkoa, Espainia', 'Gipuzkoa, Espainia'],
      en: ['20004 San Sebastián, Gipuzkoa, Spain', 'San Sebastián, Gipuzkoa, Spain', 'Gipuzkoa, Spain'],
    }],
    ['Vitoria-Gasteiz', '42.8460,-2.6710', {
      es: ['01001 Vitoria-Gasteiz, Álava, España', 'Vitoria-Gasteiz, Álava, España', 'Álava, España'],
      eu: ['01001 Gasteiz, Araba, Espainia', 'Gasteiz, Araba, Espainia', 'Araba, Espainia'],
      en: ['01001 Vitoria-Gasteiz, Álava, Spain', 'Vitoria-Gasteiz, Álava, Spain', 'Álava, Spain'],
    }],
  ])('in %s: a street address, then the town, then the province, in each language', async (_place, latlng, expected) => {
    const streets = [];
    for (const language of ['es', 'eu', 'en'] as const) {
      const [street, town, province] = addresses(await lookup(latlng, language));
      expect([town, province]).toEqual(expected[language].slice(1));
      const parts = STREET[language].exec(street ?? '')?.groups;
      // The address is passed as the message, so a failed match shows the text that did not fit
      // the pattern.
      expect(parts, street).toBeDefined();
      expect(parts!['rest']).toBe(expected[language][0]);
      streets.push(parts!);
    }
    // Relies on the loop above running in the order es, eu, en.
    const [es, eu, en] = streets as [Record<string, string>, Record<string, string>, Record<string, string>];
    expect(Number(es['number'])).toBeGreaterThanOrEqual(1);
    expect([eu['name'], en['name']]).toEqual([es['name'], es['name']]);
    expect([eu['number'], en['number']]).toEqual([es['number'], es['number']]);
    // English keeps the Spanish kind unchanged; Basque must have its translation, so `Avenida` in
    // es requires `etorbidea` in eu.
    expect([eu['kind'], en['kind']]).toEqual([BASQUE_KIND[es['kind']!], es['kind']]);
  });

  // The street entry is left out and not filled with a blank, so callers cannot count on the first
  // result being a street.
  it('starts with the town where the gazetteer knows no street', async () => {
    expect(addresses(await lookup('43.4203,-2.7222', 'eu'))).toEqual(['Bermeo, Bizkaia, Espainia', 'Bizkaia, Espainia']);
    expect(addresses(await lookup('43.0647,-2.4897', 'es'))).toEqual(['Mondragón, Gipuzkoa, España', 'Gipuzkoa, España']);
  });

  it('gives the same position the same address, in a centre started afresh too', async () => {
    const positions = [BILBAO, '43.2601,-2.9402', '43.3185,-1.9825', '42.8460,-2.6710', '43.1846,-2.4714', '43.3391,-1.7897'];
    const first = await Promise.all(positions.map((latlng) => lookup(latlng, 'en').then(addresses)));
    // A second centre beside the first shows that the choice of street does not hang on random
    // state made at the start. It gets no raised limit here, so the list of positions has to stay
    // short.
    const again = await startTestCentre();
    try {
      const second = await Promise.all(positions.map((latlng) => lookup(latlng, 'en', again).then(addresses)));
      expect(second).toEqual(first);
    } finally {
      await again.stop();
    }
  });

  it('picks streets and house numbers 1 to 99 from the position, so nearby positions differ', () => {
    // A grid of 400 positions, about 50 m apart, over central Bilbao.
    const streets = new Set<string>();
    const numbers = new Set<number>();
    for (let i = 0; i < 20; i += 1) {
      for (let j = 0; j < 20; j += 1) {
        // Called without HTTP, so the 400 positions meet no rate limit. The steps run from 43.255
        // to 43.2645 north and from -2.945 to -2.9355 east, an area where a street is expected at
        // each point.
        const [street] = reverseGeocode(43.255 + i * 0.0005, -2.945 + j * 0.0005, 'es');
        const parts = STREET.es.exec(street!)!.groups!;
        streets.add(parts['name']!);
        numbers.add(Number(parts['number']));
      }
    }
    // The lower bounds are loose on purpose of the check: they catch a choice that barely varies
    // with the position, without fixing which streets or numbers come out.
    expect(streets.size).toBeGreaterThanOrEqual(5);
    expect(numbers.size).toBeGreaterThanOrEqual(50);
    expect(Math.min(...numbers)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...numbers)).toBeLessThanOrEqual(99);
  });
});

describe('the geocoder\'s rate limit', () => {
  let limited: TestCentre;
  beforeAll(async () => {
    limited = await startTestCentre({ overrides: { CENTRE_RATE_MAX_PER_ADDRESS: '3' } });
  });
  afterAll(() => limited?.stop());

  it('answers 429 OVER_QUERY_LIMIT past the tries per address, apart from the registration tries, until the window passes', async () => {
    // Three lookups use up the limit of 3, so the fourth is the first to be refused.
    for (let i = 0; i < 3; i += 1) expect((await lookup(BILBAO, 'es', limited)).status).toBe(200);
    const refused = await lookup(BILBAO, 'es', limited);
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ status: 'OVER_QUERY_LIMIT', results: [] });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // A wrong key is counted too, so keys cannot be guessed past the limit.
    expect((await geocode(limited, { latlng: BILBAO, key: 'x' })).status).toBe(429);

    // Registers from the same address while lookups are still refused, which shows that the two
    // are counted apart.
    expect((await limited.client.device().register()).status).toBe(200);
    // Moves the centre's clock by exactly one window, so the test need not wait in real time.
    limited.clock.advance(limited.centre.settings.rateWindowMs);
    expect((await lookup(BILBAO, 'es', limited)).status).toBe(200);
  });
});
