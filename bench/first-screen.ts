/**
 * How fast the first screen opens, beside a bare Ionic Vue app of the same kind (menu, form, date picker), in
 * the two ways the app is served: built by this benchmark and served by a centre it starts, and as the README's
 * `npm start` builds and serves it (run here on ports of its own). The figures are printed side by side.
 *
 *   npx tsx bench/first-screen.ts          (FIRST_SCREEN_RUNS=5 for more timed runs, FIRST_SCREEN_LIGHTHOUSE=0 to skip it)
 *
 * The `npm start` way writes `dist/` and `dist-console/`, as `npm start` does.
 */
import { spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { chromiumPath } from '../e2e/chromium';
import { startCentre, type RunningCentre } from '../centre/src/server';
import { SqlJsDriver, MemoryDatabaseFileStore } from '../src/platform/sqljs-driver';
import { sqlEngine } from '../src/platform/fakes';
import { DB_CONFIG } from '../src/storage/db-config';
import { SQLiteHandler } from '../src/storage/sqlite-handler';
import { startProcess, type Started } from './lib/processes';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_PORT = 9110;
const PEER_PORT = 9111;
const START_PORT = 9112;
const RUNS = Number(process.env['FIRST_SCREEN_RUNS'] ?? 3);
const WITH_LIGHTHOUSE = process.env['FIRST_SCREEN_LIGHTHOUSE'] !== '0';
const CHROME_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The start-up's own wait before it navigates; the goal allows 300 ms on top of it. */
const STARTUP_WAIT_MS = 500;
const GOALS = { jsKb: 150, fcpMs: 1800, lcpMs: 2500, titleMs4x: STARTUP_WAIT_MS + 300 };

/** How the page is found: fresh, a registered phone (with or without its stored database), or loaded once before. */
type Kind = 'fresh' | 'registered' | 'registeredDb' | 'warm' | 'offline';

interface Target {
  name: string;
  url: string;
  dir: string;
  kind: Kind;
  /** The first screen's title, once it is painted. */
  title: string;
  /** What the goals are held against (the peer has none). */
  app: boolean;
}

interface Timed {
  titleMs: number;
  /** Gzip size of every script requested before the title showed (the page's and its workers'). */
  jsGzipKb: number;
  /** What those scripts cost on the wire (brotli, as the centre sends them). */
  jsWireKb: number;
  scripts: number;
  /** The app's start-up milestones (performance marks), ms after navigation. */
  marks: Record<string, number>;
}

interface Lh {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

const serviceEnv = (port: number) => ({
  VITE_SERVICE_BASE_PATH: `$$$localhost:${port}/velanto`,
  VITE_GEOCODER_URL: `https://localhost:${port}/maps/api/geocode/json`,
});

async function build(outDir: string, config: string | null, port: number): Promise<void> {
  const args = ['vite', 'build', '--mode', 'development', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
  if (config) args.push('--config', config);
  await run('npx', args, serviceEnv(port));
}

function serve(dir: string, port: number): Promise<RunningCentre> {
  return startCentre({
    mode: 'development',
    overrides: { CENTRE_PORT: String(port), CENTRE_HOST: '127.0.0.1', CENTRE_DATA_DIR: '', CENTRE_STATIC_DIR: dir },
    log: { info: () => {}, error: () => {} },
  });
}

/** `npm start` itself, on a port and data folder of its own: its build, its console build, its centre. */
async function npmStart(dataDir: string): Promise<{ started: Started; certificate: string }> {
  const started = await startProcess(
    ['npm', 'start'],
    { ...serviceEnv(START_PORT), CENTRE_PORT: String(START_PORT), CENTRE_DATA_DIR: dataDir },
    /listening on https:/,
    300_000,
  );
  return { started, certificate: readFileSync(join(dataDir, 'centre-cert.pem'), 'utf8') };
}

/**
 * The browser trusts the centres' own certificates, as a phone trusts a centre's real one: a page whose
 * certificate is in error gets no HTTP cache and no service worker.
 */
const trusting = (certificates: string[]): string =>
  `--ignore-certificate-errors-spki-list=${certificates
    .map((c) => createHash('sha256').update(new X509Certificate(c).publicKey.export({ type: 'spki', format: 'der' })).digest('base64'))
    .join(',')}`;

/**
 * Notes, in the page, the first frame in which the title is visible with its text. A string, since the
 * functions tsx compiles call a helper the page does not have.
 */
function watchTitle(selector: string): string {
  return `(() => {
    const check = () => {
      const shown = [...document.querySelectorAll(${JSON.stringify(selector)})].some(
        (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && (el.textContent || '').trim() !== '');
      if (shown) window.titleShownAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * A registered phone's database, as the app keeps it: its tables, its identifier and its state. No phone
 * number: the start-up's association check would ask the centre, which knows no such user, and go to registro.
 */
async function registeredDatabase(): Promise<number[]> {
  const files = new MemoryDatabaseFileStore();
  const db = new SQLiteHandler({ driver: new SqlJsDriver({ loadSqlJs: sqlEngine, files }) });
  await db.init();
  await db.insertRow('personalData', ['id', 'uuid', 'idioma'], [1, '1b4e28ba-2fa1-41d2-883f-0016d3cca427', 'es']);
  await db.insertRow('state', ['id', 'appState'], [1, 'home']);
  return [...files.files.get(DB_CONFIG.name)!];
}

/** Puts a registered phone's storage in place, from a page of the origin that loads none of the app. */
function seedRegistered(database: number[] | null): string {
  return `(async () => {
    localStorage.setItem('appState', 'home');
    localStorage.setItem('uuid', '1b4e28ba-2fa1-41d2-883f-0016d3cca427');
    const bytes = ${JSON.stringify(database)};
    if (!bytes) return;
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('velanto-files', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('databases');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction('databases', 'readwrite');
      tx.objectStore('databases').put(new Uint8Array(bytes), ${JSON.stringify(DB_CONFIG.name)});
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  })()`;
}

async function seed(context: BrowserContext, target: Target, database: number[]): Promise<void> {
  if (target.kind === 'fresh' || !target.app) return;
  const page = await context.newPage();
  await page.goto(new URL('favicon.svg', target.url).href);
  await page.evaluate(seedRegistered(target.kind === 'registered' ? null : database));
  await page.close();
}

const gzipKb = (() => {
  const cache = new Map<string, number>();
  return (dir: string, url: string): number => {
    const path = join(dir, new URL(url).pathname);
    let size = cache.get(path);
    if (size === undefined) {
      size = existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length / 1024 : 0;
      cache.set(path, size);
    }
    return size;
  };
})();

/** What the centre sends a browser that takes brotli, as it sends every script. */
const wireKb = (dir: string, url: string): number => {
  const path = join(dir, new URL(url).pathname);
  if (existsSync(`${path}.br`)) return statSync(`${path}.br`).size / 1024;
  return existsSync(path) ? statSync(path).size / 1024 : 0;
};

/** Loads the page and waits for its title; every request of the page and its workers, with when it was made. */
async function load(page: Page, target: Target, reload: boolean): Promise<{ titleMs: number; requests: { url: string; at: number }[] }> {
  const requests: { url: string; wall: number }[] = [];
  const listener = (request: { url(): string }) => requests.push({ url: request.url(), wall: Date.now() });
  page.on('request', listener);
  if (reload) await page.reload();
  else await page.goto(target.url);
  await page.waitForFunction(() => 'titleShownAt' in window, undefined, { timeout: 30_000, polling: 50 });
  const { titleMs, origin } = await page.evaluate(() => ({
    titleMs: (window as unknown as { titleShownAt: number }).titleShownAt,
    origin: performance.timeOrigin,
  }));
  page.off('request', listener);
  return { titleMs, requests: requests.map((r) => ({ url: r.url, at: r.wall - origin })) };
}

async function marksOf(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() =>
    Object.fromEntries(
      performance.getEntriesByType('mark').filter((m) => m.name.startsWith('velanto:')).map((m) => [m.name.slice(8), m.startTime]),
    ),
  );
}

/** Loaded once, with the offline copy kept: the cache is warm, or (offline) the network is then taken away. */
async function primed(page: Page, target: Target): Promise<void> {
  await page.goto(target.url);
  await page.waitForFunction(() => 'titleShownAt' in window, undefined, { timeout: 30_000, polling: 50 });
  if (target.app) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

async function timeOnce(browser: Browser, target: Target, cpu: number, database: number[]): Promise<Timed> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  try {
    await seed(context, target, database);
    const page = await context.newPage();
    await page.addInitScript(watchTitle(target.title));
    const again = target.kind === 'warm' || target.kind === 'offline';
    if (again) await primed(page, target);
    if (target.kind === 'offline') await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const { titleMs, requests } = await load(page, target, again);
    const scripts = requests.filter((r) => r.at <= titleMs && new URL(r.url).pathname.endsWith('.js'));
    const unique = [...new Map(scripts.map((s) => [s.url, s])).values()];
    return {
      titleMs,
      jsGzipKb: unique.reduce((sum, s) => sum + gzipKb(target.dir, s.url), 0),
      jsWireKb: unique.reduce((sum, s) => sum + wireKb(target.dir, s.url), 0),
      scripts: unique.length,
      marks: await marksOf(page),
    };
  } catch (error) {
    throw new Error(`${target.name}, at ${cpu}× CPU: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function timed(browser: Browser, target: Target, cpu: number, database: number[]): Promise<Timed> {
  await timeOnce(browser, target, cpu, database); // warms the server and the browser, not the page's cache (a new context each run)
  const runs: Timed[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await timeOnce(browser, target, cpu, database));
  const pick = (key: 'titleMs' | 'jsGzipKb' | 'jsWireKb' | 'scripts') => median(runs.map((r) => r[key]));
  const names = [...new Set(runs.flatMap((r) => Object.keys(r.marks)))];
  const marks = Object.fromEntries(names.map((name) => [name, median(runs.map((r) => r.marks[name] ?? Number.NaN))]));
  return { titleMs: pick('titleMs'), jsGzipKb: pick('jsGzipKb'), jsWireKb: pick('jsWireKb'), scripts: pick('scripts'), marks };
}

/** Lighthouse's default mobile run (simulated slow 4G, 4× CPU) in a browser of its own. */
async function lighthouseRun(target: Target, trust: string, database: number[]): Promise<Lh> {
  const chrome = await launchChrome({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', trust, ...CHROME_ARGS],
  });
  try {
    const keep = target.kind !== 'fresh';
    if (keep) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = browser.contexts()[0]!;
      await seed(context, target, database);
      if (target.kind === 'warm') {
        // Loaded once, so that its files are in the HTTP cache and the offline copy.
        const page = await context.newPage();
        await page.addInitScript(watchTitle(target.title));
        await primed(page, target);
        await page.close();
      }
      await browser.close();
    }
    const result = await lighthouse(target.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keep,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      fcpMs: audit('first-contentful-paint'),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

interface Row {
  target: Target;
  t1: Timed;
  t4: Timed;
  lh: Lh | null;
}

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '–');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

function table(rows: Row[], peers: Row[]): string {
  const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '–');
  const lines = [
    '| first screen | gz JS before title (KB) | on the wire (KB) | scripts | title 1× (ms) | title 4× (ms) | LH score | FCP (ms) | LCP (ms) | TBT (ms) |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const row of [...rows, ...peers]) {
    const js = row.target.kind === 'warm' || row.target.kind === 'offline';
    lines.push(
      `| ${row.target.name} | ${js ? '–' : f1(row.t4.jsGzipKb)} | ${js ? '–' : f1(row.t4.jsWireKb)} | ${js ? '–' : row.t4.scripts} | ${f0(row.t1.titleMs)} | ${f0(row.t4.titleMs)} | ` +
        `${row.lh ? row.lh.score : '–'} | ${f0(row.lh?.fcpMs ?? NaN)} | ${f0(row.lh?.lcpMs ?? NaN)} | ${f0(row.lh?.tbtMs ?? NaN)} |`,
    );
  }
  for (const row of rows) {
    const peer = peerOf(row, peers);
    if (!peer || row.target.kind === 'offline') continue;
    lines.push(
      `| ${row.target.name} ÷ ${peer.target.name} | | | | ` +
        `${ratio(row.t1.titleMs, peer.t1.titleMs)} | ${ratio(row.t4.titleMs, peer.t4.titleMs)} | ` +
        `${row.lh && peer.lh ? ratio(row.lh.score, peer.lh.score) : '–'} | ${ratio(row.lh?.fcpMs ?? NaN, peer.lh?.fcpMs ?? NaN)} | ` +
        `${ratio(row.lh?.lcpMs ?? NaN, peer.lh?.lcpMs ?? NaN)} | ${ratio(row.lh?.tbtMs ?? NaN, peer.lh?.tbtMs ?? NaN)} |`,
    );
  }
  return lines.join('\n');
}

/** A warm row is held against the peer loaded warm, every other against the peer's first visit. */
const peerOf = (row: Row, peers: Row[]): Row | undefined =>
  peers.find((p) => (p.target.kind === 'warm') === (row.target.kind === 'warm'));

function goals(rows: Row[], peers: Row[]): { text: string; met: boolean } {
  const checks: [string, boolean][] = [];
  for (const row of rows) {
    const { target, t4, lh } = row;
    const peer = peerOf(row, peers);
    if (target.kind === 'offline') continue;
    if (target.kind !== 'warm') checks.push([`${target.name}: gz JS requested before the title ≤ ${GOALS.jsKb} KB (${f1(t4.jsGzipKb)})`, t4.jsGzipKb <= GOALS.jsKb]);
    checks.push([`${target.name}: title at 4× CPU ≤ ${GOALS.titleMs4x} ms (${f0(t4.titleMs)})`, t4.titleMs <= GOALS.titleMs4x]);
    if (lh && peer?.lh) {
      const lcpGoal = Math.max(GOALS.lcpMs, peer.lh.lcpMs);
      checks.push([`${target.name}: Lighthouse score ≥ peer's (${lh.score} vs ${peer.lh.score})`, lh.score >= peer.lh.score]);
      checks.push([`${target.name}: LCP ≤ 2.5 s or the peer's, the larger (${f0(lh.lcpMs)} vs ${f0(lcpGoal)})`, lh.lcpMs <= lcpGoal]);
      checks.push([`${target.name}: FCP ≤ ${GOALS.fcpMs} ms (${f0(lh.fcpMs)})`, lh.fcpMs <= GOALS.fcpMs]);
    }
  }
  return { text: checks.map(([what, ok]) => `- ${ok ? 'met' : 'NOT met'}: ${what}`).join('\n'), met: checks.every(([, ok]) => ok) };
}

const appTargets = (way: string, url: string, dir: string): Target[] => {
  const title = (state: string) => `section.view[data-state="${state}"]:not([aria-hidden]) h1.bar-title`;
  // The home screen's title sits in the menu layout's bar, outside its section.
  const home = '#menu-layout h1.bar-title';
  return [
    { name: `${way}: registro (fresh install)`, url, dir, kind: 'fresh', title: title('registro'), app: true },
    { name: `${way}: home, registered, nothing cached`, url, dir, kind: 'registeredDb', title: home, app: true },
    { name: `${way}: home, registered (key-value only), nothing cached`, url, dir, kind: 'registered', title: home, app: true },
    { name: `${way}: home, warm cache`, url, dir, kind: 'warm', title: home, app: true },
    { name: `${way}: home, reload with the network gone`, url, dir, kind: 'offline', title: home, app: true },
  ];
};

/** Builds, serves and measures both apps, both ways; returns the printed report. */
export async function main(): Promise<{ report: string; met: boolean }> {
  const out = await mkdtemp(join(tmpdir(), 'velanto-first-screen-'));
  const appDir = join(out, 'app');
  const peerDir = join(out, 'peer');
  const centres: RunningCentre[] = [];
  let started: Started | null = null;
  let browser: Browser | null = null;
  try {
    const database = await registeredDatabase();
    await build(appDir, null, APP_PORT);
    await build(peerDir, 'bench/peer/vite.config.ts', PEER_PORT);
    centres.push(await serve(appDir, APP_PORT), await serve(peerDir, PEER_PORT));
    const npm = await npmStart(join(out, 'npm-start-data'));
    started = npm.started;

    const targets = [
      ...appTargets('bench build', `https://localhost:${APP_PORT}/`, appDir),
      ...appTargets('npm start', `https://localhost:${START_PORT}/`, join(ROOT, 'dist')),
    ];
    const peerUrl = `https://localhost:${PEER_PORT}/`;
    const peers: Target[] = [
      { name: 'peer: bare Ionic Vue', url: peerUrl, dir: peerDir, kind: 'fresh', title: 'ion-title', app: false },
      { name: 'peer, warm cache', url: peerUrl, dir: peerDir, kind: 'warm', title: 'ion-title', app: false },
    ];

    const trust = trusting([...centres.map((c) => c.certificate), npm.certificate]);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROME_ARGS, trust] });
    const measure = async (target: Target): Promise<Row> => {
      const t1 = await timed(browser!, target, 1, database);
      const t4 = await timed(browser!, target, 4, database);
      const lh = WITH_LIGHTHOUSE && target.kind !== 'offline' ? await lighthouseRun(target, trust, database) : null;
      return { target, t1, t4, lh };
    };
    // The peer between the app's two ways, so that the machine's load falls on all alike.
    const rows: Row[] = [];
    for (const target of targets.slice(0, 5)) rows.push(await measure(target));
    const peerRows: Row[] = [];
    for (const target of peers) peerRows.push(await measure(target));
    for (const target of targets.slice(5)) rows.push(await measure(target));

    const verdict = goals(rows, peerRows);
    const milestones = rows
      .filter((r) => r.target.kind !== 'offline')
      .map(({ target, t4 }) => `- ${target.name}, at 4× CPU: ${Object.entries(t4.marks).map(([name, at]) => `${name} ${f0(at)}`).join(', ')} ms`);
    const report = [
      `First screen, 390 px, median of ${RUNS} timed runs; gz JS is every script requested before the title at 4× CPU (the page's and its workers'); ` +
        'Lighthouse mobile defaults (simulated slow 4G, 4× CPU). "Registered" has the app state and its stored database; "key-value only" the app state alone, as this benchmark seeded before.',
      '',
      table(rows, peerRows),
      '',
      'Where the time goes (the app\'s start-up milestones, medians):',
      ...milestones,
      '',
      'Goals:',
      verdict.text,
    ].join('\n');
    return { report, met: verdict.met };
  } finally {
    await browser?.close();
    await started?.stop();
    for (const centre of centres) await centre.close();
    await rm(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    ({ report }) => {
      console.log(report);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
