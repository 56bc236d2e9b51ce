/** One event of a text/event-stream, as the standard's parsing rules give it. */
export interface StreamEvent {
  event: string;
  data: string;
  id: string;
}

/**
 * Parses an event stream piece by piece: pieces may split a line, or a CR LF pair, anywhere.
 * Comments (heartbeats) are dropped; they only prove the stream is alive.
 */
export class EventStreamParser {
  private pending = '';
  private data: string[] = [];
  private event = '';
  private started = false;
  lastId = '';
  /** The reconnection time the server asked for, if it did. */
  retry: number | null = null;

  push(chunk: string): StreamEvent[] {
    let text = this.pending + chunk;
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    const out: StreamEvent[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c !== '\n' && c !== '\r') continue;
      // A CR at the end of the piece may be the first half of CR LF: wait for the next piece.
      if (c === '\r' && i === text.length - 1) break;
      this.line(text.slice(start, i), out);
      if (c === '\r' && text[i + 1] === '\n') i++;
      start = i + 1;
    }
    this.pending = text.slice(start);
    return out;
  }

  private line(line: string, out: StreamEvent[]): void {
    if (line === '') {
      if (this.data.length > 0) out.push({ event: this.event || 'message', data: this.data.join('\n'), id: this.lastId });
      this.data = [];
      this.event = '';
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
    else if (field === 'retry' && /^[0-9]+$/.test(value)) this.retry = Number(value);
  }
}

export type LiveState = 'connecting' | 'live' | 'waiting' | 'refused';

export interface LiveEventsOptions {
  url: string;
  /** The operator key at the moment of connecting. */
  key: () => string | null;
  onEvent: (event: StreamEvent) => void;
  onState: (state: LiveState) => void;
  /** Called each time the stream is (again) open: whatever was missed meanwhile must be fetched. */
  onOpen: () => void;
  fetch?: typeof fetch;
  /** Waits for the back-off; resolves early when the signal aborts. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Without even a heartbeat for this long, the stream counts as broken. */
  silenceMs?: number;
}

/** Waits before the n-th retry in a row (0 first): doubling from a second up to half a minute. */
export function backoffMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(attempt, 15));
}

const defaultWait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });

/**
 * The centre's event stream over fetch, so that the key goes in a header and never in the address;
 * it connects again after a break, waiting longer each time, and stops for good on a refused key.
 */
export class LiveEvents {
  private stopper: AbortController | null = null;
  private readonly fetch: typeof fetch;
  private readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;

  constructor(private readonly options: LiveEventsOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.wait = options.wait ?? defaultWait;
  }

  get running(): boolean {
    return this.stopper !== null;
  }

  start(): void {
    if (this.stopper) return;
    const stopper = new AbortController();
    this.stopper = stopper;
    void this.run(stopper.signal);
  }

  stop(): void {
    this.stopper?.abort();
    this.stopper = null;
  }

  private async run(stopped: AbortSignal): Promise<void> {
    let attempt = 0;
    while (!stopped.aborted) {
      this.options.onState('connecting');
      const outcome = await this.connectOnce(stopped);
      if (stopped.aborted) return;
      if (outcome === 'refused') {
        this.stop();
        this.options.onState('refused');
        return;
      }
      if (outcome === 'opened') attempt = 0;
      this.options.onState('waiting');
      await this.wait(backoffMs(attempt++), stopped);
    }
  }

  /** One connection, read to its end; whether it was ever open. */
  private async connectOnce(stopped: AbortSignal): Promise<'refused' | 'opened' | 'failed'> {
    const key = this.options.key();
    if (key === null) return 'refused';
    const connection = new AbortController();
    const abort = () => connection.abort();
    stopped.addEventListener('abort', abort, { once: true });
    let silence: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(silence);
      silence = setTimeout(abort, this.options.silenceMs ?? 45_000);
    };
    let opened = false;
    try {
      watch();
      const reply = await this.fetch(this.options.url, {
        headers: { 'X-Operator-Key': key, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: connection.signal,
      });
      if (reply.status === 401) return 'refused';
      if (!reply.ok || !reply.body || !(reply.headers.get('content-type') ?? '').startsWith('text/event-stream')) return 'failed';
      opened = true;
      this.options.onState('live');
      this.options.onOpen();
      const parser = new EventStreamParser();
      const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watch();
        for (const event of parser.push(value)) this.options.onEvent(event);
      }
    } catch {
      // A broken or aborted connection: the loop decides whether to try again.
    } finally {
      clearTimeout(silence);
      stopped.removeEventListener('abort', abort);
      connection.abort();
    }
    return opened ? 'opened' : 'failed';
  }
}
