import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

/** The browser tests run the built app served by the centre simulator, on a port of their own. */
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8543);
const base = `https://localhost:${E2E_PORT}`;
// A build of its own per port, so that two runs side by side never serve each other's files.
const OUT_DIR = `dist-e2e-${E2E_PORT}`;
const CONSOLE_DIR = `dist-console-e2e-${E2E_PORT}`;

// The app is built against this centre, and the centre starts with fresh data in a temporary folder.
const env = {
  VITE_SERVICE_BASE_PATH: `$$$localhost:${E2E_PORT}/velanto`,
  VITE_GEOCODER_URL: `${base}/maps/api/geocode/json`,
  CENTRE_PORT: String(E2E_PORT),
  CENTRE_HOST: '127.0.0.1',
  CENTRE_DATA_DIR: '',
  CENTRE_STATIC_DIR: OUT_DIR,
  // The console's build writes where the centre serves it from.
  CENTRE_CONSOLE_DIR: CONSOLE_DIR,
  // Every browser of the suite registers from 127.0.0.1: the per-address cap would stop the suite, not a flood.
  CENTRE_RATE_MAX_PER_ADDRESS: '100000',
  // Every page of the suite opens its push channel from that one address too.
  CENTRE_PUSH_NEW_PER_ADDRESS_PER_MINUTE: '100000',
  // The whole suite registers more phones in ten minutes than the centre sends SMS over all numbers in that time.
  CENTRE_SMS_MAX: '100000',
};

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  // A retry would hide a test that fails now and then: that is a fault to find, in the test or the app.
  retries: 0,
  workers: 4,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: base,
    ignoreHTTPSErrors: true,
    // Chromium keeps no service worker for a page whose certificate is in error, and says so in the console: the
    // offline copy has its own test, in a browser that trusts the centre's certificate (offline-road.spec.ts).
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    // Screens then appear without the slide, so every screenshot shows a settled screen.
    contextOptions: { reducedMotion: 'reduce' },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  webServer: {
    command: `npx vite build --mode development --logLevel warn --outDir ${OUT_DIR} --emptyOutDir --bypass-lock && npx vite build --config centre/console/vite.config.ts --mode development --logLevel warn --bypass-lock && npx tsx centre/src/main.ts --mode development`,
    url: `${base}/`,
    ignoreHTTPSErrors: true,
    env,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
