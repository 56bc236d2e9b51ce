import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CentreLog } from './context';

/** What the operator's console is told as it happens; it fetches the details itself. */
export type OperatorEvent =
  | { type: 'alert'; change: 'created' | 'closed' | 'expired'; id: number; telefono: string }
  | { type: 'message'; alertId: number; id: number; from: 'user' | 'centre'; telefono: string; afterEnd: boolean }
  | { type: 'delivered'; alertId: number; ids: number[]; telefono: string }
  | { type: 'file'; alertId: number; id: number; telefono: string; afterEnd: boolean }
  | { type: 'sms'; to: string }
  | { type: 'user'; change: 'registered' | 'activated' | 'inactive'; telefono: string };

/** A comment line every so often, so that proxies and browsers keep an idle stream open. */
export const HEARTBEAT_MS = 15_000;
/** How long a browser waits before it connects again after the stream broke. */
const RETRY_MS = 3000;

/** The open event streams of the operator's consoles. */
export class OperatorEvents {
  private readonly streams = new Set<FastifyReply>();
  private nextId = 1;

  constructor(
    private readonly log: CentreLog,
    private readonly headers: () => Record<string, string>,
  ) {}

  get listeners(): number {
    return this.streams.size;
  }

  emit(event: OperatorEvent): void {
    if (this.streams.size === 0) return;
    const { type, ...data } = event;
    const frame = `id: ${this.nextId++}\nevent: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const reply of this.streams) this.write(reply, frame);
  }

  /** Takes over the reply and keeps it as an event stream until the client leaves or the centre stops. */
  open(request: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...this.headers(),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    // A HEAD reply has no body, so nothing written would ever send its head: end it here, keep no stream.
    if (request.method === 'HEAD') return void raw.end();
    raw.write(`retry: ${RETRY_MS}\n: connected\n\n`);
    this.streams.add(reply);
    const heartbeat = setInterval(() => this.write(reply, ': heartbeat\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    const socket = request.raw.socket;
    const done = () => {
      clearInterval(heartbeat);
      this.streams.delete(reply);
      socket.off('close', done);
    };
    socket.once('close', done);
    raw.once('close', done);
  }

  /** Ends every stream, so that closing the centre waits for none of them. */
  closeAll(): void {
    for (const reply of this.streams) reply.raw.end();
    this.streams.clear();
  }

  private write(reply: FastifyReply, frame: string): void {
    try {
      reply.raw.write(frame);
    } catch (error) {
      this.log.error('an operator event could not be written', error);
      this.streams.delete(reply);
    }
  }
}
