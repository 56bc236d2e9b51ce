import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CentreContext } from './context';
import type { Limit } from './rate-limit';
import { UPLOAD_BODY_LIMIT, UPLOAD_LIMIT } from './uploads';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Chat messages a user may send in a minute: far more than anyone types. */
export function limitMessages(ctx: CentreContext, userId: number): void {
  const max = ctx.settings.chatPerUserPerMinute;
  ctx.limiter.takeOrRefuse([{ key: `chat:${userId}`, max, windowMs: MINUTE_MS }], 'too-many-messages', `At most ${max} chat messages a minute; wait and send again`);
}

/**
 * Requests one device bound to a user may make in a minute, alerts apart (never refused): about one a second,
 * far above the app's polls. Checked before its token is recorded, so a device flooding the centre adds nothing
 * to the memory of used tokens, which keeps a bound device's pairs for 90 days.
 */
export function limitDeviceRequests(ctx: CentreContext, uuid: string): void {
  const max = ctx.settings.requestsPerDevicePerMinute;
  ctx.limiter.takeOrRefuse([{ key: `device:${uuid}`, max, windowMs: MINUTE_MS }], 'too-many-requests', `At most ${max} requests a minute from one device; wait and try again`);
}

/** Position reports one device may send in a minute; the app sends one now and then. */
export function limitPositions(ctx: CentreContext, uuid: string): void {
  const max = ctx.settings.positionsPerDevicePerMinute;
  ctx.limiter.takeOrRefuse([{ key: `positions:${uuid}`, max, windowMs: MINUTE_MS }], 'too-many-positions', `At most ${max} position reports a minute; wait and send again`);
}

const uploadLimits = (ctx: CentreContext, userId: number, bytes: number): Limit[] => [
  { key: `uploads:${userId}`, max: ctx.settings.uploadsPerUserPerHour, windowMs: HOUR_MS },
  { key: `upload-bytes:${userId}`, max: ctx.settings.uploadBytesPerUserPerHour, windowMs: HOUR_MS, weight: bytes },
];

const reserved = new WeakMap<FastifyRequest, Limit[]>();

/**
 * Counts an upload against the user's hourly quota before a byte of it is read: its announced length, or the
 * largest file when none is announced. A file that starts within the quota is taken whole.
 */
export function reserveUpload(ctx: CentreContext, request: FastifyRequest, userId: number): void {
  const announced = Number(request.headers['content-length']);
  const bytes = Number.isSafeInteger(announced) && announced > 0 ? Math.min(announced, UPLOAD_BODY_LIMIT, UPLOAD_LIMIT) : UPLOAD_LIMIT;
  const limits = uploadLimits(ctx, userId, bytes);
  ctx.limiter.takeOrRefuse(
    limits,
    'upload-quota',
    `At most ${ctx.settings.uploadsPerUserPerHour} files and ${ctx.settings.uploadBytesPerUserPerHour} bytes an hour; wait and send again`,
  );
  reserved.set(request, limits);
}

/** An upload whose sender went away gives its share back too: nothing of it is kept. */
export function abandonUpload(ctx: CentreContext): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const limits = reserved.get(request);
    reserved.delete(request);
    if (limits) ctx.limiter.giveBack(limits);
  };
}

/** An upload that was not kept gives its share of the quota back. */
export function settleUpload(ctx: CentreContext): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    const limits = reserved.get(request);
    reserved.delete(request);
    if (limits && reply.statusCode !== 200) ctx.limiter.giveBack(limits);
  };
}
