import { createServices, type AppOptions, type AppServices } from '../../src/app';
import { fakePlatform, type FakePlatform } from '../../src/platform/fakes';
import { readSettings } from '../../src/settings';
import { watchQueue } from './activity';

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
    ...options,
  });
  if (services.sqlite) watchQueue(services.sqlite);
  return { ...services, platform, logs, startupErrors };
}
