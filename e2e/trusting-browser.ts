import { X509Certificate, createHash } from 'node:crypto';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath } from './chromium';
import { BILBAO } from './support';

/** A certificate's public key as Chromium's `--ignore-certificate-errors-spki-list` names it. */
export function keyPin(certificate: X509Certificate | string): string {
  const key = (typeof certificate === 'string' ? new X509Certificate(certificate) : certificate).publicKey;
  return createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest('base64');
}

/**
 * Chromium that trusts a centre's certificate by its key, as a phone trusts a centre's real one: it keeps no
 * service worker for a page whose certificate is in error.
 */
export function launchTrusting(pin: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--ignore-certificate-errors-spki-list=${pin}`],
  });
}

/** A phone-sized page context of that browser, its service workers allowed. */
export function trustingContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
    geolocation: BILBAO,
    permissions: ['geolocation'],
    reducedMotion: 'reduce',
    serviceWorkers: 'allow',
  });
}
