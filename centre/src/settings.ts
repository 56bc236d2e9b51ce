import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { tilesImageSource } from '../../src/settings';

export type Environment = 'production' | 'preproduction';

export interface CentreSettings {
  /** Path prefix of the service endpoints, e.g. "/velanto" ("" when the base path has no path part). */
  apiPrefix: string;
  environment: Environment;
  /** The key phrase of the configured environment; tokens of the other environment are refused. */
  keyPhrase: string;
  salt: Buffer;
  iv: Buffer;
  iterations: number;
  /** Node's digest name for PBKDF2. */
  pbkdf2Digest: 'sha1' | 'sha256' | 'sha384' | 'sha512';
  host: string;
  port: number;
  operatorKey: string;
  /** Empty: a fresh temporary directory, removed when the centre stops. */
  dataDir: string;
  staticDir: string;
  /** The built operator's console, served at /console/. */
  consoleDir: string;
  /** Where the console's map tiles come from (scheme and host, as a policy source); empty when unset. */
  mapTilesSource: string;
  tokenWindowMs: number;
  codeTtlMs: number;
  rateWindowMs: number;
  rateMaxPerPhone: number;
  rateMaxPerAddress: number;
  /** Browser origins allowed besides the centre's own. */
  corsOrigins: string[];
  /** The key the app's geocoder sends; the same value as the app's build setting. */
  mapsKey: string;
  // Limits on writes and registration (see the centre's README, "Limits").
  /** Activation codes sent to one phone number in `codesWindowMs`; beyond it no SMS goes out. */
  codesMaxPerPhone: number;
  codesWindowMs: number;
  /** Registrations beyond that cap that may wait for the number's latest code, in `codesWindowMs`. */
  codesSharedPerPhone: number;
  /** New push channels (tokens given out) per client address and minute. */
  pushNewPerAddressPerMinute: number;
  /** Push tokens kept; beyond it the oldest that no user or registration holds are dropped. */
  pushTokensMax: number;
  /** Safe-path points of no user kept; the oldest are dropped beyond it. */
  unownedPointsMax: number;
  /** Position reports (`coordenadas`) per device and minute. */
  positionsPerDevicePerMinute: number;
  /** Position reports of devices with no user kept; the oldest are dropped beyond it. */
  unownedPositionsMax: number;
  /** Chat messages per user and minute. */
  chatPerUserPerMinute: number;
  /** Files and bytes a user may upload per hour. */
  uploadsPerUserPerHour: number;
  uploadBytesPerUserPerHour: number;
  // Connections and timeouts (see the centre's README, "Connections and timeouts").
  /** A request's headers (and a new connection's TLS handshake) must have come within this. */
  headersTimeoutMs: number;
  /** A request's body must have come whole within this after its headers; the upload is bound by idleness only. */
  bodyTimeoutMs: number;
  /** A connection on which no byte moves either way for this long is closed, an upload's too. */
  idleTimeoutMs: number;
  /** How long a connection is kept open between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (an IPv6 /64); beyond it idle ones are closed, then only alerts are served. */
  maxConnectionsPerAddress: number;
  // Bounds under attack (see the centre's README, "Limits").
  /** Requests of one device (identifier of the token) a minute, the alert apart: bounds what its used tokens keep. */
  requestsPerDevicePerMinute: number;
  /** Activation SMS sent over all numbers in `smsWindowMs`: bounds the cost of SMS to numbers made up. */
  smsMax: number;
  smsWindowMs: number;
  /** The size the write-ahead log is brought back to once it has grown past it. */
  walMaxBytes: number;
  // Used tokens (see the centre's README, "Used tokens").
  /** How far back the used tokens of a bound device are remembered. */
  tokenMemoryMs: number;
  // Chat redelivery (see the centre's README, "Chat after the end, and text").
  /** How long after its first delivery an operator's message is handed out again in every poll. */
  chatRedeliverMs: number;
  /** Later polls that must have carried it too before it stops, however long that takes. */
  chatRedeliverPolls: number;
  /** Notices kept for the channels that come back (each for three days); the oldest are dropped beyond it. */
  noticesKeptMax: number;
}

export class SettingsError extends Error {
  constructor(name: string, problem: string) {
    super(`Centre setting ${name} ${problem}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, test: RegExp, form: string): string {
  const value = env[name];
  if (value === undefined || value === '') throw new SettingsError(name, 'is missing');
  if (!test.test(value)) throw new SettingsError(name, `must be ${form}`);
  return value;
}

function whole(env: Env, name: string, { min, max, fallback }: { min: number; max: number; fallback?: number }): number {
  const value = env[name];
  if ((value === undefined || value === '') && fallback !== undefined) return fallback;
  const number = Number(text(env, name, /^[0-9]+$/, 'a whole number'));
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    throw new SettingsError(name, `must be a whole number from ${min} to ${max}`);
  }
  return number;
}

const HEX32 = /^[0-9a-fA-F]{32}$/;
const PHRASE = /^[A-Za-z0-9]{64}$/;
const DIGESTS = { 'SHA-1': 'sha1', 'SHA-256': 'sha256', 'SHA-384': 'sha384', 'SHA-512': 'sha512' } as const;
const ORIGIN = /^https?:\/\/[A-Za-z0-9.\-[\]:]+$/;
const MAPS_KEY = /^[A-Za-z0-9_-]{39}$/;

/** The path part of the service base path: everything from its first "/". */
function apiPrefixOf(basePath: string): string {
  const slash = basePath.indexOf('/');
  if (slash < 0) return '';
  const prefix = basePath.slice(slash).replace(/\/+$/, '');
  if (!/^(\/[A-Za-z0-9._~-]+)*$/.test(prefix)) {
    throw new SettingsError('VITE_SERVICE_BASE_PATH', 'must have a path made of plain segments after the host');
  }
  return prefix;
}

function isInside(dir: string, parent: string): boolean {
  const rel = relative(parent, dir);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Checks every setting once, naming the one that is missing or malformed. */
export function readSettings(env: Env, projectRoot: string): CentreSettings {
  const basePath = text(env, 'VITE_SERVICE_BASE_PATH', /^(?![a-z][a-z0-9+.-]*:\/\/)\S+$/i, 'a host and base path without scheme');
  const environment = text(env, 'VITE_ENVIRONMENT', /^(production|preproduction)$/, 'production or preproduction') as Environment;
  const phraseName = environment === 'production' ? 'VITE_KEY_PHRASE_PRODUCTION' : 'VITE_KEY_PHRASE_PREPRODUCTION';
  const hash = text(env, 'VITE_TOKEN_PBKDF2_HASH', /^SHA-(1|256|384|512)$/, 'SHA-1, SHA-256, SHA-384 or SHA-512');
  const dataDirSetting = env['CENTRE_DATA_DIR'] ?? '';
  const dataDir = dataDirSetting === '' ? '' : resolve(projectRoot, dataDirSetting);
  const staticDir = resolve(projectRoot, env['CENTRE_STATIC_DIR'] || 'dist');
  const consoleDir = resolve(projectRoot, env['CENTRE_CONSOLE_DIR'] || 'dist-console');
  if (dataDir !== '' && isInside(dataDir, staticDir)) {
    throw new SettingsError('CENTRE_DATA_DIR', 'must lie outside the served folder CENTRE_STATIC_DIR');
  }
  if (dataDir !== '' && isInside(dataDir, consoleDir)) {
    throw new SettingsError('CENTRE_DATA_DIR', 'must lie outside the served folder CENTRE_CONSOLE_DIR');
  }
  const tilesUrl = env['VITE_MAP_TILES_URL'] ?? '';
  let mapTilesSource = '';
  try {
    if (tilesUrl !== '') mapTilesSource = tilesImageSource(tilesUrl);
  } catch (error) {
    throw new SettingsError('VITE_MAP_TILES_URL', (error as Error).message.replace(/^Build setting VITE_MAP_TILES_URL /, ''));
  }
  const corsOrigins = (env['CENTRE_CORS_ORIGINS'] ?? 'http://127.0.0.1:5173,http://localhost:5173')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!ORIGIN.test(origin)) throw new SettingsError('CENTRE_CORS_ORIGINS', `holds "${origin}", which is not an origin`);
  }
  return {
    apiPrefix: apiPrefixOf(basePath),
    environment,
    keyPhrase: text(env, phraseName, PHRASE, '64 letters and digits'),
    salt: Buffer.from(text(env, 'VITE_TOKEN_SALT', HEX32, '32 hexadecimal digits'), 'hex'),
    iv: Buffer.from(text(env, 'VITE_TOKEN_IV', HEX32, '32 hexadecimal digits'), 'hex'),
    iterations: whole(env, 'VITE_TOKEN_ITERATIONS', { min: 1, max: 10_000_000 }),
    pbkdf2Digest: DIGESTS[hash as keyof typeof DIGESTS],
    host: text(env, 'CENTRE_HOST', /^[A-Za-z0-9.\-:]+$/, 'a host name or IP address'),
    port: whole(env, 'CENTRE_PORT', { min: 0, max: 65535 }),
    operatorKey: text(env, 'CENTRE_OPERATOR_KEY', /^[\x21-\x7e]{16,256}$/, '16 to 256 printable characters without spaces'),
    dataDir,
    staticDir,
    consoleDir,
    mapTilesSource,
    tokenWindowMs: whole(env, 'CENTRE_TOKEN_WINDOW_MS', { min: 1000, max: 86_400_000 }),
    codeTtlMs: whole(env, 'CENTRE_CODE_TTL_MS', { min: 1000, max: 86_400_000 }),
    rateWindowMs: whole(env, 'CENTRE_RATE_WINDOW_MS', { min: 1000, max: 86_400_000, fallback: 600_000 }),
    rateMaxPerPhone: whole(env, 'CENTRE_RATE_MAX_PER_PHONE', { min: 1, max: 1_000_000, fallback: 10 }),
    rateMaxPerAddress: whole(env, 'CENTRE_RATE_MAX_PER_ADDRESS', { min: 1, max: 1_000_000, fallback: 100 }),
    corsOrigins,
    mapsKey: text(env, 'VITE_API_KEY_MAPS', MAPS_KEY, '39 letters, digits, "-" or "_"'),
    // Limits on writes and registration.
    codesMaxPerPhone: whole(env, 'CENTRE_CODES_MAX_PER_PHONE', { min: 1, max: 1_000_000, fallback: 5 }),
    codesWindowMs: whole(env, 'CENTRE_CODES_WINDOW_MS', { min: 1000, max: 604_800_000, fallback: 86_400_000 }),
    codesSharedPerPhone: whole(env, 'CENTRE_CODES_SHARED_PER_PHONE', { min: 0, max: 1_000_000, fallback: 5 }),
    pushNewPerAddressPerMinute: whole(env, 'CENTRE_PUSH_NEW_PER_ADDRESS_PER_MINUTE', { min: 1, max: 1_000_000, fallback: 60 }),
    pushTokensMax: whole(env, 'CENTRE_PUSH_TOKENS_MAX', { min: 1, max: 100_000_000, fallback: 100_000 }),
    unownedPointsMax: whole(env, 'CENTRE_UNOWNED_POINTS_MAX', { min: 1, max: 100_000_000, fallback: 100_000 }),
    positionsPerDevicePerMinute: whole(env, 'CENTRE_POSITIONS_PER_DEVICE_PER_MINUTE', { min: 1, max: 1_000_000, fallback: 30 }),
    unownedPositionsMax: whole(env, 'CENTRE_UNOWNED_POSITIONS_MAX', { min: 1, max: 100_000_000, fallback: 100_000 }),
    chatPerUserPerMinute: whole(env, 'CENTRE_CHAT_PER_USER_PER_MINUTE', { min: 1, max: 1_000_000, fallback: 30 }),
    uploadsPerUserPerHour: whole(env, 'CENTRE_UPLOADS_PER_USER_PER_HOUR', { min: 1, max: 1_000_000, fallback: 30 }),
    // At least one whole file, or no file could ever be taken.
    uploadBytesPerUserPerHour: whole(env, 'CENTRE_UPLOAD_BYTES_PER_USER_PER_HOUR', { min: 104_857_600, max: Number.MAX_SAFE_INTEGER, fallback: 536_870_912 }),
    // Connections and timeouts.
    headersTimeoutMs: whole(env, 'CENTRE_HEADERS_TIMEOUT_MS', { min: 1000, max: 600_000, fallback: 30_000 }),
    bodyTimeoutMs: whole(env, 'CENTRE_BODY_TIMEOUT_MS', { min: 1000, max: 3_600_000, fallback: 60_000 }),
    idleTimeoutMs: whole(env, 'CENTRE_IDLE_TIMEOUT_MS', { min: 1000, max: 3_600_000, fallback: 60_000 }),
    keepAliveTimeoutMs: whole(env, 'CENTRE_KEEP_ALIVE_TIMEOUT_MS', { min: 1000, max: 600_000, fallback: 10_000 }),
    maxConnectionsPerAddress: whole(env, 'CENTRE_MAX_CONNECTIONS_PER_ADDRESS', { min: 1, max: 1_000_000, fallback: 256 }),
    // Bounds under attack.
    requestsPerDevicePerMinute: whole(env, 'CENTRE_REQUESTS_PER_DEVICE_PER_MINUTE', { min: 10, max: 1_000_000, fallback: 60 }),
    smsMax: whole(env, 'CENTRE_SMS_MAX', { min: 1, max: 100_000_000, fallback: 100 }),
    smsWindowMs: whole(env, 'CENTRE_SMS_WINDOW_MS', { min: 1000, max: 86_400_000, fallback: 600_000 }),
    walMaxBytes: whole(env, 'CENTRE_WAL_MAX_BYTES', { min: 1_048_576, max: 17_179_869_184, fallback: 16_777_216 }),
    // Used tokens: an alert older than this is still kept, flagged, and supersedes nothing.
    tokenMemoryMs: whole(env, 'CENTRE_TOKEN_MEMORY_MS', { min: 86_400_000, max: 3_153_600_000_000, fallback: 7_776_000_000 }),
    // Chat redelivery: a poll's reply may be lost, and the app cannot say it got one; at least two polls' time.
    chatRedeliverMs: whole(env, 'CENTRE_CHAT_REDELIVER_MS', { min: 10_000, max: 86_400_000, fallback: 120_000 }),
    chatRedeliverPolls: whole(env, 'CENTRE_CHAT_REDELIVER_POLLS', { min: 1, max: 1000, fallback: 3 }),
    noticesKeptMax: whole(env, 'CENTRE_NOTICES_KEPT_MAX', { min: 1, max: 1_000_000, fallback: 1000 }),
  };
}

export interface LoadOptions {
  /** Which env files to read: "development" (default) reads .env.development, "test" reads .env.test. */
  mode?: string;
  projectRoot?: string;
  /** Values that win over the files and the process environment. */
  overrides?: Record<string, string>;
}

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The settings from the project's env files, read by Vite's own loader so they match the app's build. */
export function loadSettings({ mode = 'development', projectRoot = PROJECT_ROOT, overrides = {} }: LoadOptions = {}): CentreSettings {
  // loadEnv lets variables already set in the process environment win over the files.
  const env = { ...loadEnv(mode, projectRoot, ['VITE_', 'CENTRE_']), ...overrides };
  return readSettings(env, projectRoot);
}
