/** Build settings, read from the build environment and checked before anything uses them. */

export type Environment = 'production' | 'preproduction';
export type Pbkdf2Hash = 'SHA-1' | 'SHA-256' | 'SHA-384' | 'SHA-512';

export interface Settings {
  /** Host and base path without scheme; "$$$" marks where the environment prefix goes. */
  basePath: string;
  environment: Environment;
  keyPhrase: string;
  salt: string;
  iv: string;
  iterationCount: number;
  pbkdf2Hash: Pbkdf2Hash;
  /** How long a request may wait for its reply. */
  httpTimeoutMs: number;
  /** How long a request may wait for the push token. */
  pushTokenTimeoutMs: number;
  privacyPolicyUrls: { es: string; eu: string; en: string };
  /** The maps service's access key, also the geocoder's. */
  mapsKey: string;
  /** The reverse-geocoding service's address. */
  geocoderUrl: string;
  /** The map's raster tiles: an https address with {z}, {x} and {y}, and {s} for a subdomain. */
  mapTilesUrl: string;
  /** The tiles' attribution, shown on the map as their licence requires; plain text. */
  mapTilesAttribution: string;
  /** The app's page in the Android store application, and on the iOS store's web site. */
  storeLinks: { android: string; ios: string };
}

export class SettingsError extends Error {
  constructor(name: string, problem: string) {
    super(`Build setting ${name} ${problem}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, name: string, test: RegExp, form: string): string {
  const value = env[name];
  if (typeof value !== 'string' || value === '') throw new SettingsError(name, 'is missing');
  if (!test.test(value)) throw new SettingsError(name, `must be ${form}`);
  return value;
}

function wholeNumber(env: Env, name: string, fallback?: number): number {
  const value = env[name];
  if ((value === undefined || value === '') && fallback !== undefined) return fallback;
  const number = Number(text(env, name, /^[1-9][0-9]*$/, 'a positive whole number'));
  if (!Number.isSafeInteger(number)) throw new SettingsError(name, 'is too large');
  return number;
}

const HEX32 = /^[0-9a-fA-F]{32}$/;
const PHRASE = /^[A-Za-z0-9]{64}$/;
const HTTP_URL = /^https?:\/\/[^\s]+$/;
const PLAIN_TEXT = /^[^<>\n]+$/;
const TILES_FORM = 'an https address with {z}, {x} and {y}, and {s} only as the first part of the host';
// {s} may only stand for the host's leftmost label, so the page's policy can allow the host as "*.".
const TILES_ORIGIN = /^(https:\/\/)(\{s\}\.)?((?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?::\d{1,5})?)(?=\/)/i;

/** The tiles' address: a subdomain, zoom, column and row are all Leaflet may fill in. */
function tilesUrl(env: Env): string {
  const name = 'VITE_MAP_TILES_URL';
  const value = text(env, name, /^https:\/\/\S+$/i, TILES_FORM);
  const origin = TILES_ORIGIN.exec(value);
  const path = origin ? value.slice(origin[0].length) : '';
  const placeholders: string[] = path.match(/\{[^}]*\}/g) ?? [];
  const known = placeholders.every((p) => ['{z}', '{x}', '{y}', '{r}'].includes(p));
  const complete = ['{z}', '{x}', '{y}'].every((p) => placeholders.includes(p));
  if (!origin || !known || !complete) throw new SettingsError(name, `must be ${TILES_FORM}`);
  return value;
}

/** The image source the page's Content-Security-Policy needs for the tiles: the scheme and host, "*." for {s}. */
export function tilesImageSource(tilesUrl: string): string {
  const origin = TILES_ORIGIN.exec(tilesUrl);
  if (!origin) throw new SettingsError('VITE_MAP_TILES_URL', `must be ${TILES_FORM}`);
  return `${origin[1]}${origin[2] ? '*.' : ''}${origin[3]}`.toLowerCase();
}

/** Whether an img-src list already lets images come from this source. */
function imageSourceAllowed(sources: readonly string[], source: string): boolean {
  return sources.some((s) => s === 'https:' || s === '*' || s.toLowerCase() === source.toLowerCase());
}

/** The policy with the tiles' host added to img-src, unchanged when it is allowed already. */
export function withTilesImageSource(policy: string, tilesUrl: string): string {
  const source = tilesImageSource(tilesUrl);
  const directives = policy.split(';').map((d) => d.trim()).filter((d) => d !== '');
  const at = directives.findIndex((d) => /^img-src(\s|$)/i.test(d));
  if (at < 0) return [...directives, `img-src 'self' ${source}`].join('; ');
  const sources = directives[at]!.split(/\s+/).slice(1);
  if (imageSourceAllowed(sources, source)) return policy;
  directives[at] = `${directives[at]} ${source}`;
  return directives.join('; ');
}

/** The settings of one build; a missing or malformed value stops it with the setting's name. */
export function readSettings(env: Env): Settings {
  const environment = text(env, 'VITE_ENVIRONMENT', /^(production|preproduction)$/, 'production or preproduction') as Environment;
  const phraseName = environment === 'production' ? 'VITE_KEY_PHRASE_PRODUCTION' : 'VITE_KEY_PHRASE_PREPRODUCTION';
  return {
    basePath: text(env, 'VITE_SERVICE_BASE_PATH', /^(?![a-z][a-z0-9+.-]*:\/\/)\S+$/i, 'a host and base path without scheme'),
    environment,
    keyPhrase: text(env, phraseName, PHRASE, '64 letters and digits'),
    salt: text(env, 'VITE_TOKEN_SALT', HEX32, '32 hexadecimal digits'),
    iv: text(env, 'VITE_TOKEN_IV', HEX32, '32 hexadecimal digits'),
    iterationCount: wholeNumber(env, 'VITE_TOKEN_ITERATIONS'),
    pbkdf2Hash: text(env, 'VITE_TOKEN_PBKDF2_HASH', /^SHA-(1|256|384|512)$/, 'SHA-1, SHA-256, SHA-384 or SHA-512') as Pbkdf2Hash,
    httpTimeoutMs: wholeNumber(env, 'VITE_HTTP_TIMEOUT_MS', 30000),
    pushTokenTimeoutMs: wholeNumber(env, 'VITE_PUSH_TOKEN_TIMEOUT_MS', 10000),
    privacyPolicyUrls: {
      es: text(env, 'VITE_PRIVACY_POLICY_URL_ES', HTTP_URL, 'an http or https address'),
      eu: text(env, 'VITE_PRIVACY_POLICY_URL_EU', HTTP_URL, 'an http or https address'),
      en: text(env, 'VITE_PRIVACY_POLICY_URL_EN', HTTP_URL, 'an http or https address'),
    },
    mapsKey: text(env, 'VITE_API_KEY_MAPS', /^[A-Za-z0-9_-]{39}$/, '39 letters, digits, "-" or "_"'),
    geocoderUrl: text(env, 'VITE_GEOCODER_URL', /^https:\/\/[^\s]+$/, 'an https address'),
    mapTilesUrl: tilesUrl(env),
    mapTilesAttribution: text(env, 'VITE_MAP_TILES_ATTRIBUTION', PLAIN_TEXT, 'plain text on one line, without "<" or ">"'),
    storeLinks: {
      android: text(env, 'VITE_STORE_LINK_ANDROID', /^(market:\/\/|https:\/\/)[^\s]+$/, 'a market: or https address'),
      ios: text(env, 'VITE_STORE_LINK_IOS', /^https:\/\/[^\s]+$/, 'an https address'),
    },
  };
}
