import { createServices, type AppOptions, type AppServices } from '../../src/app';
import { CURRENT_VERSIONS, FakeAppFiles, FakeHttpClient, fakePlatform, type FakePlatform } from '../../src/platform/fakes';
import { readSettings } from '../../src/settings';
import { watchQueue } from './activity';
import type { TranslationTables } from '../../src/shell/language';
import es from '../../src/shell/i18n/es.json';
import eu from '../../src/shell/i18n/eu.json';
import en from '../../src/shell/i18n/en.json';

/** Every table at hand, so a change of language in a test is at once. */
export const TRANSLATIONS: TranslationTables = { es, eu, en };

/** The test build's settings, from .env.test. */
export const testSettings = () => readSettings(import.meta.env);

export interface TestApp extends AppServices {
  platform: FakePlatform;
  logs: { info: string[]; error: string[] };
  startupErrors: unknown[];
}

/** A whole app on fakes, made fresh for each test. */
export function testApp(overrides: Partial<FakePlatform> = {}, options: Partial<AppOptions> = {}): TestApp {
  const logs = { info: [] as string[], error: [] as string[] };
  const startupErrors: unknown[] = [];
  const platform = fakePlatform(overrides);
  const services = createServices({
    platform,
    settings: testSettings(),
    logSink: { info: (m) => logs.info.push(m), error: (m) => logs.error.push(m) },
    onStartupError: (reason) => startupErrors.push(reason),
    translations: TRANSLATIONS,
    ...options,
  });
  if (services.sqlite) watchQueue(services.sqlite);
  // A screen's controller may come with code of its own, which takes real time to load.
  watchQueue(services.navigation);
  return { ...services, platform, logs, startupErrors };
}

export const TEST_PHONE = '600123456';

/**
 * A registered phone on fakes: the catalogue (when given) among its files, and a centre that answers
 * every request "OK" and each chat poll with `centre.mensajes`.
 */
export async function registeredPhone(
  { catalogue, files = new FakeAppFiles(), ...overrides }: Omit<Partial<FakePlatform>, 'files'> & { catalogue?: unknown; files?: FakeAppFiles } = {},
  options: Partial<AppOptions> = {},
) {
  if (catalogue !== undefined) files.files.set('data/es/listadoEmergencias.json', JSON.stringify(catalogue));
  const http = new FakeHttpClient();
  const centre = { mensajes: '' };
  http.answer = (r) => ({
    status: 200,
    body: r.url.endsWith('/version') ? CURRENT_VERSIONS : r.url.endsWith('/mensajes') ? centre.mensajes : '{"resultado":"OK"}',
  });
  const app = testApp({ ...overrides, http, files }, options);
  await app.sqlite!.init();
  await app.tokenUtils.getUuid();
  await app.userData.addPersonalData({ telefono: TEST_PHONE });
  return { app, http, centre };
}

/** The pending row of an alert the centre accepted, followed for two more hours. */
export async function pendingAlert(app: TestApp, code: number): Promise<void> {
  await app.sqlite!.insertRow(
    'emergencyActive',
    ['phoneNumber', 'emergencyId', 'timestampExpiry', 'extra', 'direccion'],
    [Number(TEST_PHONE), code, Date.now() + 7200000, '', 'Calle Mayor 3'],
  );
  await app.appState.addState('emergencia_enviada');
}
