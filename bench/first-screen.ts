/**
 * How fast the first screen opens, beside a bare Ionic Vue app of the same kind (menu, form, date picker).
 * Both are built with Vite and served by the centre as it serves the app; the figures are printed side by side.
 *
 *   npx tsx bench/first-screen.ts          (FIRST_SCREEN_RUNS=5 for more timed runs, FIRST_SCREEN_LIGHTHOUSE=0 to skip it)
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
import { chromium, type Browser } from 'playwright';
import { chromiumPath } from '../e2e/chromium';
import { startCentre, type RunningCentre } from '../centre/src/server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_PORT = 9110;
const PEER_PORT = 9111;
const RUNS = Number(process.env['FIRST_SCREEN_RUNS'] ?? 3);
const WITH_LIGHTHOUSE = process.env['FIRST_SCREEN_LIGHTHOUSE'] !== '0';
const CHROME_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The start-up's own wait before it navigates; the goal allows 300 ms on top of it. */
const STARTUP_WAIT_MS = 500;
const GOALS = { jsKb: 150, fcpMs: 1800, lcpMs: 2500, titleMs4x: STARTUP_WAIT_MS + 300 };

interface Target {
  name: string;
  url: string;
  dir: string;
  /** Set in the page before it loads (a registered user). */
  storage?: Record<string, string>;
  /** The first screen's title, once it is painted. */
  title: string;
}

interface Timed {
  titleMs: number;
  /** Gzip size of every script fetched before the title showed. */
  jsGzipKb: number;
  /** What actually crossed the wire for those scripts (body, as encoded by the server). */
  jsWireKb: number;
  scripts: number;
  /** Of the gzip size, what workers fetched (the database engine's), which the page's thread never runs. */
  workerGzipKb: number;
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

async function build(outDir: string, config: string | null, port: number): Promise<void> {
  const args = ['vite', 'build', '--mode', 'development', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
  if (config) args.push('--config', config);
  await run('npx', args, {
    VITE_SERVICE_BASE_PATH: `$$$localhost:${port}/velanto`,
    VITE_GEOCODER_URL: `https://localhost:${port}/maps/api/geocode/json`,
  });
}

function serve(dir: string, port: number): Promise<RunningCentre> {
  return startCentre({
    mode: 'development',
    overrides: { CENTRE_PORT: String(port), CENTRE_HOST: '127.0.0.1', CENTRE_DATA_DIR: '', CENTRE_STATIC_DIR: dir },
    log: { info: () => {}, error: () => {} },
  });
}

/**
 * The browser trusts the centres' own certificates, as a phone trusts a centre's real one: a page whose
 * certificate is in error gets no HTTP cache, so a file fetched by the page and by the worker would come twice.
 */
const trusting = (centres: RunningCentre[]): string =>
  `--ignore-certificate-errors-spki-list=${centres
    .map((c) => createHash('sha256').update(new X509Certificate(c.certificate).publicKey.export({ type: 'spki', format: 'der' })).digest('base64'))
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

/** Sets keys of the page's local storage before its scripts run. */
const seedStorage = (entries: Record<string, string>): string =>
  `for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, v);`;

const gzipKb = (() => {
  const cache = new Map<string, number>();
  return (dir: string, url: string): number => {
    const path = join(dir, new URL(url).pathname);
    let size = cache.get(path);
    if (size === undefined) {
      size = gzipSync(readFileSync(path), { level: 9 }).length / 1024;
      cache.set(path, size);
    }
    return size;
  };
})();

async function timeOnce(browser: Browser, target: Target, cpu: number): Promise<Timed> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  try {
    const page = await context.newPage();
    if (target.storage) {
      await page.addInitScript(seedStorage(target.storage));
    }
    await page.addInitScript(watchTitle(target.title));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // A worker's script is not in the page's resource timing; its address is known once it starts.
    const workers: { url: string; at: number }[] = [];
    const started = Date.now();
    page.on('worker', (worker) => workers.push({ url: worker.url(), at: Date.now() - started }));
    await page.goto(target.url);
    await page.waitForFunction(() => 'titleShownAt' in window, undefined, { timeout: 30_000, polling: 50 });
    const { titleMs, scripts, pageScripts, marks } = await page.evaluate(() => {
      const at = (window as unknown as { titleShownAt: number }).titleShownAt;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        titleMs: at,
        scripts: entries
          .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= at)
          .map((e) => ({ url: e.name, wire: e.encodedBodySize })),
        pageScripts: entries.map((e) => e.name),
        marks: Object.fromEntries(
          performance.getEntriesByType('mark').filter((m) => m.name.startsWith('velanto:')).map((m) => [m.name.slice(8), m.startTime]),
        ),
      };
    });
    // The database worker's script (the engine's code, bundled into it) is fetched before the first screen can show;
    // the page's resource timing lists it when the page fetched it, else it is added here.
    const onPage = new Set(pageScripts);
    const fromWorkers = workers
      .filter((w) => w.at <= titleMs && !onPage.has(w.url))
      .map((w) => {
        const path = join(target.dir, new URL(w.url).pathname);
        // What the centre sends a browser that takes brotli, as it sends every script.
        return { url: w.url, wire: existsSync(`${path}.br`) ? statSync(`${path}.br`).size : statSync(path).size };
      });
    const all = [...scripts, ...fromWorkers];
    return {
      titleMs,
      jsGzipKb: all.reduce((sum, s) => sum + gzipKb(target.dir, s.url), 0),
      jsWireKb: all.reduce((sum, s) => sum + s.wire / 1024, 0),
      scripts: all.length,
      workerGzipKb: all.filter((s) => workers.some((w) => w.url === s.url)).reduce((sum, s) => sum + gzipKb(target.dir, s.url), 0),
      marks,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function timed(browser: Browser, target: Target, cpu: number): Promise<Timed> {
  await timeOnce(browser, target, cpu); // warms the server and the browser, not the page's cache (a new context each run)
  const runs: Timed[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await timeOnce(browser, target, cpu));
  const pick = (key: 'titleMs' | 'jsGzipKb' | 'jsWireKb' | 'scripts' | 'workerGzipKb') => median(runs.map((r) => r[key]));
  const names = [...new Set(runs.flatMap((r) => Object.keys(r.marks)))];
  const marks = Object.fromEntries(names.map((name) => [name, median(runs.map((r) => r.marks[name] ?? Number.NaN))]));
  return {
    titleMs: pick('titleMs'), jsGzipKb: pick('jsGzipKb'), jsWireKb: pick('jsWireKb'), scripts: pick('scripts'), workerGzipKb: pick('workerGzipKb'), marks,
  };
}

/** Lighthouse's default mobile run (simulated slow 4G, 4× CPU) in a browser of its own. */
async function lighthouseRun(target: Target, trust: string): Promise<Lh> {
  const chrome = await launchChrome({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', trust, ...CHROME_ARGS],
  });
  try {
    if (target.storage) {
      // Seeded from a file of the origin that loads none of the app, so the cache stays cold.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(new URL('favicon.svg', target.url).href).catch(() => page.goto(new URL('index.html', target.url).href));
      await page.evaluate(seedStorage(target.storage));
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(target.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: target.storage !== undefined,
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

function table(rows: Row[], peer: Row): string {
  const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '–');
  const lines = [
    '| first screen | gz JS before title (KB) | on the wire (KB) | scripts | title 1× (ms) | title 4× (ms) | LH score | FCP (ms) | LCP (ms) | TBT (ms) |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const row of [...rows, peer]) {
    lines.push(
      `| ${row.target.name} | ${f1(row.t4.jsGzipKb)} | ${f1(row.t4.jsWireKb)} | ${row.t4.scripts} | ${f0(row.t1.titleMs)} | ${f0(row.t4.titleMs)} | ` +
        `${row.lh ? row.lh.score : '–'} | ${f0(row.lh?.fcpMs ?? NaN)} | ${f0(row.lh?.lcpMs ?? NaN)} | ${f0(row.lh?.tbtMs ?? NaN)} |`,
    );
  }
  for (const row of rows) {
    lines.push(
      `| ${row.target.name} ÷ peer | ${ratio(row.t4.jsGzipKb, peer.t4.jsGzipKb)} | ${ratio(row.t4.jsWireKb, peer.t4.jsWireKb)} | | ` +
        `${ratio(row.t1.titleMs, peer.t1.titleMs)} | ${ratio(row.t4.titleMs, peer.t4.titleMs)} | ` +
        `${row.lh && peer.lh ? ratio(row.lh.score, peer.lh.score) : '–'} | ${ratio(row.lh?.fcpMs ?? NaN, peer.lh?.fcpMs ?? NaN)} | ` +
        `${ratio(row.lh?.lcpMs ?? NaN, peer.lh?.lcpMs ?? NaN)} | ${ratio(row.lh?.tbtMs ?? NaN, peer.lh?.tbtMs ?? NaN)} |`,
    );
  }
  return lines.join('\n');
}

function goals(rows: Row[], peer: Row): { text: string; met: boolean } {
  const checks: [string, boolean][] = [];
  for (const { target, t4, lh } of rows) {
    checks.push([`${target.name}: gz JS before title ≤ ${GOALS.jsKb} KB (${f1(t4.jsGzipKb)})`, t4.jsGzipKb <= GOALS.jsKb]);
    checks.push([`${target.name}: title at 4× CPU ≤ ${GOALS.titleMs4x} ms (${f0(t4.titleMs)})`, t4.titleMs <= GOALS.titleMs4x]);
    if (lh && peer.lh) {
      checks.push([`${target.name}: Lighthouse score ≥ peer's (${lh.score} vs ${peer.lh.score})`, lh.score >= peer.lh.score]);
      checks.push([`${target.name}: LCP ≤ ${GOALS.lcpMs} ms (${f0(lh.lcpMs)})`, lh.lcpMs <= GOALS.lcpMs]);
      checks.push([`${target.name}: FCP ≤ ${GOALS.fcpMs} ms (${f0(lh.fcpMs)})`, lh.fcpMs <= GOALS.fcpMs]);
    }
  }
  return { text: checks.map(([what, ok]) => `- ${ok ? 'met' : 'NOT met'}: ${what}`).join('\n'), met: checks.every(([, ok]) => ok) };
}

/** Builds, serves and measures both apps; returns the printed report. */
export async function main(): Promise<{ report: string; met: boolean }> {
  const out = await mkdtemp(join(tmpdir(), 'velanto-first-screen-'));
  const appDir = join(out, 'app');
  const peerDir = join(out, 'peer');
  const centres: RunningCentre[] = [];
  let browser: Browser | null = null;
  try {
    await build(appDir, null, APP_PORT);
    await build(peerDir, 'bench/peer/vite.config.ts', PEER_PORT);
    const app = await serve(appDir, APP_PORT);
    centres.push(app);
    const peerCentre = await serve(peerDir, PEER_PORT);
    centres.push(peerCentre);

    const appUrl = `https://localhost:${APP_PORT}/`;
    const title = (state: string) => `section.view[data-state="${state}"]:not([aria-hidden]) h1.bar-title`;
    const targets: Target[] = [
      { name: 'app: registro (fresh install)', url: appUrl, dir: appDir, title: title('registro') },
      // The home screen's title sits in the menu layout's bar, outside its section.
      { name: 'app: home (registered)', url: appUrl, dir: appDir, storage: { appState: 'home' }, title: '#menu-layout h1.bar-title' },
    ];
    const peerTarget: Target = { name: 'peer: bare Ionic Vue', url: `https://localhost:${PEER_PORT}/`, dir: peerDir, title: 'ion-title' };

    const trust = trusting(centres);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROME_ARGS, trust] });
    const measure = async (target: Target): Promise<Row> => {
      const t1 = await timed(browser!, target, 1);
      const t4 = await timed(browser!, target, 4);
      const lh = WITH_LIGHTHOUSE ? await lighthouseRun(target, trust) : null;
      return { target, t1, t4, lh };
    };
    const rows: Row[] = [];
    for (const target of targets) rows.push(await measure(target));
    const peer = await measure(peerTarget);

    const verdict = goals(rows, peer);
    const milestones = rows.map(
      ({ target, t4 }) =>
        `- ${target.name}, at 4× CPU: ${Object.entries(t4.marks).map(([name, at]) => `${name} ${f0(at)}`).join(', ')} ms; ` +
        `of the gz JS, ${f1(t4.workerGzipKb)} KB in the database worker`,
    );
    const report = [
      `First screen, 390 px, median of ${RUNS} timed runs; gz JS is counted up to the title at 4× CPU, the database worker's included; Lighthouse mobile defaults (simulated slow 4G, 4× CPU).`,
      '',
      table(rows, peer),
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
