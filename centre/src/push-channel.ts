import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import type { RawData, WebSocket } from 'ws';
import type { CentreLog } from './context';
import type { TrackStore } from './db';
import { HttpError, writeRawRefusal } from './errors';
import { RateLimiter } from './rate-limit';
import type { CentreSettings } from './settings';
import { typed } from './typed-routes';

// Any query passes: a token that is no text is refused by the channel itself, in its own words.
const tokenQuery = Type.Object({ token: Type.Optional(Type.Unknown()) });

export const PUSH_PATH = '/push';

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** At most one safe-path point per token is kept in this time; the others are dropped. */
export const TRACK_INTERVAL_MS = 1000;
/** A socket that sends this many frames the centre cannot read is closed (1008, policy violation). */
export const MAX_INVALID_FRAMES = 20;
/** How far ahead of the centre's clock a position's time may lie. */
export const MAX_FUTURE_MS = 10 * 60 * 1000;
const POSITION_MEMBERS = ['type', 'lat', 'lon', 'precision', 'time'];

export interface PositionFrame {
  lat: number;
  lon: number;
  precision: number;
  time: number;
}

const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** A safe-path position exactly as the browser sends it, or null for anything else. */
export function readPositionFrame(data: RawData, isBinary: boolean, now: number): PositionFrame | null {
  if (isBinary) return null;
  const text = (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const members = Object.keys(value);
  if (members.length !== POSITION_MEMBERS.length || !POSITION_MEMBERS.every((name) => Object.hasOwn(value, name))) return null;
  const { type, lat, lon, precision, time } = value as Record<string, unknown>;
  if (type !== 'position' || !inRange(lat, -90, 90) || !inRange(lon, -180, 180)) return null;
  if (!inRange(precision, 0, 100_000) || !Number.isInteger(precision)) return null;
  if (!Number.isSafeInteger(time) || (time as number) <= 0 || (time as number) > now + MAX_FUTURE_MS) return null;
  return { lat, lon, precision, time: time as number };
}

/** The last notice a returning channel saw (`after` in its address); 0 for none or anything else. */
export function afterOf(value: unknown): number {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) return 0;
  const after = Number(value);
  return Number.isSafeInteger(after) ? after : 0;
}

/** Push tokens are kept and compared as hashes only. */
export const hashPushToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export type PushLimits = Pick<CentreSettings, 'pushNewPerAddressPerMinute' | 'pushTokensMax' | 'unownedPointsMax'>;
const UNLIMITED: PushLimits = { pushNewPerAddressPerMinute: Infinity, pushTokensMax: Infinity, unownedPointsMax: Infinity };

/** The browsers' stand-in for the phones' push service: one WebSocket per browser, named by a push token. */
export class PushChannels {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** When each token's last point was kept, by the centre's clock. */
  private readonly lastTrack = new Map<string, number>();

  /** New channels given out per client address. */
  private readonly newChannels: RateLimiter;
  /** What a channel missed while it was away, by its token and the last notice it saw. */
  private missed: ((tokenHash: string, after: number) => Record<string, unknown>[]) | null = null;

  constructor(
    private readonly tracks: TrackStore,
    private readonly now: () => number,
    private readonly log?: CentreLog,
    private readonly limits: PushLimits = UNLIMITED,
  ) {
    this.newChannels = new RateLimiter(60_000, now);
  }

  register(app: FastifyInstance, originAllowed: (origin: string) => boolean): void {
    // The WebSocket library refuses a broken handshake in its own words; the centre answers in its JSON.
    app.websocketServer.on('wsClientError', (error, socket) => {
      writeRawRefusal(socket, new HttpError(400, 'bad-websocket-handshake', error.message, { 'sec-websocket-version': '13' }));
    });
    typed(app).get(
      PUSH_PATH,
      {
        websocket: true,
        schema: { querystring: tokenQuery },
        // A page of another site may not open a channel in this browser's name.
        preValidation: async (request) => {
          // HEAD cannot be upgraded, with or without the headers for it.
          if (!request.ws || request.method !== 'GET') throw new HttpError(426, 'upgrade-required', 'The push channel is a WebSocket: open it with an upgrade', { upgrade: 'websocket', connection: 'Upgrade' });
          const origin = request.headers.origin;
          if (origin !== undefined && !originAllowed(origin)) throw new HttpError(403, 'forbidden-origin', 'This origin may not open the push channel');
          this.limitNewChannels(request.ip, request.query.token);
        },
      },
      (socket, request) => {
        const asked = request.query.token;
        const token = this.tokenFor(typeof asked === 'string' ? asked : undefined);
        const hash = hashPushToken(token);
        let set = this.sockets.get(hash);
        if (!set) this.sockets.set(hash, (set = new Set()));
        set.add(socket);
        socket.on('close', () => {
          set.delete(socket);
          if (set.size === 0 && this.sockets.get(hash) === set) this.sockets.delete(hash);
        });
        let invalid = 0;
        socket.on('message', (data, isBinary) => {
          if (socket.readyState !== socket.OPEN) return;
          // A throw here would reach the socket's data handler and end the process: nothing may escape.
          try {
            const now = this.now();
            const frame = readPositionFrame(data, isBinary, now);
            if (frame) return this.keepPosition(hash, frame, now);
            invalid += 1;
            if (invalid >= MAX_INVALID_FRAMES) socket.close(1008, 'Too many frames the centre cannot read');
          } catch (error) {
            this.log?.error('a position from the push channel could not be kept', error);
          }
        });
        socket.send(JSON.stringify({ type: 'token', token }));
        // A channel that comes back gets the notices it missed, oldest first, before any new one.
        try {
          for (const message of this.missed?.(hash, afterOf((request.query as Record<string, unknown>)['after'])) ?? []) {
            socket.send(JSON.stringify({ type: 'message', message }));
          }
        } catch (error) {
          this.log?.error('the notices a channel missed could not be sent', error);
        }
      },
    );
  }

  /** Names where a returning channel's missed notices come from. */
  onReturn(missed: (tokenHash: string, after: number) => Record<string, unknown>[]): void {
    this.missed = missed;
  }

  private keepPosition(tokenHash: string, frame: PositionFrame, now: number): void {
    const last = this.lastTrack.get(tokenHash);
    if (last !== undefined && now - last < TRACK_INTERVAL_MS) return;
    this.tracks.addTrack({ tokenHash, ...frame, receivedAt: now }, this.limits.unownedPointsMax);
    this.lastTrack.set(tokenHash, now);
  }

  /** Forgets the rate of tokens quiet for longer than the interval, so the map does not grow without end. */
  prune(): void {
    const now = this.now();
    for (const [hash, at] of this.lastTrack) if (now - at >= TRACK_INTERVAL_MS) this.lastTrack.delete(hash);
    this.newChannels.prune();
  }

  /** A token given out earlier is kept on reconnection; any other wish gets a new one. */
  private known(asked: unknown): asked is string {
    return typeof asked === 'string' && TOKEN_FORM.test(asked) && this.tracks.pushTokenKnown(hashPushToken(asked));
  }

  /** A channel without a token it was given is a new stored token: so many a minute per address, then 429. */
  private limitNewChannels(address: string, asked: unknown): void {
    if (this.known(asked)) return;
    const max = this.limits.pushNewPerAddressPerMinute;
    this.newChannels.takeOrRefuse([{ key: address, max }], 'too-many-channels', `At most ${max} new push channels a minute from one address; wait and connect again`);
  }

  private tokenFor(asked: string | undefined): string {
    if (this.known(asked)) return asked;
    const token = randomBytes(32).toString('base64url');
    this.tracks.addPushToken(hashPushToken(token), this.now(), this.limits.pushTokensMax);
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
