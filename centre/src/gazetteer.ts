/*
 * Turns a latitude and longitude into formatted addresses in one of three languages, using only
 * the table of places held in memory. reverseGeocode finds the closest town by great-circle
 * distance and gives up beyond the reach; otherwise it builds the town and province lines from
 * that language's words. Where the town has streets, a hash of the rounded position picks one and
 * a house number, so the answer depends on the input alone and no state is kept.
 */
import { createHash } from 'node:crypto';
import { distanceM } from './geo';

/**
 * A small offline gazetteer of the Basque Country, so that a browser build shows a street name
 * without the internet. Centres and postcodes are approximate; a street is picked from the position,
 * so an address is plausible, never surveyed.
 */

export type GeocodeLanguage = 'es' | 'eu' | 'en';
/**
 * The compiler checks that each entry is a known language, not that the list is complete: a
 * language added to the type must be added here by hand.
 */
export const GEOCODE_LANGUAGES: readonly GeocodeLanguage[] = ['es', 'eu', 'en'];

type Province = 'bizkaia' | 'gipuzkoa' | 'araba';
type StreetKind = 'calle' | 'avenida' | 'plaza';

interface Place {
  /** Spanish name (English uses it too) and Basque name. */
  names: { es: string; eu: string };
  lat: number;
  lon: number;
  province: Province;
  /**
   * Text, not a number, because the codes of Araba start with a zero that must survive, as in
   * '01001'.
   */
  postcode: string;
  /** Real central streets, in their local form; empty where the gazetteer knows none. */
  streets: readonly (readonly [StreetKind, string])[];
}

/** Farther than this from every place is outside the gazetteer. */
export const GAZETTEER_REACH_M = 50_000;

const place = (
  es: string,
  eu: string,
  lat: number,
  lon: number,
  province: Province,
  postcode: string,
  streets: Place['streets'] = [],
): Place => ({ names: { es, eu }, lat, lon, province, postcode, streets });

/**
 * Must not be empty, since nearest starts from the first entry. The order of places only settles
 * exact ties, but the order and number of a town's streets decide which one a position gets, so an
 * edit there changes the addresses given out.
 */
export const PLACES: readonly Place[] = [
  place('Bilbao', 'Bilbo', 43.263, -2.935, 'bizkaia', '48001', [
    ['calle', 'Gran Vía'],
    ['calle', 'Ercilla'],
    ['calle', 'Licenciado Poza'],
    ['calle', 'Iparraguirre'],
    ['calle', 'Hurtado de Amézaga'],
    ['calle', 'Somera'],
    ['avenida', 'Sabino Arana'],
    ['plaza', 'Moyúa'],
  ]),
  place('Barakaldo', 'Barakaldo', 43.2956, -2.9903, 'bizkaia', '48901'),
  place('Getxo', 'Getxo', 43.3569, -3.0117, 'bizkaia', '48990'),
  place('Portugalete', 'Portugalete', 43.3194, -3.0196, 'bizkaia', '48920'),
  place('Santurtzi', 'Santurtzi', 43.3286, -3.0325, 'bizkaia', '48980'),
  place('Sestao', 'Sestao', 43.3097, -3.0056, 'bizkaia', '48910'),
  place('Leioa', 'Leioa', 43.3292, -2.9878, 'bizkaia', '48940'),
  place('Erandio', 'Erandio', 43.3047, -2.9733, 'bizkaia', '48950'),
  place('Basauri', 'Basauri', 43.2389, -2.8856, 'bizkaia', '48970'),
  place('Galdakao', 'Galdakao', 43.2306, -2.8425, 'bizkaia', '48960'),
  place('Amorebieta-Etxano', 'Amorebieta-Etxano', 43.2203, -2.7336, 'bizkaia', '48340'),
  place('Durango', 'Durango', 43.1706, -2.6336, 'bizkaia', '48200'),
  place('Ermua', 'Ermua', 43.1872, -2.5017, 'bizkaia', '48260'),
  place('Gernika-Lumo', 'Gernika-Lumo', 43.3169, -2.6786, 'bizkaia', '48300'),
  place('Bermeo', 'Bermeo', 43.4203, -2.7222, 'bizkaia', '48370'),
  place('Mungia', 'Mungia', 43.3547, -2.8464, 'bizkaia', '48100'),
  place('San Sebastián', 'Donostia', 43.3183, -1.9812, 'gipuzkoa', '20004', [
    ['calle', 'San Martín'],
    ['calle', 'Urbieta'],
    ['calle', 'Hernani'],
    ['calle', 'Easo'],
    ['calle', 'Prim'],
    ['calle', 'Loiola'],
    ['avenida', 'Zurriola'],
    ['plaza', 'Gipuzkoa'],
  ]),
  place('Irun', 'Irun', 43.339, -1.7896, 'gipuzkoa', '20301', [
    ['calle', 'Luis Mariano'],
    ['plaza', 'San Juan'],
  ]),
  place('Hondarribia', 'Hondarribia', 43.3619, -1.7925, 'gipuzkoa', '20280'),
  place('Errenteria', 'Errenteria', 43.3119, -1.8985, 'gipuzkoa', '20100'),
  place('Pasaia', 'Pasaia', 43.325, -1.9211, 'gipuzkoa', '20110'),
  place('Hernani', 'Hernani', 43.2664, -1.9764, 'gipuzkoa', '20120'),
  place('Lasarte-Oria', 'Lasarte-Oria', 43.2669, -2.0203, 'gipuzkoa', '20160'),
  place('Zarautz', 'Zarautz', 43.2843, -2.1697, 'gipuzkoa', '20800'),
  place('Tolosa', 'Tolosa', 43.1347, -2.0783, 'gipuzkoa', '20400'),
  place('Azpeitia', 'Azpeitia', 43.1825, -2.2667, 'gipuzkoa', '20730'),
  place('Beasain', 'Beasain', 43.0478, -2.2006, 'gipuzkoa', '20200'),
  place('Eibar', 'Eibar', 43.1846, -2.4714, 'gipuzkoa', '20600', [
    ['calle', 'Toribio Etxebarria'],
    ['calle', 'Bidebarrieta'],
    ['plaza', 'Untzaga'],
  ]),
  place('Bergara', 'Bergara', 43.1178, -2.4131, 'gipuzkoa', '20570'),
  place('Mondragón', 'Arrasate', 43.0647, -2.4897, 'gipuzkoa', '20500'),
  place('Vitoria-Gasteiz', 'Gasteiz', 42.8467, -2.6726, 'araba', '01001', [
    ['calle', 'Eduardo Dato'],
    ['calle', 'Postas'],
    ['calle', 'Florida'],
    ['calle', 'Manuel Iradier'],
    ['calle', 'San Antonio'],
    ['calle', 'Ortiz de Zárate'],
    ['avenida', 'Gasteiz'],
  ]),
  place('Llodio', 'Laudio', 43.1439, -2.9625, 'araba', '01400'),
  place('Amurrio', 'Amurrio', 43.0522, -3.0003, 'araba', '01470'),
  place('Salvatierra', 'Agurain', 42.8506, -2.3903, 'araba', '01200'),
  place('Laguardia', 'Guardia', 42.5536, -2.5847, 'araba', '01300'),
  place('Oyón', 'Oion', 42.5072, -2.4364, 'araba', '01320'),
];

interface Words {
  country: string;
  provinces: Record<Province, string>;
  /**
   * A function rather than a prefix, because the kind goes before the name in Spanish and after it
   * in Basque: 'Calle Ercilla', 'Ercilla kalea'.
   */
  street: (kind: StreetKind, name: string) => string;
}

const SPANISH_KINDS: Record<StreetKind, string> = { calle: 'Calle', avenida: 'Avenida', plaza: 'Plaza' };
const BASQUE_KINDS: Record<StreetKind, string> = { calle: 'kalea', avenida: 'etorbidea', plaza: 'plaza' };
const spanishStreet = (kind: StreetKind, name: string) => `${SPANISH_KINDS[kind]} ${name}`;

// Only the generic words and the country and province names follow the language; names stay local.
const WORDS: Record<GeocodeLanguage, Words> = {
  es: { country: 'España', provinces: { bizkaia: 'Bizkaia', gipuzkoa: 'Gipuzkoa', araba: 'Álava' }, street: spanishStreet },
  eu: {
    country: 'Espainia',
    provinces: { bizkaia: 'Bizkaia', gipuzkoa: 'Gipuzkoa', araba: 'Araba' },
    street: (kind, name) => `${name} ${BASQUE_KINDS[kind]}`,
  },
  en: { country: 'Spain', provinces: { bizkaia: 'Biscay', gipuzkoa: 'Gipuzkoa', araba: 'Álava' }, street: spanishStreet },
};

/**
 * Measures every place in turn. A NaN coordinate makes every comparison false, so the first place
 * comes back with its distance still Infinity and reverseGeocode then answers with an empty list.
 */
function nearest(lat: number, lon: number): { place: Place; distance: number } {
  let best = { place: PLACES[0]!, distance: Infinity };
  for (const candidate of PLACES) {
    const distance = distanceM(lat, lon, candidate.lat, candidate.lon);
    if (distance < best.distance) best = { place: candidate, distance };
  }
  return best;
}

/** Two numbers drawn from the position rounded to about 10 m, so a fix that wobbles keeps its address. */
function draw(lat: number, lon: number): [number, number] {
  // Four decimals of a degree are about 11 m north to south and 8 m east to west at this latitude.
  // Latitudes 43.26304 and 43.26296 both become 432630, so they draw alike.
  const digest = createHash('sha256').update(`${Math.round(lat * 1e4)},${Math.round(lon * 1e4)}`).digest();
  // Separate bytes of the digest, so the street and the house number vary independently; unsigned
  // reads keep the remainders taken later from going negative.
  return [digest.readUInt32BE(0), digest.readUInt32BE(4)];
}

/** Formatted addresses, most precise first (street address where known, town, province); empty when far from every place. */
export function reverseGeocode(lat: number, lon: number, language: GeocodeLanguage): string[] {
  const { place: town, distance } = nearest(lat, lon);
  // Exactly 50,000 m still counts as inside.
  if (distance > GAZETTEER_REACH_M) return [];
  const words = WORDS[language];
  const province = `${words.provinces[town.province]}, ${words.country}`;
  const townName = language === 'eu' ? town.names.eu : town.names.es;
  const results = [`${townName}, ${province}`, province];
  if (town.streets.length > 0) {
    const [pick, number] = draw(lat, lon);
    // The remainder keeps the index inside the list: with Bilbao's eight streets a pick of 10
    // gives index 2, Licenciado Poza. An empty list would give NaN and make the destructuring
    // throw, hence the length check above.
    const [kind, name] = town.streets[pick % town.streets.length]!;
    // Put in front to keep the most precise address first. House numbers run from 1 to 99: 197
    // leaves 98 and gives 99, 198 leaves 0 and gives 1.
    results.unshift(`${words.street(kind, name)}, ${(number % 99) + 1}, ${town.postcode} ${townName}, ${province}`);
  }
  return results;
}
