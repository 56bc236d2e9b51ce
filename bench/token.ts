/*
 * Times the making of one token in Chromium by three makers and holds the app's own to a limit
 * against bare WebCrypto. The page-side code is bundled in memory, served to a blank page and
 * given the development settings once through setUp. Each later run call crosses into that page
 * and brings back an elapsed time and a token. Timing starts only after the three have produced
 * the same token.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from './lib/browser';
import { appSettings } from './lib/app-settings';
import { median, ms, runIfMain, times, type BenchResult } from './lib/report';
import type { TokenParams } from './lib/token-page';

/**
 * Odd, so median returns a measured round rather than the mean of two.
 */
const ROUNDS = 7;
const FAST_COUNT = 300;
const CRYPTOJS_COUNT = 20;
/**
 * Requests to this origin are answered by the route set in main, so the name never has to resolve.
 */
const ORIGIN = 'https://bench.invalid';

/**
 * Reached through casts on globalThis, so the compiler won't notice if the page script's
 * tokenBench drifts from this shape.
 */
interface PageBench {
  setUp(p: TokenParams): void;
  run(which: string, count: number, firstTime: number): Promise<{ elapsed: number; token: string }>;
}

/**
 * The bundle is an IIFE because it runs as an inline classic script, where import.meta is a syntax
 * error; define therefore replaces import.meta.env with an empty object.
 */
async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./lib/token-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    define: { 'import.meta.env': '{}' },
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

export async function main(): Promise<BenchResult> {
  const settings = appSettings();
  const params: TokenParams = {
    uuid: randomUUID(),
    keyPhrase: settings.keyPhrase,
    salt: settings.salt,
    iv: settings.iv,
    iterations: settings.iterationCount,
    hash: settings.pbkdf2Hash,
  };
  const script = await pageScript();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ ignoreHTTPSErrors: true });
    // A secure origin of its own, so WebCrypto is there as in the app.
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/g, '<\\/script')}</script>` }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.evaluate((p) => (globalThis as unknown as { tokenBench: PageBench }).tokenBench.setUp(p), params);
    const run = (which: string, count: number, firstTime: number) =>
      page.evaluate(([w, c, t]) => (globalThis as unknown as { tokenBench: PageBench }).tokenBench.run(w, c, t), [which, count, firstTime] as const);

    const time = Date.now();
    // All three get the same time, which is part of the encrypted text, so equal parameters must
    // give equal tokens.
    const first = await Promise.all(['ours', 'webcrypto', 'cryptojs'].map(async (w) => (await run(w, 1, time)).token));
    if (new Set(first).size !== 1) throw new Error(`the three makers disagree on one token: ${first.join(' | ')}`);

    // Warm-up, then rounds that take turns, so a noisy moment hits all three alike.
    await run('ours', 50, time);
    await run('webcrypto', 50, time);
    await run('cryptojs', 5, time);
    const per: Record<string, number[]> = { ours: [], webcrypto: [], cryptojs: [] };
    const vsWeb: number[] = [];
    const vsJs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Dividing by each maker's own count makes the figures comparable: 300 tokens in 60 ms is
      // 0.2 ms each.
      const o = (await run('ours', FAST_COUNT, time)).elapsed / FAST_COUNT;
      const w = (await run('webcrypto', FAST_COUNT, time)).elapsed / FAST_COUNT;
      const j = (await run('cryptojs', CRYPTOJS_COUNT, time)).elapsed / CRYPTOJS_COUNT;
      per['ours']!.push(o);
      per['webcrypto']!.push(w);
      per['cryptojs']!.push(j);
      // Ratios pair times from the same round, and their median decides the goal: 0.24 ms against
      // 0.2 ms gives 1.2. The next one is inverted, so above 1 means ours is faster.
      vsWeb.push(o / w);
      vsJs.push(j / o);
    }
    const oursMs = median(per['ours']!);
    const webMs = median(per['webcrypto']!);
    const jsMs = median(per['cryptojs']!);
    const speedup = median(vsJs);
    const overWeb = median(vsWeb);
    return {
      name: 'Token generation (Chromium)',
      setup:
        `One token = PBKDF2-${params.hash} ${params.iterations} iterations → 256-bit key, AES-256-CBC of "<uuid>+<time>", Base64. ` +
        `Ours: TokenUtils.generateToken over AesUtil; peers: bare WebCrypto and crypto-js 4.2.0, same parameters, same output checked. ` +
        `Median of ${ROUNDS} interleaved rounds (${FAST_COUNT} tokens, crypto-js ${CRYPTOJS_COUNT}), per token.`,
      figures: [
        { figure: 'per token vs bare WebCrypto', ours: ms(oursMs), peer: ms(webMs), ratio: times(overWeb) },
        // Reported, not held: native PBKDF2 over JavaScript's moves with the machine; the floor is bare WebCrypto.
        { figure: 'per token vs crypto-js', ours: ms(oursMs), peer: ms(jsMs), ratio: `${times(oursMs / jsMs)} (${speedup.toFixed(1)}× faster)` },
      ],
      goals: [{ goal: 'ours ≤ 1.2× bare WebCrypto', holds: overWeb <= 1.2, measured: times(overWeb) }],
    };
  } finally {
    // Also reached when the tokens disagree or a run throws, so no Chromium is left behind.
    await browser.close();
  }
}

runIfMain(import.meta.url, main);
