import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rename, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, request as apiRequest, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { startCentre, type RunningCentre } from '../centre/src/server';
import { E2E_PORT } from '../playwright.config';
import { collectErrors, openFromMenu, registerUnderClock, screen, text } from './support';
import { keyPin, launchTrusting, trustingContext } from './trusting-browser';

/**
 * A new version published while a page of the older one runs. The centre of this road serves one version, then
 * the other, on the same origin, as a deployment does: the suite's centre serves one build to every test.
 */
const PORT = E2E_PORT + 1;
const BASE = `https://localhost:${PORT}`;
const run = promisify(execFile);

interface Version {
  dir: string;
  /** The mark the build writes in its page. */
  mark: string;
  /** The names of its files under assets/. */
  assets: Set<string>;
}

let work: string;
let served: string;
let older: Version;
let newer: Version;
let centre: RunningCentre;
let browser: Browser;
let operatorRequest: APIRequestContext;

async function build(dir: string, config?: string): Promise<Version> {
  const args = ['vite', 'build', '--mode', 'development', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir', '--bypass-lock'];
  await run('npx', config ? [...args, '--config', config] : args, {
    env: { ...process.env, VITE_SERVICE_BASE_PATH: `$$$localhost:${PORT}/velanto`, VITE_GEOCODER_URL: `${BASE}/maps/api/geocode/json` },
  });
  const mark = /<meta name="velanto-build" content="([^"]+)"/.exec(await readFile(join(dir, 'index.html'), 'utf8'))?.[1];
  if (!mark) throw new Error(`The build in ${dir} has no mark`);
  return { dir, mark, assets: new Set(await readdir(join(dir, 'assets'))) };
}

/** The centre serves this version from now on; the other one's files are gone from it. */
async function publish(version: Version): Promise<void> {
  const next = `${served}.next`;
  await symlink(version.dir, next);
  await rename(next, served);
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = await mkdtemp(join(tmpdir(), 'velanto-versions-'));
  served = join(work, 'served');
  [older, newer] = await Promise.all([build(join(work, 'older')), build(join(work, 'newer'), 'e2e/second-version.vite.config.ts')]);
  await publish(older);
  centre = await startCentre({
    mode: 'development',
    overrides: {
      CENTRE_PORT: String(PORT),
      CENTRE_HOST: '127.0.0.1',
      CENTRE_DATA_DIR: '',
      CENTRE_STATIC_DIR: served,
      CENTRE_CONSOLE_DIR: join(work, 'no-console'),
    },
    log: { info: () => {}, error: () => {} },
  });
  operatorRequest = await apiRequest.newContext({ baseURL: BASE, ignoreHTTPSErrors: true });
  // Chromium keeps no service worker for a page whose certificate is in error: this browser trusts the centre's key.
  browser = await launchTrusting(keyPin(centre.certificate));
});

test.afterAll(async () => {
  await browser?.close();
  await operatorRequest?.dispose();
  await centre?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The version the page runs: its own mark, and the name of every file under assets/ that the page (or a worker
 * of it) has fetched since its document came, from the network or from the service worker.
 */
function follow(page: Page): () => Promise<{ mark: string | null; assets: string[] }> {
  let assets: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) assets = [];
    else if (path.startsWith('/assets/')) assets.push(path.slice('/assets/'.length));
  });
  return async () => ({
    mark: await page.evaluate(() => document.querySelector('meta[name="velanto-build"]')?.getAttribute('content') ?? null),
    assets,
  });
}

async function expectRunning(running: ReturnType<typeof follow>, version: Version, other: Version): Promise<void> {
  const now = await running();
  expect(now.mark).toBe(version.mark);
  expect(now.assets.filter((name) => !version.assets.has(name))).toEqual([]);
  // Not only the files the two versions share: the page's own scripts.
  expect(now.assets.some((name) => name.endsWith('.js') && !other.assets.has(name))).toBe(true);
}

/** The browser looks for a new version of the worker and keeps it; it then waits. */
async function newVersionWaiting(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'none';
    while (worker.state === 'installing') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    return worker === registration.waiting ? 'waiting' : worker.state;
  });
}

test('a new version published while the app runs waits, and the next start runs it alone, offline too', async () => {
  expect(older.mark).not.toBe(newer.mark);
  const context = await trustingContext(browser, BASE);
  try {
    const page = await context.newPage();
    const errors = collectErrors(page);
    const running = follow(page);
    await registerUnderClock(page, operatorRequest);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first page came before its worker; from the next start on the worker serves every file.
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expectRunning(running, older, newer);

    await publish(newer);
    expect(await newVersionWaiting(page)).toBe('waiting');
    // The running page stays on its own version: a screen whose code it had not fetched yet comes from it too,
    // though the centre no longer has that file.
    await openFromMenu(page, 'CONFIGURACION', 'configuracion');
    await expectRunning(running, older, newer);

    // The next start: the app is closed and opened again. It runs the new version only.
    await page.close();
    const next = await context.newPage();
    const nextErrors = collectErrors(next);
    const nextRunning = follow(next);
    await next.goto('/');
    await expect(screen(next, 'home')).toBeVisible();
    await expect(screen(next, 'home').getByRole('button', { name: new RegExp(await text(next, 'HOME_CALL')) })).toBeVisible();
    await expectRunning(nextRunning, newer, older);
    expect(await next.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null))).toBeNull();

    expect(errors).toEqual([]);
    expect(nextErrors).toEqual([]);

    // And it is what the worker keeps: with the network gone the app opens on it.
    await context.setOffline(true);
    await next.reload();
    await expect(screen(next, 'home')).toBeVisible();
    await openFromMenu(next, 'CONFIGURACION', 'configuracion');
    await expectRunning(nextRunning, newer, older);
    await next.screenshot({ path: test.info().outputPath('new-version-offline.png') });
  } finally {
    await context.close();
  }
});
