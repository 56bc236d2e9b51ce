import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import { isIPv6, type Socket } from 'node:net';
import { PassThrough, type Duplex, type Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { HttpError, writeRawRefusal } from './errors';

/** Node's own default, named so the refusal can say it. */
export const MAX_HEADER_BYTES = 16 * 1024;

/** Every group of four hexadecimal digits of an IPv6 address, with "::" spelled out. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const zeros = tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right];
}

/**
 * The client that the cap counts: an IPv4 address as it is, an IPv6 one by its /64, since a single line
 * is handed a whole /64 and could otherwise open connections from as many addresses as it likes.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  return `${ipv6Groups(address.split('%')[0]!)
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Connection {
  key: string;
  raw: Socket;
  secure: TLSSocket | null;
  /** Requests read and not yet answered. */
  inFlight: number;
  /** A WebSocket: it lives as long as its browser wants, so it is never taken for idle. */
  upgraded: boolean;
  /** Since when nothing has been in flight; the longest idle is closed first. */
  idleSince: number;
  /** Opened while the address was at the cap with nothing idle to close: only alerts are served on it. */
  overCap: boolean;
  openedAt: number;
}

/** A connection that has sent nothing for this long since it was opened is taken for bare. */
const BARE_AFTER_MS = 100;

export const tooManyConnections = () =>
  new HttpError(503, 'too-many-connections', 'Too many connections are open from this address; try again shortly', { 'retry-after': '10', connection: 'close' });

/**
 * Caps the open connections of each client address. Phones behind a carrier's address translation share
 * one address, so a new connection over the cap first closes one of that address's idle connections: a bare
 * one that never sent a byte first, then the longest-idle (an idle keep-alive, a request whose headers never
 * came, a TLS handshake that stalls; see `idlest`); a connection that is serving a request is never closed for it. Only when every connection of the address is busy
 * is the new one over the cap, and then it is served for alerts only (see `withinCap`).
 */
export class ConnectionGuard {
  private readonly byAddress = new Map<string, Set<Connection>>();
  private readonly bySecure = new WeakMap<Duplex, Connection>();
  private readonly upgrades = new WeakSet<IncomingMessage>();

  constructor(
    private readonly maxPerAddress: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  attach(server: Server): void {
    server.on('connection', (raw: Socket) => this.opened(raw));
    server.on('secureConnection', (secure: TLSSocket) => this.secured(secure));
    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => this.started(request.socket, response));
    server.prependListener('upgrade', (request: IncomingMessage, socket: Duplex) => {
      this.upgrades.add(request);
      const connection = this.bySecure.get(socket);
      if (connection) connection.upgraded = true;
    });
  }

  /** Whether a request came as an upgrade: its socket left HTTP, and nothing but the centre closes it after a refusal. */
  isUpgrade(request: IncomingMessage): boolean {
    return this.upgrades.has(request);
  }

  /** How many connections are open from an address. */
  openFrom(address: string): number {
    return this.byAddress.get(addressKey(address))?.size ?? 0;
  }

  /** Whether a request on this socket may be served whatever its route; false while its connection is over the cap. */
  withinCap(socket: Duplex): boolean {
    const connection = this.bySecure.get(socket);
    if (!connection?.overCap) return true;
    if ((this.byAddress.get(connection.key)?.size ?? 0) > this.maxPerAddress) return false;
    connection.overCap = false;
    return true;
  }

  private opened(raw: Socket): void {
    const key = addressKey(raw.remoteAddress);
    const opened = this.clock();
    const connection: Connection = { key, raw, secure: null, inFlight: 0, upgraded: false, idleSince: opened, overCap: false, openedAt: opened };
    let open = this.byAddress.get(key);
    if (!open) this.byAddress.set(key, (open = new Set()));
    open.add(connection);
    raw.once('close', () => this.forget(connection));
    if (open.size <= this.maxPerAddress) return;
    const idlest = this.idlest(open, connection);
    if (idlest) this.close(idlest);
    else connection.overCap = true;
  }

  /**
   * The connection to close for a newcomer. First the longest-idle of those that have sent no byte since they
   * were opened `BARE_AFTER_MS` ago: a bare connection is all a flood costs its sender, while a phone sends its
   * TLS hello with the end of the TCP handshake. Then the longest-idle of those that sent something, idle
   * counting from the last step made (opened, handshake done, reply sent). Last, the oldest of the newest,
   * whose first bytes may not have been read yet. A phone's connection is then closed for a stranger's bare
   * ones only if they come faster than the cap in `BARE_AFTER_MS` (2,560 a second for 256).
   */
  private idlest(open: Set<Connection>, newcomer: Connection): Connection | null {
    const now = this.clock();
    let bare: Connection | null = null;
    let spoken: Connection | null = null;
    let young: Connection | null = null;
    const older = (a: Connection | null, b: Connection) => (!a || b.idleSince < a.idleSince ? b : a);
    for (const candidate of open) {
      if (candidate === newcomer || candidate.inFlight > 0 || candidate.upgraded) continue;
      if (candidate.raw.bytesRead > 0) spoken = older(spoken, candidate);
      else if (now - candidate.openedAt >= BARE_AFTER_MS) bare = older(bare, candidate);
      else young = older(young, candidate);
    }
    return bare ?? spoken ?? young;
  }

  private secured(secure: TLSSocket): void {
    const open = this.byAddress.get(addressKey(secure.remoteAddress));
    for (const connection of open ?? []) {
      if (connection.secure === null && connection.raw.remotePort === secure.remotePort) {
        connection.secure = secure;
        connection.idleSince = this.clock();
        this.bySecure.set(secure, connection);
        return;
      }
    }
  }

  private started(socket: Duplex, response: ServerResponse): void {
    const connection = this.bySecure.get(socket);
    if (!connection) return;
    connection.inFlight += 1;
    response.once('close', () => {
      connection.inFlight -= 1;
      if (connection.inFlight === 0) connection.idleSince = this.clock();
    });
  }

  private close(connection: Connection): void {
    this.forget(connection);
    // Past its handshake it can be told why; a handshake half done is just dropped.
    if (connection.secure) writeRawRefusal(connection.secure, tooManyConnections());
    else connection.raw.destroy();
  }

  private forget(connection: Connection): void {
    const open = this.byAddress.get(connection.key);
    if (!open?.delete(connection)) return;
    if (open.size === 0) this.byAddress.delete(connection.key);
  }
}

/** The refusal for a request that Node's HTTP parser could not read, or that did not come in time. */
export function clientErrorRefusal(error: NodeJS.ErrnoException): HttpError {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new HttpError(408, 'request-timeout', 'The request did not come whole in time');
    case 'HPE_HEADER_OVERFLOW':
      return new HttpError(431, 'headers-too-large', `The request line and headers must be at most ${MAX_HEADER_BYTES} bytes`);
    case 'HPE_INVALID_URL':
      return badUrl();
    default:
      return new HttpError(400, 'malformed-request', 'The request is not well-formed HTTP');
  }
}

/**
 * A connection on which no byte moved for the idle timeout. One still waiting for a request's body is told so in
 * the centre's JSON (its body timeout may be as long as the idle one, and must not end in silence); any other is
 * closed. Listening here means Node no longer closes it itself.
 */
export function onIdle(socket: Duplex): void {
  const pending = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (pending && !pending.headersSent) writeRawRefusal(socket, new HttpError(408, 'request-timeout', 'No byte of the request came for too long'));
  else socket.destroy();
}

/** Answers a request the parser gave up on, in the centre's JSON, and closes its connection. */
export function onClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return void socket.destroy();
  // A reply already on its way cannot be followed by another one.
  const pending = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (pending?.headersSent) return void socket.destroy();
  writeRawRefusal(socket, clientErrorRefusal(error));
}

/** Whether a request target is a plain path: it starts with one "/", its escapes decode, and no segment is "." or "..". */
export function isPlainPath(url: string): boolean {
  if (!url.startsWith('/') || url.startsWith('//')) return false;
  const path = url.split('?')[0]!;
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === '.' || decoded === '..') return false;
  }
  return true;
}

export const badUrl = () => new HttpError(400, 'bad-url', 'The request target is not a plain path');

/**
 * The body as a stream that fails with a 408 unless it has come whole within `ms` of the headers, so a
 * body sent a byte at a time cannot hold a request open. The upload is not bound so: it may take minutes.
 */
export function boundedBody(payload: Readable, ms: number): Readable {
  const bounded = new PassThrough();
  const timer = setTimeout(() => {
    payload.unpipe(bounded);
    bounded.destroy(new HttpError(408, 'request-timeout', `The body did not come whole within ${ms} ms`));
  }, ms);
  const done = () => clearTimeout(timer);
  payload.once('end', done);
  payload.once('close', done);
  bounded.once('close', done);
  payload.once('error', (error) => bounded.destroy(error));
  // A body nobody reads any more (its request was refused) must not end the process with an unheard error.
  bounded.on('error', () => undefined);
  payload.pipe(bounded);
  return bounded;
}
