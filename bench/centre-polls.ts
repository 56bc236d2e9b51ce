import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import autocannon from 'autocannon';
import { CentreDb } from '../centre/src/db';
import { loadSettings } from '../centre/src/settings';
import { AesUtil } from '../src/server/aes-util';
import { TokenUtils, type TokenUtilsDeps } from '../src/server/token-utils';
import { appSettings } from './lib/app-settings';
import { startProcess, type Started } from './lib/processes';
import { ms, runIfMain, times, type BenchResult, type Figure, type Goal } from './lib/report';

const PHONES = 1000;
const CENTRE_PORT = 9210;
const PEER_PORT = 9211;
const SECONDS = 10;
const PHASES = [
  { rate: 200, goalP99: 20, handsOut: false },
  { rate: 1000, goalP99: 50, handsOut: false },
  // Other phones, each with a message of the operator's: every poll of theirs hands it out (and marks it), since
  // a message goes out again for two minutes after its first delivery.
  { rate: 1000, goalP99: 50, handsOut: true },
];
/** The phones with a message waiting have numbers from here on; the peer answers them with a message too. */
const HANDING_OUT_FROM = 710_000_000;

interface Phone {
  uuid: string;
  telefono: string;
}

/**
 * Twice 1,000 active phones, each with an open emergency, written straight into the centre's data layer; the
 * second thousand has a message of the operator's waiting.
 */
function seed(dataDir: string): { quiet: Phone[]; handing: Phone[] } {
  const db = new CentreDb(join(dataDir, 'centre.sqlite'));
  const now = Date.now();
  const quiet: Phone[] = [];
  const handing: Phone[] = [];
  try {
    db.transaction(() => {
      for (let i = 0; i < 2 * PHONES; i++) {
        const withMessage = i >= PHONES;
        const phone = { uuid: randomUUID(), telefono: String((withMessage ? HANDING_OUT_FROM - PHONES : 700_000_000) + i) };
        db.accounts.saveRegistration({
          uuid: phone.uuid, telefono: phone.telefono, nombre: 'Ane', apellidos: '', email: '', fecha_nacimiento: '', sexo: '', idioma: 'en',
          push_token_hash: `push-${i}`, code_hash: 'x', code_expires_at: now + 3_600_000, created_at: now,
        });
        const user = db.accounts.activate(db.accounts.registrationOf(phone.uuid)!, now);
        const alert = db.alerts.open({
          userId: user.id, deviceUuid: phone.uuid, tokenTime: now - 1000 - i, emergencia: 101, lat: 43.26, lon: -2.93, precision: 12,
          localizacion: 'Kale Nagusia 1', extra: '', fechaEnvio: now - 1000 - i, receivedAt: now, expiresAt: now + 86_400_000,
          clockOutOfWindow: false, userInactive: false,
        });
        if (withMessage) {
          db.alerts.addMessage({ userId: user.id, alertId: alert.id, sender: 'centre', mensaje: 'Una patrulla va hacia allí', timestamp: now, createdAt: now });
        }
        (withMessage ? handing : quiet).push(phone);
      }
    });
  } finally {
    db.close();
  }
  return { quiet, handing };
}

/** How many times the centre marked a message as handed out, read from its file once it has stopped. */
function handOutsOf(dataDir: string): number {
  const db = new DatabaseSync(join(dataDir, 'centre.sqlite'), { readOnly: true, timeout: 10_000 });
  try {
    return (db.prepare('SELECT coalesce(sum(hand_outs), 0) AS n FROM chat_messages').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** One token per request, made ahead by the app's own token code; every (identifier, time) pair once. */
async function makeTokens(phones: Phone[], count: number, firstTime: number): Promise<{ token: string; body: string }[]> {
  const s = appSettings();
  const aes = new AesUtil({ keySize: 256, iterationCount: s.iterationCount, hash: s.pbkdf2Hash });
  // One token maker per phone, with a stub store that answers any key with that phone's uuid. The
  // AES helper and settings are shared, and only what token making uses needs to be present, hence
  // the cast.
  const makers = phones.map((phone) => ({
    phone,
    tokens: new TokenUtils({
      store: { getValue: () => phone.uuid, setValue: () => undefined },
      db: {},
      dataService: { getKeyPhrase: () => s.keyPhrase },
      aes,
      settings: s,
    } as unknown as TokenUtilsDeps),
  }));
  const out: { token: string; body: string }[] = [];
  const BATCH = 500;
  // Encryption runs in groups of 500, so a long list does not start thousands of key derivations
  // at once.
  for (let k = 0; k < count; k += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - k) }, (_, j) => {
      const n = k + j;
      // Requests walk through the phones and move the time on by 1 ms after each full pass. With
      // 1000 phones, n = 2345 is phone 345 at firstTime + 2, so no pair repeats within one call.
      const maker = makers[n % phones.length]!;
      return maker.tokens.generateToken(firstTime + Math.floor(n / phones.length)).then((token) => ({ token, body: JSON.stringify({ telefono: maker.phone.telefono }) }));
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

interface Load {
  p50: number;
  p99: number;
  max: number;
  rps: number;
  errors: number;
}

// autocannon paces a connection by sending its whole second's share at once; slots started a little
// apart, one connection each, spread the rate evenly over the second instead.
const SLOTS = 100;

function percentile(sorted: number[], p: number): number {
  // Nearest rank: for 2000 samples p50 is rank 1000, index 999. An empty list leads to index -1
  // and so to NaN.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function load(url: string, path: string, requests: { token: string; body: string }[], rate: number): Promise<Load> {
  // Shared by all slots; the callbacks run on one thread, so each request takes the next index and
  // no two slots send the same token in a pass.
  let next = 0;
  const durations: number[] = [];
  let errors = 0;
  // At 200 req/s there are 100 slots of 2 req/s each, at 1000 req/s 100 slots of 10. A rate below
  // 100 gets one slot per request per second.
  const slots = Math.min(SLOTS, rate);
  // The timed sets divide evenly: 2000 / 100 is 20 requests per slot, 10000 / 100 is 100. An
  // uneven set would be rounded up and wrap round to tokens already sent: 250 requests would
  // become 300 sends, 50 of them repeats.
  const perSlot = Math.ceil(requests.length / slots);
  const started = performance.now();
  const runs = Array.from({ length: slots }, (_, i) =>
    new Promise<void>((resolve, reject) => {
      // Start times are spread over one second: with 100 slots, slot 7 begins at 70 ms. That
      // stagger is part of the elapsed time behind rps.
      setTimeout(() => {
        const instance = autocannon(
          {
            url,
            connections: 1,
            overallRate: rate / slots,
            amount: perSlot,
            timeout: 10,
            requests: [
              {
                method: 'POST',
                path,
                // Picks token and body when a request is built, since a token fixed in the options
                // would be repeated for every request of the slot.
                setupRequest: (req) => {
                  const r = requests[next++ % requests.length]!;
                  return {
                    ...req,
                    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json', 'x-auth-token': r.token },
                    body: r.body,
                  };
                },
              },
            ],
          },
          (error, result) => {
            if (error) return reject(error);
            errors += result.errors + result.timeouts + result.non2xx;
            resolve();
          },
        );
        // Collects the single response times, whatever their status, so percentiles can be taken
        // over all slots together instead of averaging each slot's own.
        instance.on('response', (_client, _status, _bytes, responseTime) => durations.push(responseTime));
      }, (i * 1000) / slots);
    }),
  );
  await Promise.all(runs);
  const elapsed = (performance.now() - started) / 1000;
  // The comparator is needed: the default sort compares as text and would put 10 before 9.
  durations.sort((a, b) => a - b);
  return {
    p50: percentile(durations, 50),
    p99: percentile(durations, 99),
    max: durations.at(-1) ?? NaN,
    rps: durations.length / elapsed,
    errors,
  };
}

export async function main(): Promise<BenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velanto-bench-centre-'));
  const started: Started[] = [];
  try {
    const seeded = seed(dataDir);
    const env = {
      CENTRE_DATA_DIR: dataDir,
      CENTRE_PORT: String(CENTRE_PORT),
      CENTRE_HOST: '127.0.0.1',
    };
    // BENCH_CPU_PROF=<folder> writes CPU profiles of the centre's processes there, to see where a poll's time goes.
    const profile: Record<string, string> = process.env['BENCH_CPU_PROF'] ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env['BENCH_CPU_PROF']}` } : {};
    const centre = await startProcess(['tsx', 'centre/src/main.ts', '--mode', 'development'], { ...env, ...profile }, /listening on/);
    started.push(centre);
    const apiPrefix = loadSettings({ mode: 'development', overrides: env }).apiPrefix;
    // The peer uses the centre's certificate, so both pay the same TLS.
    started.push(await startProcess(['tsx', 'bench/lib/peer-poll-server.ts', dataDir, String(PEER_PORT), apiPrefix], {}, /^listening/m));

    const figures: Figure[] = [];
    const goals: Goal[] = [];
    for (const [index, phase] of PHASES.entries()) {
      const phones = phase.handsOut ? seeded.handing : seeded.quiet;
      const requests = await makeTokens(phones, phase.rate * SECONDS, Date.now() + index * 100);
      const path = `${apiPrefix}/mensajes`;
      // Both are warmed with a few polls of their own first.
      const warm = await makeTokens(phones, 200, Date.now() + 50_000 + phase.rate);
      await load(`https://127.0.0.1:${CENTRE_PORT}`, path, warm, 200);
      await load(`https://127.0.0.1:${PEER_PORT}`, path, warm, 200);
      const ours = await load(`https://127.0.0.1:${CENTRE_PORT}`, path, requests, phase.rate);
      const peer = await load(`https://127.0.0.1:${PEER_PORT}`, path, requests, phase.rate);
      const at = `${phase.rate} req/s${phase.handsOut ? ', each handing out a message' : ''}`;
      figures.push(
        { figure: `p50 at ${at}`, ours: ms(ours.p50), peer: ms(peer.p50), ratio: times(ours.p50 / Math.max(peer.p50, 0.001)) },
        { figure: `p99 at ${at}`, ours: ms(ours.p99), peer: ms(peer.p99), ratio: times(ours.p99 / Math.max(peer.p99, 0.001)) },
        { figure: `max at ${at}`, ours: ms(ours.max), peer: ms(peer.max), ratio: times(ours.max / Math.max(peer.max, 0.001)) },
        { figure: `served req/s at ${at} (whole run)`, ours: ours.rps.toFixed(0), peer: peer.rps.toFixed(0), ratio: times(ours.rps / peer.rps) },
        { figure: `errors at ${at}`, ours: String(ours.errors), peer: String(peer.errors), ratio: '-' },
      );
      goals.push(
        { goal: `p99 < ${phase.goalP99} ms at ${at}`, holds: ours.p99 < phase.goalP99, measured: ms(ours.p99) },
        { goal: `0 errors at ${at}`, holds: ours.errors === 0, measured: String(ours.errors) },
      );
    }
    // That the last phase measured what it says: the polls did hand the messages out (and marked each time). The
    // centre is stopped first; its process may still be closing the file when npx has ended.
    await started[0]!.stop();
    started.shift();
    const handedOut = handOutsOf(dataDir);
    figures.push({ figure: 'hand-outs marked in the last phase and its warm-up', ours: String(handedOut), peer: '-', ratio: '-' });
    goals.push({ goal: 'every poll of the last phase handed its message out', holds: handedOut >= PHASES.at(-1)!.rate * SECONDS, measured: String(handedOut) });
    return {
      name: 'Centre: chat polls of 1,000 phones',
      setup:
        `Ours: the centre (own process, HTTPS, SQLite) answering POST mensajes for ${PHONES} seeded active phones, each with an open emergency; ` +
        `in the last phase ${PHONES} others, each with a message of the operator's that every poll hands out. ` +
        `Peer: a bare Fastify route over the same certificate with the same token check (read, window, replay), answering those phones with a message. autocannon 8, ` +
        `${SECONDS} s per rate, one fresh app-made token per request.`,
      figures,
      goals,
    };
  } finally {
    for (const s of started.reverse()) await s.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, main);
