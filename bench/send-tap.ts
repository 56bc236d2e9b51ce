/*
 * Measures the time from the tap on the send button to the start of the alert request, beside a
 * bare page that posts a body of the same size. main builds the app into a temporary directory,
 * starts the centre with it and hands over to measure, which takes the app's samples and then the
 * peer's in one browser context. That order is needed, because the peer's body and header are
 * sized from the first app sample. Nested finally blocks undo the steps in reverse.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { BILBAO, catalogueType, openType, operator, positionStored, registerToHome, screen, tapSend, text } from '../e2e/support';
import { launchChromium } from './lib/browser';
import { runProcess, startProcess } from './lib/processes';
import { median, ms, runIfMain, times, type BenchResult } from './lib/report';

const PORT = 9220;
const ORIGIN = `https://localhost:${PORT}`;
const SAMPLES = 7;
const PEER_PATH = '/bench-peer';

/**
 * The gap is in milliseconds. Of bodyBytes and token only the first sample's are used, to size the
 * peer's request.
 */
interface Sample {
  gap: number;
  bodyBytes: number;
  token: string;
}

// Set before anything of the page runs: the first listener of the capture phase sees the click first.
const CLICK_CLOCK = `
  window.addEventListener('click', () => { window.__clickAt = performance.timeOrigin + performance.now(); }, { capture: true });
`;

/** From the click to the moment the browser sends the first request that `matches`. */
async function gapToRequest(page: Page, matches: (r: Request) => boolean, click: () => Promise<void>): Promise<{ gap: number; request: Request }> {
  // The wait is set up before the click, so a request that leaves at once is not missed.
  const sent = page.waitForRequest(matches, { timeout: 30_000 });
  await click();
  const request = await sent;
  // Playwright's start time is known once the reply has come.
  await request.response();
  // Both clocks count milliseconds since the epoch, so they subtract directly: a click at 1000 and
  // a start at 1012.5 give a gap of 12.5. The page must still be the document that was clicked, as
  // a navigation would drop __clickAt.
  const clickAt = await page.evaluate(() => (window as unknown as { __clickAt: number }).__clickAt);
  return { gap: request.timing().startTime - clickAt, request };
}

async function appSamples(page: Page, centre: ReturnType<typeof operator>, phone: string): Promise<Sample[]> {
  const type = catalogueType('en', 101);
  const samples: Sample[] = [];
  // The first pass goes on from the page as registration left it; the later ones load the app
  // anew.
  for (let i = 0; i < SAMPLES; i++) {
    // A fresh start for each tap.
    if (i > 0) await page.goto('/');
    await screen(page, 'home').waitFor({ timeout: 60_000 });
    await positionStored(page);
    const sending = await openType(page, type);
    // The street lookup of the screen has settled, as when a user reads the screen before tapping.
    await page.waitForLoadState('networkidle');
    // Method and path together pick out the alert request, so other traffic of the screen cannot
    // end the wait early.
    const { gap, request } = await gapToRequest(page, (r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/emergencia'), () => tapSend(page, sending));
    // byteLength counts UTF-8 bytes, not characters, so an "ñ" counts as 2. allHeaders gives
    // header names in lower case. A missing body or header becomes an empty string, so its length
    // is 0.
    samples.push({ gap, bodyBytes: Buffer.byteLength(request.postData() ?? ''), token: (await request.allHeaders())['x-auth-token'] ?? '' });
    const sent = screen(page, 'emergencia_enviada');
    await sent.waitFor();
    // Ends the alert this tap opened, so the next sample does not begin with one still open.
    for (const alert of await centre.alertsOf(phone)) if (alert.status === 'open') await centre.close(alert.id);
    // Back home as the user would, so the next start opens on home rather than on the sent alert.
    await sent.getByRole('button', { name: await text(page, 'EEDA_BACK') }).click();
    await screen(page, 'home').waitFor();
  }
  return samples;
}

/** A page with only a button whose click posts a body of the same size to the same endpoint. */
async function peerSamples(page: Page, apiPath: string, like: Sample): Promise<number[]> {
  // Served under the app's own origin, so the fetch needs no CORS preflight before the POST. The
  // filler is 8 characters short because the JSON around it, {"p":""}, takes 8 bytes: for a
  // 600-byte body, 592 + 8 = 600. The token is only filler of the right length, and the reply's
  // status plays no part, since only the request's start is timed.
  await page.route(`${ORIGIN}${PEER_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><button id="send">Send</button><script>
        const body = ${JSON.stringify('x'.repeat(Math.max(0, like.bodyBytes - 8)))};
        document.getElementById('send').addEventListener('click', () => {
          fetch(${JSON.stringify(apiPath)}, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json',
            'X-Auth-Token': ${JSON.stringify('A'.repeat(like.token.length))} }, body: JSON.stringify({ p: body }) }).catch(() => {});
        });
      </script>`,
    }),
  );
  const gaps: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await page.goto(PEER_PATH);
    // Any POST will do here, as the button's fetch is the only one this page sends.
    const { gap } = await gapToRequest(page, (r) => r.method() === 'POST', () => page.locator('#send').click());
    gaps.push(gap);
  }
  return gaps;
}

async function measure(env: Record<string, string>): Promise<BenchResult> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      baseURL: ORIGIN,
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
      locale: 'en-GB',
      geolocation: BILBAO,
      permissions: ['geolocation'],
    });
    // Added to the context before its first page is opened, so the app's page and the peer's both
    // get the same click clock.
    await context.addInitScript(CLICK_CLOCK);
    const page = await context.newPage();
    const centre = operator(context.request);
    // Registration has to come first: it leaves the page at home and gives the phone number by
    // which the samples find their alerts to close.
    const phone = await registerToHome(page, context.request);
    const app = await appSamples(page, centre, phone);
    const peerPage = await context.newPage();
    const peer = await peerSamples(peerPage, `${new URL(`https://${env['VITE_SERVICE_BASE_PATH']!.replace('$$$', '')}`).pathname}/emergencia`, app[0]!);
    // With seven samples this is the fourth smallest, so a single slow tap does not move it; the
    // worst one is reported apart.
    const ours = median(app.map((s) => s.gap));
    const bare = median(peer);
    const worst = Math.max(...app.map((s) => s.gap));
    return {
      name: 'Tap on "Send" to the alert request leaving (Chromium)',
      setup:
        `Ours: the built app against a running centre, a registered phone, the sending screen of type 101; from the click (first capture listener) ` +
        `to the emergencia request's start (Playwright request timing). Peer: a bare page on the same origin whose button posts a body of the same ` +
        `size (${app[0]!.bodyBytes} bytes) with a header of the token's length. Median of ${SAMPLES} taps each.`,
      figures: [
        { figure: 'click → request, median', ours: ms(ours), peer: ms(bare), ratio: times(ours / bare) },
        { figure: 'click → request, worst', ours: ms(worst), peer: ms(Math.max(...peer)), ratio: times(worst / Math.max(...peer)) },
      ],
      goals: [{ goal: 'tap to request ≤ 50 ms (median)', holds: ours <= 50, measured: `${ms(ours)}, worst ${ms(worst)}` }],
    };
  } finally {
    await browser.close();
  }
}

export async function main(): Promise<BenchResult> {
  // Built outside the work tree, so a run that stops half-way leaves nothing for the linter or the build.
  const outDir = await mkdtemp(join(tmpdir(), 'velanto-bench-app-'));
  // One object goes to both the build and the centre, so the address built into the app and the
  // port the centre gets come from the same PORT. Vite lets VITE_ variables already in the
  // environment win over its .env files.
  const env = {
    VITE_SERVICE_BASE_PATH: `$$$localhost:${PORT}/velanto`,
    VITE_GEOCODER_URL: `${ORIGIN}/maps/api/geocode/json`,
    CENTRE_PORT: String(PORT),
    CENTRE_HOST: '127.0.0.1',
    CENTRE_DATA_DIR: '',
    CENTRE_STATIC_DIR: outDir,
  };
  try {
    await runProcess(['vite', 'build', '--mode', 'development', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], env);
    // Started only after the build has ended, since its static directory is the build's output.
    const centre = await startProcess(['tsx', 'centre/src/main.ts', '--mode', 'development'], env, /listening on/);
    try {
      return await measure(env);
    } finally {
      // The centre is stopped before the outer finally removes the directory it was given.
      await centre.stop();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, main);
