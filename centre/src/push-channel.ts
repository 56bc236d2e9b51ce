import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { CentreDb } from './db';
import { HttpError } from './errors';

export const PUSH_PATH = '/push';

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** Push tokens are kept and compared as hashes only. */
export const hashPushToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** The browsers' stand-in for the phones' push service: one WebSocket per browser, named by a push token. */
export class PushChannels {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly db: CentreDb,
    private readonly now: () => number,
  ) {}

  register(app: FastifyInstance, originAllowed: (origin: string) => boolean): void {
    app.get(
      PUSH_PATH,
      {
        websocket: true,
        // A page of another site may not open a channel in this browser's name.
        preValidation: async (request) => {
          const origin = request.headers.origin;
          if (origin !== undefined && !originAllowed(origin)) throw new HttpError(403, 'forbidden-origin', 'This origin may not open the push channel');
        },
      },
      (socket, request) => {
        const asked = (request.query as Record<string, unknown>)['token'];
        const token = this.tokenFor(typeof asked === 'string' ? asked : undefined);
        const hash = hashPushToken(token);
        let set = this.sockets.get(hash);
        if (!set) this.sockets.set(hash, (set = new Set()));
        set.add(socket);
        socket.on('close', () => {
          set.delete(socket);
          if (set.size === 0 && this.sockets.get(hash) === set) this.sockets.delete(hash);
        });
        // The browser has nothing to say on this channel.
        socket.on('message', () => undefined);
        socket.send(JSON.stringify({ type: 'token', token }));
      },
    );
  }

  /** A token given out earlier is kept on reconnection; any other wish gets a new one. */
  private tokenFor(asked: string | undefined): string {
    if (asked !== undefined && TOKEN_FORM.test(asked) && this.db.pushTokenKnown(hashPushToken(asked))) return asked;
    const token = randomBytes(32).toString('base64url');
    this.db.addPushToken(hashPushToken(token), this.now());
    return token;
  }

  /** Sends a pushed message to every socket of a token; the number of sockets reached. */
  send(tokenHash: string, message: Record<string, unknown>): number {
    const set = this.sockets.get(tokenHash);
    if (!set) return 0;
    const frame = JSON.stringify({ type: 'message', message });
    let reached = 0;
    for (const socket of set) {
      if (socket.readyState === socket.OPEN) {
        socket.send(frame);
        reached += 1;
      }
    }
    return reached;
  }

  isConnected(tokenHash: string | null): boolean {
    return tokenHash !== null && (this.sockets.get(tokenHash)?.size ?? 0) > 0;
  }

  connectedTokenHashes(): string[] {
    return [...this.sockets.keys()];
  }
}
