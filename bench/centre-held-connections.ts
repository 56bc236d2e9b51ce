import { createCipheriv, pbkdf2Sync, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { loadSettings, type CentreSettings } from '../centre/src/settings';
import { startProcess, type Started } from './lib/processes';
import { runIfMain, times, type BenchResult, type Figure, type Goal } from './lib/report';

const FLOOD = 5000;
const VALID = 200;
const PORT = 9230;
const PEER_PORT = 9231;
/** Growth of the centre's resident memory that the whole flood may cause. */
const GOAL_GROWTH_MB = 64;

/** The token as the app makes it, with Node's crypto and the same settings. */
function token(settings: CentreSettings, uuid: string, time: number): string {
  // AES-256 needs a 32-byte key, hence the derived length. Digest, salt, iterations and IV must
  // equal the centre's, or it cannot decrypt the token.
  const key = pbkdf2Sync(Buffer.from(settings.keyPhrase, 'utf8'), settings.salt, settings.iterations, 32, settings.pbkdf2Digest);
  const cipher = createCipheriv('aes-256-cbc', key, settings.iv);
  // The time appears twice, inside the ciphertext after the uuid and in clear after the colon;
  // both come from the same argument and so agree.
  return `${Buffer.concat([cipher.update(`${uuid}+${time}`, 'utf8'), cipher.final()]).toString('base64')}:${time}`;
}

/** The resident memory of the largest node process of a process group, in MB (the centre, not its launchers). */
function groupRssMb(group: number): number {
  // Stays 0 when no process of the group can be read, so a wrong group shows up as 0 MB and not as
  // an error.
  let largest = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name sits in brackets and may itself contain spaces or brackets, so splitting
      // starts after the last one. For "123 (node) S 1 120 ..." the fields are S, 1, 120, which
      // puts the process group at index 2.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      // The kernel gives kB: 204800 kB becomes 200 MB.
      if (rss) largest = Math.max(largest, Number(rss[1]) / 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  return largest;
}

interface Centre {
  port: number;
  ca: string;
  settings: CentreSettings;
  operatorKey: string;
}

/**
 * Never rejects: a connection error or a silence of ten seconds before the reply comes back as
 * status 0, which callers count as a failed request.
 */
function post(centre: Centre, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    // Only an operator path without a body is a GET; the bodiless version request still goes out
    // as POST. With agent false each request opens its own connection, so it has to get past the
    // connection cap like a newcomer.
    const req = httpsRequest({ host: '127.0.0.1', port: centre.port, path, method: body === undefined && path.startsWith('/operator') ? 'GET' : 'POST', headers, ca: centre.ca, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

/** A phone registered and activated over the wire, so that it may alert. */
async function activePhone(centre: Centre): Promise<{ uuid: string; telefono: string; next: () => number }> {
  const uuid = randomUUID();
  const telefono = String(690_000_000 + Math.floor(Math.random() * 9_000_000));
  let last = Date.now();
  // Hands out strictly rising times even within one millisecond: if the last was 1000 and the
  // clock still says 1000, the next is 1001. Parallel requests therefore never share a token.
  const next = () => (last = Math.max(Date.now(), last + 1));
  const json = (time: number, extra: Record<string, string> = {}) => ({ 'Content-Type': 'application/json', 'X-Auth-Token': token(centre.settings, uuid, time), ...extra });
  await post(centre, `${centre.settings.apiPrefix}/altaUsuario`, json(next(), { 'FCM-Token': 'bench' }), JSON.stringify({ telefono, idioma: 'es' }));
  // The activation code is read from the operator's outbox, so registration must have been
  // answered first. The last message to this number is taken, and a missing one throws and ends
  // the run.
  const outbox = await post(centre, '/operator/sms', { 'X-Operator-Key': centre.operatorKey });
  const sms = (JSON.parse(outbox.text) as { messages: { to: string; text: string }[] }).messages.filter((m) => m.to === telefono).at(-1)!;
  const clave = Number(/(\d{6})/.exec(sms.text)![1]);
  await post(centre, `${centre.settings.apiPrefix}/activar`, json(next()), JSON.stringify({ telefono, clave }));
  return { uuid, telefono, next };
}

/**
 * Filled by the close handlers in halfRequest and read by flood to tell dropped sockets from held
 * ones. Being weak, it does not keep finished sockets alive.
 */
const closedByCentre = new WeakSet<TLSSocket>();

function halfRequest(centre: Centre): Promise<TLSSocket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: centre.port, ca: centre.ca }, () => {
      // Without a reader the stream would not reach its end when the centre hangs up, and the
      // close event that marks the socket would not come.
      socket.resume();
      socket.once('close', () => closedByCentre.add(socket));
      // Headers that never end, as a slow-loris client sends them.
      socket.write(`POST ${centre.settings.apiPrefix}/emergencia HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Auth-Token: `);
      resolve(socket);
    });
    // Before the handshake completes, this turns a refusal into null. Afterwards the promise is
    // already settled and the handler only keeps a reset from being thrown as an unhandled error
    // event.
    socket.on('error', () => resolve(null));
  });
}

interface Run {
  before: number;
  peak: number;
  held: number;
  failed: number;
  alert: boolean;
}

async function flood(port: number, cap: string): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velanto-bench-held-'));
  const env = {
    CENTRE_DATA_DIR: dataDir,
    CENTRE_PORT: String(port),
    CENTRE_HOST: '127.0.0.1',
    CENTRE_MAX_CONNECTIONS_PER_ADDRESS: cap,
    // The valid requests all come from one phone, far faster than a phone polls: this measures the cap on
    // connections, not the bound of one device's requests.
    CENTRE_REQUESTS_PER_DEVICE_PER_MINUTE: '1000000',
  };
  let started: Started | null = null;
  const sockets: TLSSocket[] = [];
  try {
    started = await startProcess(['tsx', 'centre/src/main.ts', '--mode', 'development'], env, /listening on/);
    const settings = loadSettings({ mode: 'development', overrides: env });
    const centre: Centre = { port, settings, operatorKey: settings.operatorKey, ca: readFileSync(join(dataDir, 'centre-cert.pem'), 'utf8') };
    const phone = await activePhone(centre);
    const group = started.child.pid!;
    const before = groupRssMb(group);
    let peak = before;
    for (let at = 0; at < FLOOD; at += 100) {
      const batch = await Promise.all(Array.from({ length: 100 }, () => halfRequest(centre)));
      for (const socket of batch) if (socket) sockets.push(socket);
      peak = Math.max(peak, groupRssMb(group));
    }
    // Valid requests and an alert from the same address while the flood is held.
    let failed = 0;
    for (let i = 0; i < VALID; i += 20) {
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => post(centre, `${settings.apiPrefix}/version`, { 'X-Auth-Token': token(settings, phone.uuid, phone.next()) })),
      );
      failed += replies.filter((reply) => reply.status !== 200).length;
    }
    const time = phone.next();
    const alert = await post(
      centre,
      `${settings.apiPrefix}/emergencia`,
      { 'Content-Type': 'application/json', 'X-Auth-Token': token(settings, phone.uuid, time) },
      JSON.stringify({ emergencia: 101, ubicacion: { lat: 43.26, lon: -2.93, precision: 12, localizacion: '', extra: '' }, telefono: phone.telefono, fechaEnvio: time }),
    );
    peak = Math.max(peak, groupRssMb(group));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const held = sockets.filter((socket) => !closedByCentre.has(socket)).length;
    return { before, peak, held, failed, alert: alert.status === 200 && alert.text.includes('"OK"') };
  } finally {
    for (const socket of sockets) socket.destroy();
    await started?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function main(): Promise<BenchResult> {
  // The runs follow one another, so neither centre's figures are disturbed by the other's flood.
  const ours = await flood(PORT, '256');
  // The peer: the same centre with the cap out of reach, its timeouts as they are.
  const peer = await flood(PEER_PORT, '1000000');
  const mb = (value: number) => `${value.toFixed(0)} MB`;
  // With 90 MB before and a peak of 130 MB the growth is 40 MB.
  const growth = (run: Run) => run.peak - run.before;
  // The peer's growth is raised to at least 1 MB as a divisor: 12 MB against 0 MB gives a ratio of
  // 12 instead of infinity.
  const figures: Figure[] = [
    { figure: `resident memory before`, ours: mb(ours.before), peer: mb(peer.before), ratio: times(ours.before / peer.before) },
    { figure: `growth with ${FLOOD} half requests held`, ours: mb(growth(ours)), peer: mb(growth(peer)), ratio: times(growth(ours) / Math.max(growth(peer), 1)) },
    { figure: 'half requests the centre still holds', ours: String(ours.held), peer: String(peer.held), ratio: '-' },
    { figure: `valid requests failed (of ${VALID}, same address)`, ours: String(ours.failed), peer: String(peer.failed), ratio: '-' },
    { figure: 'alert from the same address', ours: ours.alert ? 'OK' : 'failed', peer: peer.alert ? 'OK' : 'failed', ratio: '-' },
  ];
  const goals: Goal[] = [
    { goal: `growth ≤ ${GOAL_GROWTH_MB} MB under ${FLOOD} held half requests`, holds: growth(ours) <= GOAL_GROWTH_MB, measured: mb(growth(ours)) },
    { goal: 'no valid request fails', holds: ours.failed === 0, measured: String(ours.failed) },
    { goal: 'the alert is taken', holds: ours.alert, measured: ours.alert ? 'OK' : 'failed' },
  ];
  return {
    name: 'Centre: half-sent requests held open from one address',
    setup:
      `Ours: the centre (own process, HTTPS, defaults: cap 256 connections per address, headers timeout 30 s). ${FLOOD} TLS connections from ` +
      `127.0.0.1 send headers that never end and stay open; then ${VALID} valid requests and one alert from the same address. Resident memory ` +
      `of the centre's node process from /proc. Peer: the same centre with the cap at 1,000,000.`,
    figures,
    goals,
  };
}

runIfMain(import.meta.url, main);
