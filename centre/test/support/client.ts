import { createCipheriv, pbkdf2Sync, randomUUID } from 'node:crypto';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { startCentre, type CentreOptions, type RunningCentre } from '../../src/server';
import type { CentreSettings } from '../../src/settings';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body's bytes as they came (still compressed if the centre compressed them). */
  body: Buffer;
  /** The parsed body, or undefined when it is empty or not JSON. */
  json: unknown;
}

/** The centre's clock in the tests: moved by hand, never waited for. */
export class TestClock {
  constructor(public time = Date.now()) {}
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/** The token as the app makes it, built here with Node's crypto from the same settings. */
export function makeToken(settings: CentreSettings, uuid: string, time: number): string {
  const key = pbkdf2Sync(Buffer.from(settings.keyPhrase, 'utf8'), settings.salt, settings.iterations, 32, settings.pbkdf2Digest);
  const cipher = createCipheriv('aes-256-cbc', key, settings.iv);
  const cipherText = Buffer.concat([cipher.update(`${uuid}+${time}`, 'utf8'), cipher.final()]).toString('base64');
  return `${cipherText}:${time}`;
}

export interface Part {
  name: string;
  data: string | Buffer;
  filename?: string;
  contentType?: string;
}

export function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `----centre-test-${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.contentType) head += `Content-Type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
}

let phoneCounter = 600_000_000;

/** A phone with its own identifier; every request takes a fresh, strictly later time, as the app does. */
export class TestDevice {
  readonly uuid = randomUUID();
  readonly telefono = String(phoneCounter++);
  pushToken = `push-${randomUUID()}`;
  private last = 0;

  constructor(private client: CentreClient) {}

  /** The same phone, identifier and times, talking to another centre (or the same one started again). */
  reconnect(client: CentreClient): void {
    this.client = client;
  }

  nextTime(): number {
    this.last = Math.max(this.client.clock.now(), this.last + 1);
    return this.last;
  }

  token(time = this.nextTime()): string {
    return this.client.token(this.uuid, time);
  }

  /** Posts JSON to an endpoint; `time` in the body placeholders is the request's own time. */
  post(endpoint: string, body?: (time: number) => unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const time = this.nextTime();
    const json = body === undefined ? undefined : JSON.stringify(body(time));
    return this.client.request('POST', this.client.api(endpoint), {
      headers: {
        Accept: 'application/json',
        'X-Auth-Token': this.token(time),
        ...(json === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
        ...headers,
      },
      body: json,
    });
  }

  register(extra: Record<string, unknown> = {}): Promise<Reply> {
    return this.post('altaUsuario', () => ({ telefono: this.telefono, idioma: 'en', nombre: 'Ane', ...extra }), { 'FCM-Token': this.pushToken });
  }

  activate(clave: number): Promise<Reply> {
    return this.post('activar', () => ({ telefono: this.telefono, clave }));
  }

  /** The last code sent to this phone. */
  lastCode(): number {
    const sms = this.client.centre.smsOutbox().filter((m) => m.to === this.telefono).at(-1);
    if (!sms) throw new Error(`no SMS for ${this.telefono}`);
    return Number(/(\d{6})/.exec(sms.text)![1]);
  }

  /** Registered and activated, ready to alert and chat. */
  async ready(): Promise<this> {
    expect((await this.register()).status).toBe(200);
    expect((await this.activate(this.lastCode())).json).toEqual({ resultado: 'OK' });
    return this;
  }

  alert(extra: Record<string, unknown> = {}): Promise<Reply> {
    return this.post('emergencia', (time) => ({
      emergencia: 101,
      ubicacion: { lat: 43.26, lon: -2.93, precision: 12, localizacion: 'Kale Nagusia 1', extra: '' },
      telefono: this.telefono,
      fechaEnvio: time,
      ...extra,
    }));
  }

  phoneBody(): () => { telefono: string } {
    return () => ({ telefono: this.telefono });
  }

  /** Uploads one picture as the app does: the file part and the json part with the token's time. */
  upload(data: Buffer, filename = 'foto.png'): Promise<Reply> {
    const time = this.nextTime();
    const { body, contentType } = multipart([
      { name: 'bin', data, filename, contentType: 'image/png' },
      { name: 'json', data: JSON.stringify({ timestamp: time, telefono: this.telefono }) },
    ]);
    return this.client.request('POST', this.client.api('imagen'), {
      headers: { 'X-Auth-Token': this.token(time), 'FCM-Token': this.pushToken, 'Content-Type': contentType },
      body,
    });
  }
}

/** Talks to one running centre over HTTPS, trusting exactly its certificate. */
export class CentreClient {
  private readonly agent: Agent;

  /** `localAddress`: another loopback address (127.0.0.2 …), to stand for a client behind another address. */
  constructor(
    readonly centre: RunningCentre,
    readonly clock: TestClock,
    { keepAlive = false, localAddress }: { keepAlive?: boolean; localAddress?: string } = {},
  ) {
    this.agent = new Agent({ ca: centre.certificate, keepAlive, ...(localAddress ? { localAddress } : {}) });
  }

  /** A client of the same centre whose requests ride on kept connections, as a phone's do: for many requests in a row. */
  keptAlive(): CentreClient {
    return new CentreClient(this.centre, this.clock, { keepAlive: true });
  }

  api(endpoint: string): string {
    return `${this.centre.apiPrefix}/${endpoint}`;
  }

  token(uuid: string, time: number): string {
    return makeToken(this.centre.settings, uuid, time);
  }

  device(): TestDevice {
    return new TestDevice(this);
  }

  request(method: string, path: string, { headers = {}, body }: RequestOptions = {}): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(`${this.centre.url}${path}`, { method, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body, json });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  operator(method: string, path: string, body?: unknown, key: string | null = this.centre.operatorKey): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (key !== null) headers['X-Operator-Key'] = key;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this.request(method, `/operator${path}`, { headers, body: body === undefined ? undefined : JSON.stringify(body) });
  }

  /**
   * Sends headers and then the body piece by piece while no reply has come; resolves with the reply
   * and how many body bytes had been written when it came. A reply that says it closes the connection
   * resolves once the centre has closed it.
   */
  streamUntilReply(
    path: string,
    headers: Record<string, string>,
    pieces: () => Buffer | null,
  ): Promise<{ status: number; json: unknown; written: number; closedByCentre: boolean }> {
    return new Promise((resolve, reject) => {
      let written = 0;
      let replied = false;
      const req = httpsRequest(`${this.centre.url}${path}`, { method: 'POST', headers, agent: this.agent }, (res) => {
        replied = true;
        const chunks: Buffer[] = [];
        const socket = res.socket;
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const reply = { status: res.statusCode ?? 0, json: text ? JSON.parse(text) : undefined, written };
          if (res.headers.connection !== 'close') {
            req.destroy();
            return resolve({ ...reply, closedByCentre: false });
          }
          if (socket.destroyed) return resolve({ ...reply, closedByCentre: true });
          socket.once('close', () => resolve({ ...reply, closedByCentre: true }));
        });
      });
      // Once the centre has answered and closed, further writes fail; that is the point.
      req.on('error', (error) => {
        if (!replied) reject(error);
      });
      const pump = () => {
        while (!replied) {
          const piece = pieces();
          if (piece === null) return void req.end();
          written += piece.length;
          if (!req.write(piece)) return void req.once('drain', pump);
        }
      };
      pump();
    });
  }

  /**
   * Sends the start of a body and drops the connection once `until` has settled (the centre has begun to
   * take the body in), as a phone that loses its network.
   */
  abortAfter(path: string, headers: Record<string, string>, start: Buffer, until: () => Promise<unknown>): Promise<void> {
    return new Promise((resolve) => {
      const req = httpsRequest(`${this.centre.url}${path}`, { method: 'POST', headers, agent: this.agent });
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.write(start, () => void until().finally(() => req.destroy()));
    });
  }

  /** Opens the operator's event stream; its events arrive in order through `next`. */
  openEvents(key: string | null = this.centre.operatorKey): Promise<EventStreamClient> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      if (key !== null) headers['X-Operator-Key'] = key;
      const req = httpsRequest(`${this.centre.url}/operator/events`, { method: 'GET', headers, agent: this.agent }, (res) => {
        resolve(new EventStreamClient(req, res));
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** Opens the push channel; frames arrive in order through `next`. */
  /** `after`: the last notice the channel saw, as a browser coming back names it. */
  async openPush(token?: string, origin?: string, after?: number): Promise<PushSocket> {
    const query = [token ? `token=${encodeURIComponent(token)}` : '', after === undefined ? '' : `after=${after}`].filter(Boolean).join('&');
    const url = `${this.centre.url.replace(/^https:/, 'wss:')}/push${query ? `?${query}` : ''}`;
    const socket = new WebSocket(url, { ca: this.centre.certificate, ...(origin ? { origin } : {}) });
    const push = new PushSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`push channel refused: ${res.statusCode}`)));
    });
    return push;
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface StreamedEvent {
  event: string;
  data: unknown;
}

/** One operator's event stream as received: the raw text, and its events parsed by the plain rules. */
export class EventStreamClient {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  text = '';
  private readonly events: StreamedEvent[] = [];
  private waiting: (() => void) | null = null;
  private parsedUpTo = 0;

  constructor(
    private readonly req: ClientRequest,
    readonly res: IncomingMessage,
  ) {
    this.status = res.statusCode ?? 0;
    this.headers = res.headers;
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      this.text += chunk;
      this.parse();
    });
    res.on('error', () => undefined);
  }

  private parse(): void {
    let end: number;
    while ((end = this.text.indexOf('\n\n', this.parsedUpTo)) >= 0) {
      const block = this.text.slice(this.parsedUpTo, end);
      this.parsedUpTo = end + 2;
      const lines = block.split('\n');
      const event = lines.find((line) => line.startsWith('event: '))?.slice(7);
      const data = lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice(6)).join('\n');
      if (event === undefined) continue;
      this.events.push({ event, data: JSON.parse(data) });
    }
    this.waiting?.();
  }

  /** The next event, waiting for it if need be. */
  async next(timeoutMs = 3000): Promise<StreamedEvent> {
    const deadline = Date.now() + timeoutMs;
    while (this.events.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no event came');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = null;
    }
    return this.events.shift()!;
  }

  /** The events that came without being asked for. */
  pending(): StreamedEvent[] {
    return [...this.events];
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.res.closed) return resolve();
      this.res.once('close', () => resolve());
      this.req.destroy();
    });
  }
}

export class PushSocket {
  private readonly frames: unknown[] = [];
  private waiting: ((frame: unknown) => void) | null = null;
  /** The code the channel closed with, once it has. */
  closeCode: number | null = null;

  constructor(readonly socket: WebSocket) {
    socket.on('close', (code) => {
      this.closeCode = code;
    });
    socket.on('message', (data) => {
      const frame: unknown = JSON.parse(String(data));
      if (this.waiting) {
        this.waiting(frame);
        this.waiting = null;
      } else this.frames.push(frame);
    });
  }

  next(timeoutMs = 2000): Promise<unknown> {
    const frame = this.frames.shift();
    if (frame !== undefined) return Promise.resolve(frame);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no push frame came')), timeoutMs);
      this.waiting = (value) => {
        clearTimeout(timer);
        resolve(value);
      };
    });
  }

  /** Sends a frame to the centre: an object as JSON, a string or bytes as they are. */
  send(frame: unknown, { binary = false } = {}): void {
    this.socket.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame), { binary });
  }

  /** Settles once the centre has handled every frame sent before: it answers a ping only after them. */
  flush(timeoutMs = 2000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no pong came')), timeoutMs);
      this.socket.once('pong', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.ping();
    });
  }

  /** The close code, once the centre has closed the channel. */
  closed(timeoutMs = 2000): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the channel stayed open')), timeoutMs);
      this.socket.once('close', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  /** The frames that came without being asked for. */
  pending(): unknown[] {
    return [...this.frames];
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export interface TestCentre {
  centre: RunningCentre;
  clock: TestClock;
  client: CentreClient;
  stop(): Promise<void>;
}

/** A centre of its own for one test file: test settings, a free port, a fresh data folder, a clock in hand. */
export async function startTestCentre(options: Omit<CentreOptions, 'now'> = {}): Promise<TestCentre> {
  const clock = new TestClock();
  const centre = await startCentre({
    mode: 'test',
    log: { info: () => undefined, error: (message, error) => console.error(message, error) },
    ...options,
    overrides: { CENTRE_PORT: '0', CENTRE_DATA_DIR: '', CENTRE_HOST: '127.0.0.1', ...options.overrides },
    now: clock.now,
  });
  const client = new CentreClient(centre, clock);
  return {
    centre,
    clock,
    client,
    stop: async () => {
      client.close();
      await centre.close();
    },
  };
}
