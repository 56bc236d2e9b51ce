import type { PushMessage } from '../ports';

const TOKEN_KEY = 'velanto.web.pushToken';
/** The last notice this browser received: a channel that comes back gets the ones after it. */
const LAST_NOTICE_KEY = 'velanto.web.lastNotice';
/**
 * Waits between successive attempts; the last one repeats, and a socket that opens starts again
 * from the first.
 */
const RETRY_MS = [1000, 2000, 5000, 10000, 30000];

type Deliver = (message: PushMessage) => void;

export interface CentrePushChannelDeps {
  url: string;
  deliver: Deliver;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  makeSocket?: (url: string) => WebSocket;
}

/**
 * The browser's stand-in for the phone's push service: a WebSocket to the centre, which names this
 * browser by a push token and sends chat messages and notices through it.
 */
export class CentrePushChannel {
  private socket: WebSocket | null = null;
  private token: string | null;
  private waiting: ((token: string) => void)[] = [];
  private attempt = 0;
  private closed = false;

  private readonly url: string;
  private readonly deliver: Deliver;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  private readonly makeSocket: (url: string) => WebSocket;

  constructor({ url, deliver, storage = window.localStorage, makeSocket = (u) => new WebSocket(u) }: CentrePushChannelDeps) {
    this.url = url;
    this.deliver = deliver;
    this.storage = storage;
    this.makeSocket = makeSocket;
    this.token = storage.getItem(TOKEN_KEY);
  }

  hasToken(): boolean {
    return this.token !== null;
  }

  /** The token the centre gave this browser; waits for the channel when it has none yet. */
  getToken(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    this.connect();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  connect(): void {
    if (this.closed || this.socket) return;
    const after = this.storage.getItem(LAST_NOTICE_KEY);
    const query = this.token ? `?token=${encodeURIComponent(this.token)}${after && /^\d+$/.test(after) ? `&after=${after}` : ''}` : '';
    const address = `${this.url}${query}`;
    let socket: WebSocket;
    try {
      socket = this.makeSocket(address);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => {
      this.socket = null;
      this.retry();
    };
  }

  /** Sends a frame to the centre when the channel is open; returns whether it went. */
  send(frame: Record<string, unknown>): boolean {
    if (!this.socket || this.socket.readyState !== 1) {
      this.connect();
      return false;
    }
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  close(): void {
    // Set before the socket closes, because its onclose calls retry, which would otherwise
    // schedule a new connection.
    this.closed = true;
    this.socket?.close();
  }

  private receive(data: unknown): void {
    let frame: { type?: unknown; token?: unknown; message?: unknown };
    try {
      frame = JSON.parse(String(data)) as typeof frame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (frame.type === 'token' && typeof frame.token === 'string' && frame.token !== '') {
      this.token = frame.token;
      this.storage.setItem(TOKEN_KEY, frame.token);
      for (const resolve of this.waiting.splice(0)) resolve(frame.token);
    } else if (frame.type === 'message' && frame.message && typeof frame.message === 'object' && !Array.isArray(frame.message)) {
      const message = frame.message as PushMessage;
      this.deliver(message);
      this.noteNotice(message);
    }
  }

  /** Remembers the newest notice delivered (the centre numbers them), once the app has it. */
  private noteNotice(message: PushMessage): void {
    if (message['tipo'] === 'chat' || typeof message['id'] !== 'string' || !/^\d{1,15}$/.test(message['id'])) return;
    const seen = Number(this.storage.getItem(LAST_NOTICE_KEY) ?? 0);
    if (!(Number(message['id']) > seen)) return;
    this.storage.setItem(LAST_NOTICE_KEY, message['id']);
  }

  private retry(): void {
    if (this.closed) return;
    // With attempt at 7 the index is min(7, 4) = 4, so the wait stays at 30000 ms.
    const delay = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)];
    setTimeout(() => this.connect(), delay);
  }
}
