/*
 * Runs the centre as a real child process, kills it with SIGKILL and starts another on the same
 * data folder, to check that what the first had acknowledged is still known. A test drives the
 * first child through its client, keeps the devices, and points them at the second child with
 * `reconnect`. The clock is shared by both children of a test, and the data folder by both tests,
 * so the second test also finds what the first one left. Children still running at the end are
 * killed before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCentre } from '../src/server';
import { loadSettings } from '../src/settings';
import { CentreClient, TestClock } from './support/client';

const ROOT = join(import.meta.dirname, '..', '..');
// Node itself with tsx's loader, one process: tsx's own command runs the script in a child, which a SIGKILL of
// the command would leave running.
const CENTRE_COMMAND = [process.execPath, ['--import', 'tsx', 'centre/src/main.ts', '--mode', 'test']] as const;

interface ChildCentre {
  process: ChildProcess;
  client: CentreClient;
}

let dataDir: string;
/**
 * A child leaves this set on its own exit, so at the end it holds just those that a failed test
 * never got to kill.
 */
const running = new Set<ChildProcess>();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velanto-durable-'));
});
afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

/** The centre as `npm run centre` starts it, in a process of its own, on the given data folder. */
async function startChild(clock: TestClock): Promise<ChildCentre> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the child's
  // output. The same overrides go to the child's environment and to `loadSettings` below.
  const overrides = { CENTRE_PORT: '0', CENTRE_HOST: '127.0.0.1', CENTRE_DATA_DIR: dataDir };
  const child = spawn(CENTRE_COMMAND[0], [...CENTRE_COMMAND[1]], {
    cwd: ROOT,
    env: { ...process.env, ...overrides },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  // Resolves with the address the child prints; an exit before that rejects with the exit code and
  // the collected stderr. A settled promise ignores later calls, so the exit listener has no
  // effect when a test kills the child afterwards.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /listening on (https:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('exit', (code) => reject(new Error(`the centre stopped (${code}): ${err}`)));
  });
  const settings = loadSettings({ mode: 'test', overrides });
  const centre: RunningCentre = {
    url,
    host: settings.host,
    port: Number(new URL(url).port),
    apiPrefix: settings.apiPrefix,
    operatorKey: settings.operatorKey,
    certificate: await readFile(join(dataDir, 'centre-cert.pem'), 'utf8'),
    dataDir,
    settings,
    // Constants from here on, since the centre's memory is in another process: an empty outbox or
    // zero listeners says nothing about the child. The tests read the SMS through the operator API
    // instead.
    smsOutbox: () => [],
    eventListeners: () => 0,
    connectionsFrom: () => 0,
    prune: () => undefined,
    checkpoint: async () => 0,
    routes: () => [],
    close: async () => undefined,
  };
  return { process: child, client: new CentreClient(centre, clock) };
}

/**
 * Listens before it signals, and resolves once the process is gone, so the next child does not
 * open the folder beside a living one. Call it on a running child: after an exit the event does
 * not come again and the promise would stay pending.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('a centre killed without warning', () => {
  it('still has the alert and the chat message it acknowledged when it starts again on the same data', { timeout: 60_000 }, async () => {
    const clock = new TestClock();
    const first = await startChild(clock);
    const device = first.client.device();
    expect((await device.register()).status).toBe(200);
    const sms = (await first.client.operator('GET', '/sms')).json as { messages: { to: string; text: string }[] };
    const code = Number(/(\d{6})/.exec(sms.messages.find((m) => m.to === device.telefono)!.text)![1]);
    expect((await device.activate(code)).json).toEqual({ resultado: 'OK' });

    expect((await device.alert({ emergencia: 205 })).json).toEqual({ resultado: 'OK' });
    const said = await device.post('mensaje', (time) => ({ timestamp: time, telefono: device.telefono, mensaje: 'Estoy en el portal' }), {
      'FCM-Token': device.pushToken,
    });
    expect(said.json).toEqual({ resultado: 'OK' });
    // Fixed once, so that both calls of `poll` carry a token for the same time.
    const pollTime = device.nextTime();
    const poll = () =>
      device.post('mensajes', device.phoneBody(), { 'X-Auth-Token': device.token(pollTime) });
    // Spends the token before the kill, which is what makes the poll after the restart a replay.
    expect((await poll()).status).toBe(200);

    // SIGKILL cannot be caught, so the centre gets no chance to finish or flush anything.
    await kill(first.process);
    first.client.close();

    const second = await startChild(clock);
    const { alerts } = (await second.client.operator('GET', '/alerts')).json as {
      alerts: { emergencia: number; status: string; user: { telefono: string }; messages: { from: string; mensaje: string }[] }[];
    };
    // The count relies on this test being the first to use the shared folder.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      emergencia: 205,
      status: 'open',
      user: { telefono: device.telefono },
      messages: [{ from: 'user', mensaje: 'Estoy en el portal' }],
    });
    // The phone, which kept its identifier, still follows its emergency on the new centre.
    device.reconnect(second.client);
    expect((await device.post('emergenciaActiva', device.phoneBody())).json).toMatchObject({ resultado: 'OK' });
    // The tokens it took are still known as used.
    expect((await poll()).json).toMatchObject({ error: 'replayed-token' });
    second.client.close();
    await kill(second.process);
  });
});

describe('a centre killed while its polls hand out messages', () => {
  it('has marked every message an answered poll carried, and knows every token it answered', { timeout: 90_000 }, async () => {
    const clock = new TestClock();
    const first = await startChild(clock);
    const devices = Array.from({ length: 20 }, () => first.client.device());
    for (const device of devices) expect((await device.register()).status).toBe(200);
    const sms = (await first.client.operator('GET', '/sms')).json as { messages: { to: string; text: string }[] };
    for (const device of devices) {
      const code = Number(/(\d{6})/.exec(sms.messages.filter((m) => m.to === device.telefono).at(-1)!.text)![1]);
      expect((await device.activate(code)).json).toEqual({ resultado: 'OK' });
      expect((await device.alert()).json).toEqual({ resultado: 'OK' });
      const wrote = await first.client.operator('POST', '/messages', { telefono: device.telefono, mensaje: `Hacia ${device.telefono}` });
      expect(wrote.status).toBe(201);
    }

    // Every device polls without pause, so that polls are in flight on all sides when the process dies.
    const answered: { device: (typeof devices)[number]; time: number }[] = [];
    let dead = false;
    let killed: Promise<void> | null = null;
    const pollOn = async (device: (typeof devices)[number]) => {
      while (!dead) {
        const time = device.nextTime();
        // A kill in mid-request makes the post fail. The loop then ends and the poll is not
        // recorded, because no answer to it was seen.
        const reply = await device.post('mensajes', device.phoneBody(), { 'X-Auth-Token': device.token(time) }).catch(() => null);
        if (!reply) return;
        expect(reply.json).toEqual({ chatMessage: { mensaje: `Hacia ${device.telefono}`, timestamp: expect.any(Number) } });
        answered.push({ device, time });
        // The 200th answer, ten per device on average, triggers the kill while other loops may
        // still have a poll open. Replies that still arrive are recorded too, so the list can end
        // a little above 200.
        if (answered.length === 200 && !killed) {
          dead = true;
          killed = kill(first.process);
        }
      }
    };
    await Promise.all(devices.map(pollOn));
    await killed;
    first.client.close();

    const second = await startChild(clock);
    const { alerts } = (await second.client.operator('GET', '/alerts')).json as {
      alerts: { user: { telefono: string }; messages: { from: string; deliveredAt: number | null }[] }[];
    };
    // A device without an answered poll is left out, as its message may rightly be unmarked.
    const polled = new Set(answered.map(({ device }) => device.telefono));
    for (const alert of alerts.filter((a) => polled.has(a.user.telefono))) {
      // Exactly one message from the centre, with a time of delivery; `null` would mean the phone
      // got a message the store still counts as undelivered.
      expect(alert.messages.filter((m) => m.from === 'centre').map((m) => m.deliveredAt)).toEqual([expect.any(Number)]);
    }
    // The last 20 answers lie closest to the kill, where a record written late would be missing.
    for (const { device, time } of answered.slice(-20)) {
      device.reconnect(second.client);
      const again = await device.post('mensajes', device.phoneBody(), { 'X-Auth-Token': device.token(time) });
      expect(again.json).toMatchObject({ error: 'replayed-token' });
    }
    second.client.close();
    await kill(second.process);
  });
});
