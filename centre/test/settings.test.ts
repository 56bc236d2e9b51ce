/*
 * Checks how settings given as text become the centre's own, and that a bad value stops the
 * reading with a SettingsError naming it. `base` comes from the loader in test mode; the other
 * cases spread `env` into a new object with a value or two changed, so none affects the next.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, readSettings, SettingsError } from '../src/settings';

/**
 * Relative folders are resolved against this: centre/.data becomes /project/centre/.data.
 */
const root = '/project';
const base = loadSettings({ mode: 'test' });
// The test settings as plain text, the form readSettings gets them in.
const env: Record<string, string> = {
  VITE_SERVICE_BASE_PATH: '$$$localhost:8443/velanto',
  VITE_ENVIRONMENT: 'production',
  VITE_KEY_PHRASE_PRODUCTION: 'P'.repeat(64),
  VITE_KEY_PHRASE_PREPRODUCTION: 'Q'.repeat(64),
  VITE_TOKEN_SALT: '00'.repeat(16),
  VITE_TOKEN_IV: '11'.repeat(16),
  VITE_TOKEN_ITERATIONS: '1000',
  VITE_TOKEN_PBKDF2_HASH: 'SHA-256',
  CENTRE_HOST: '127.0.0.1',
  CENTRE_PORT: '8443',
  CENTRE_OPERATOR_KEY: 'k'.repeat(32),
  CENTRE_DATA_DIR: 'centre/.data',
  CENTRE_TOKEN_WINDOW_MS: '300000',
  CENTRE_CODE_TTL_MS: '600000',
  VITE_API_KEY_MAPS: `AIza${'m'.repeat(35)}`,
};

describe('centre settings', () => {
  it('reads the project\'s test settings with the same loader as the app\'s build', () => {
    expect(base).toMatchObject({ apiPrefix: '/velanto', environment: 'production', port: 0, dataDir: '', pbkdf2Digest: 'sha256', iterations: 1000 });
    expect(base.salt).toHaveLength(16);
  });

  it('takes the path of the base path as its prefix and the phrase of the configured environment', () => {
    // The two phrases differ, so the result shows which one was picked. The trailing slash must
    // go, since endpoints are joined to the prefix with a slash of their own.
    const settings = readSettings({ ...env, VITE_ENVIRONMENT: 'preproduction', VITE_SERVICE_BASE_PATH: '$$$centre.example/api/v1/' }, root);
    expect(settings.apiPrefix).toBe('/api/v1');
    expect(settings.keyPhrase).toBe('Q'.repeat(64));
    expect(settings.dataDir).toBe('/project/centre/.data');
    expect(readSettings({ ...env, VITE_SERVICE_BASE_PATH: '$$$localhost:8443' }, root).apiPrefix).toBe('');
  });

  // Each row spoils one setting. Some, such as CENTRE_RATE_MAX_PER_PHONE, are absent from `env`,
  // so they may be left out but are checked once given. The last row keeps the right length, 34
  // letters and a "!", so only the character is wrong.
  it.each([
    ['VITE_TOKEN_SALT', undefined],
    ['VITE_TOKEN_SALT', 'abc'],
    ['VITE_TOKEN_IV', 'zz'.repeat(16)],
    ['VITE_TOKEN_ITERATIONS', '0'],
    ['VITE_TOKEN_PBKDF2_HASH', 'MD5'],
    ['VITE_ENVIRONMENT', 'staging'],
    ['VITE_KEY_PHRASE_PRODUCTION', 'short'],
    ['VITE_SERVICE_BASE_PATH', 'https://localhost:8443/velanto'],
    ['VITE_SERVICE_BASE_PATH', '$$$localhost:8443/vel anto'],
    ['CENTRE_PORT', '70000'],
    ['CENTRE_OPERATOR_KEY', 'tooshort'],
    ['CENTRE_TOKEN_WINDOW_MS', 'five minutes'],
    ['CENTRE_CODE_TTL_MS', ''],
    ['CENTRE_RATE_MAX_PER_PHONE', '-1'],
    ['CENTRE_CODES_MAX_PER_PHONE', '0'],
    ['CENTRE_CHAT_PER_USER_PER_MINUTE', 'thirty'],
    ['CENTRE_CHAT_REDELIVER_MS', '5000'],
    ['CENTRE_CHAT_REDELIVER_POLLS', '0'],
    ['CENTRE_UPLOAD_BYTES_PER_USER_PER_HOUR', '1000'],
    ['CENTRE_CORS_ORIGINS', 'localhost:5173'],
    ['CENTRE_HEADERS_TIMEOUT_MS', '0'],
    ['CENTRE_MAX_CONNECTIONS_PER_ADDRESS', 'many'],
    ['VITE_API_KEY_MAPS', undefined],
    ['VITE_API_KEY_MAPS', `AIza${'m'.repeat(34)}!`],
  ])('stops with the name of %s when it is %j', (name, value) => {
    const broken = { ...env, [name]: value };
    expect(() => readSettings(broken, root)).toThrow(SettingsError);
    // A string given to toThrow need only be part of the message.
    expect(() => readSettings(broken, root)).toThrow(name);
  });

  it('refuses a data folder inside the served folder', () => {
    // No served folder is set here, so dist under the root counts as the one, and
    // /project/dist/data lies inside it.
    expect(() => readSettings({ ...env, CENTRE_DATA_DIR: 'dist/data' }, root)).toThrow('CENTRE_DATA_DIR');
  });
});
