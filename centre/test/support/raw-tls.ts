import { connect, type TLSSocket } from 'node:tls';
import type { RunningCentre } from '../../src/server';

/** A reply read off the wire as the centre wrote it, whatever wrote it. */
export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
  /** Whether the centre ended the connection (within the wait after the reply). */
  closed: boolean;
}

export interface RawConnection {
  socket: TLSSocket;
  /** Everything the centre has sent so far. */
  received(): string;
  /** Settles once the centre has closed the connection. */
  closed: Promise<void>;
  isClosed(): boolean;
}

export interface ConnectOptions {
  /** Another loopback address (127.0.0.2 …) to stand for another client. */
  localAddress?: string;
}

/** A TLS connection to the centre on which the test writes raw bytes: half requests, broken headers. */
export function openRaw(centre: RunningCentre, { localAddress }: ConnectOptions = {}): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    let text = '';
    let ended = false;
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((done) => (markClosed = done));
    const socket = connect({ host: centre.host, port: centre.port, ca: centre.certificate, ...(localAddress ? { localAddress } : {}) }, () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve({ socket, received: () => text, closed, isClosed: () => ended });
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => {
      ended = true;
      markClosed();
    });
    socket.once('error', reject);
  });
}

/** The first reply in what was received, or null while it is not complete. */
export function parseReply(text: string, { head = false } = {}): Omit<RawReply, 'closed'> | null {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // A reply to HEAD announces its length and sends no body.
  const length = head ? 0 : Number(headers['content-length'] ?? 0);
  const rest = Buffer.from(text.slice(end + 4), 'latin1');
  if (rest.length < length) return null;
  const body = rest.subarray(0, length).toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  return { status: Number(statusLine!.split(' ')[1]), headers, body, json };
}

async function waitFor<T>(test: () => T | null, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = test();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits for the reply on an open raw connection, then for the centre to close it. */
export async function replyOn(connection: RawConnection, { timeoutMs = 3000, closeWithinMs = 500, head = false } = {}): Promise<RawReply> {
  const reply = await waitFor(() => parseReply(connection.received(), { head }) ?? (connection.isClosed() ? undefined : null), timeoutMs, 'no reply came');
  if (reply === undefined) throw new Error(`the connection closed without a reply: ${JSON.stringify(connection.received())}`);
  // A reply that says it closes the connection is followed by the close itself; any other gets a moment.
  if (reply.headers['connection'] === 'close') await connection.closed;
  else await Promise.race([connection.closed, new Promise((resolve) => setTimeout(resolve, closeWithinMs))]);
  return { ...reply, closed: connection.isClosed() };
}

/** Sends raw bytes on a fresh connection and reads the reply. */
export async function rawExchange(centre: RunningCentre, bytes: string | Buffer, options: { timeoutMs?: number; closeWithinMs?: number } & ConnectOptions = {}): Promise<RawReply> {
  const connection = await openRaw(centre, options);
  try {
    connection.socket.write(bytes);
    return await replyOn(connection, { ...options, head: bytes.toString('latin1').startsWith('HEAD ') });
  } finally {
    connection.socket.destroy();
  }
}
