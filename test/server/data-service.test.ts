/*
 * Checks how service addresses are put together and how build settings are read. In the first
 * group the $$$ of the base path is replaced by a scheme, and environment and language add their
 * parts. In the second, the values of the test build are accepted as they are, then spoiled one at
 * a time to see that the error names the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { DataService, SERVICIOS } from '../../src/server/data-service';
import { readSettings } from '../../src/settings';
import { testApp, testSettings } from '../support/app';

describe('service addresses', () => {
  it.each([
    ['production', 'https://api.velanto.example/app/activar'],
    ['preproduction', 'https://pre.api.velanto.example/app/activar'],
  ] as const)('in a %s build every endpoint is https, with no language segment', (environment, url) => {
    const { language } = testApp();
    // Both rows share one base path. The environment alone adds the pre. in front of the host, so
    // the path must not carry it already.
    const service = new DataService({ settings: { ...testSettings(), basePath: '$$$api.velanto.example/app', environment }, language });
    expect(service.getServiceURL(true, SERVICIOS.activar, false)).toBe(url);
    expect(Object.keys(service.getData().servicios)).toHaveLength(13);
  });

  it('puts the language segment and the plain scheme only when asked', () => {
    const { language } = testApp();
    language.setLang('eu');
    const service = new DataService({ settings: { ...testSettings(), basePath: '$$$h.example' }, language });
    // The three arguments are https or not, the endpoint, and the language segment: false, /x and
    // true give http, then eu before the path.
    expect(service.getServiceURL(false, '/x', true)).toBe('http://h.example/eu/x');
    // The list of emergencies is a relative address inside the app, so neither host nor scheme
    // appears; its folder follows the current language.
    expect(service.getEmergenciesURL()).toBe('data/eu/listadoEmergencias.json');
  });
});

describe('build settings', () => {
  const good = { ...import.meta.env } as Record<string, string>;

  it('reads the test build', () => {
    expect(readSettings(good)).toMatchObject({ environment: 'production', iterationCount: 1000, pbkdf2Hash: 'SHA-256' });
  });

  it.each([
    ['VITE_ENVIRONMENT', 'staging', /VITE_ENVIRONMENT must be production or preproduction/],
    ['VITE_KEY_PHRASE_PRODUCTION', 'short', /VITE_KEY_PHRASE_PRODUCTION must be 64 letters and digits/],
    ['VITE_TOKEN_SALT', 'zz', /VITE_TOKEN_SALT must be 32 hexadecimal digits/],
    ['VITE_TOKEN_IV', undefined, /VITE_TOKEN_IV is missing/],
    ['VITE_TOKEN_ITERATIONS', '0', /VITE_TOKEN_ITERATIONS must be a positive whole number/],
    ['VITE_TOKEN_PBKDF2_HASH', 'MD5', /VITE_TOKEN_PBKDF2_HASH must be/],
    ['VITE_SERVICE_BASE_PATH', 'https://host/x', /VITE_SERVICE_BASE_PATH must be a host and base path without scheme/],
    ['VITE_PRIVACY_POLICY_URL_EU', 'javascript:alert(1)', /VITE_PRIVACY_POLICY_URL_EU must be an http or https address/],
  ])('names %s when it is wrong', (name, value, message) => {
    // The spread puts the bad value over the good one. For VITE_TOKEN_IV that value is undefined,
    // so the key is present without a value and must still count as missing.
    expect(() => readSettings({ ...good, [name]: value })).toThrow(message);
  });
});
