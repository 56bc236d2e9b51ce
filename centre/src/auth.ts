import type { FastifyRequest } from 'fastify';
import type { CentreContext } from './context';
import type { UserRow } from './db';
import { HttpError, badRequest, forbidden } from './errors';
import { limitDeviceRequests } from './limits';

export interface RequestAuth {
  /** The device identifier, known only from the token. */
  uuid: string;
  /** The request time of the token. */
  time: number;
  /** Whether that time lay within the accepted window of the centre's clock. */
  inWindow: boolean;
  /** The (identifier, time) pair had not been used before, as far as the memory of used tokens reaches. */
  fresh: boolean;
  /** The memory reaches this pair: had it been used, the centre would know. */
  remembered: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: RequestAuth | null;
  }
  interface FastifyContextConfig {
    /** The alert takes a time outside the window (a phone's wrong clock must not lose it) and tells a repeat of itself from a replay. */
    alert?: boolean;
  }
}

const refusal = (code: string, message: string) => new HttpError(401, code, message);
// One answer for every token that does not read, whatever step failed.
const INVALID_TOKEN = () => refusal('invalid-token', 'The request token is not valid');
export const REPLAYED_TOKEN = () => refusal('replayed-token', 'This token has been used before');

/** Checks the request token before anything of the body is read. */
export function tokenHook(ctx: CentreContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const check = ctx.tokens.read(request.headers['x-auth-token']);
    if (!check.ok) {
      if (check.reason === 'missing') throw refusal('missing-token', 'The request has no X-Auth-Token header');
      throw INVALID_TOKEN();
    }
    const alert = request.routeOptions.config.alert === true;
    // Only a device bound to a user keeps its pairs beyond the window; counting every identifier a stranger makes
    // up would cost the limiter more than the window costs the memory.
    if (!alert && ctx.db.accounts.userByUuid(check.uuid)) limitDeviceRequests(ctx, check.uuid);
    const now = ctx.now();
    const windowMs = ctx.settings.tokenWindowMs;
    const inWindow = Math.abs(now - check.time) <= windowMs;
    // Every pair is recorded before anything is answered, a stale one too where it could later come back as an alert.
    const use = ctx.db.tokens.use(check.uuid, check.time, { now, windowMs, memoryMs: ctx.settings.tokenMemoryMs }, inWindow);
    await ctx.db.tokens.committed();
    if (!alert) {
      if (!inWindow) throw refusal('stale-token', 'The request time lies outside the accepted time window');
      if (!use.fresh) throw REPLAYED_TOKEN();
    }
    request.auth = { uuid: check.uuid, time: check.time, inWindow, ...use };
  };
}

export function authOf(request: FastifyRequest): RequestAuth {
  if (!request.auth) throw new Error('route reached without a checked token');
  return request.auth;
}

/** The time in the body must be the token's. */
export function requireSameTime(bodyTime: number, auth: RequestAuth, member: string): void {
  if (bodyTime !== auth.time) throw badRequest('time-mismatch', `${member} must equal the time of the X-Auth-Token header`);
}

/** The user whose phone number is bound to this device, if the given number is that one. */
export function boundUser(ctx: CentreContext, uuid: string, telefono: string | number): UserRow | undefined {
  const user = ctx.db.accounts.userByUuid(uuid);
  if (!user) return undefined;
  const same = typeof telefono === 'number' ? /^[0-9]+$/.test(user.telefono) && Number(user.telefono) === telefono : user.telefono === telefono;
  return same ? user : undefined;
}

/** The active user bound to this device and phone number, or a 403. */
export function activeUser(ctx: CentreContext, uuid: string, telefono: string | number): UserRow {
  const user = boundUser(ctx, uuid, telefono);
  if (!user) throw forbidden('This phone number is not registered to this device');
  if (!user.active) throw forbidden('This user is not active');
  return user;
}

const PUSH_TOKEN_FORM = /^[\x21-\x7e]{1,4096}$/;

/** The FCM-Token header, required where the app sends it. */
export function pushTokenOf(request: FastifyRequest): string {
  const value = request.headers['fcm-token'];
  if (typeof value !== 'string' || value === '') throw badRequest('missing-push-token', 'The request has no FCM-Token header');
  if (!PUSH_TOKEN_FORM.test(value)) throw badRequest('invalid-push-token', 'The FCM-Token header is malformed');
  return value;
}
