import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';

/** Debian's Chromium, started as the e2e suite starts it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
