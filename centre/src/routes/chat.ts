import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { activeUser, authOf, pushTokenOf, requireSameTime } from '../auth';
import type { CentreContext } from '../context';
import type { MessageRow } from '../db';
import { badRequest, forbidden, HttpError } from '../errors';
import { abandonUpload, limitMessages, reserveUpload, settleUpload } from '../limits';
import { hashPushToken } from '../push-channel';
import { bodies, pollReply, resultReply, type MessageItem, type UploadJson } from '../schemas';
import { illFormed, isWellFormed, refuseIllFormed } from '../text';
import { typed } from '../typed-routes';
import { receiveUpload, UPLOAD_BODY_LIMIT, UPLOAD_LIMIT } from '../uploads';

/** A centre message as the app stores and shows it. */
export const chatMessageOf = (row: MessageRow): MessageItem['chatMessage'] => ({ mensaje: row.mensaje, timestamp: row.created_at });

const noAlert = () => new HttpError(409, 'no-alert', 'This user has sent no alert: the chat belongs to an emergency');

export function chatRoutes(server: FastifyInstance, ctx: CentreContext): void {
  const app = typed(server);
  app.post('/mensaje', { schema: { body: bodies.mensaje, response: { 200: resultReply } } }, async (request) => {
    const auth = authOf(request);
    const body = request.body;
    requireSameTime(body.timestamp, auth, 'timestamp');
    const pushToken = pushTokenOf(request);
    const user = activeUser(ctx, auth.uuid, body.telefono);
    const now = ctx.now();
    // Once the emergency has ended the phone's chat may still run a while: what it sends goes to the latest alert.
    const target = ctx.db.alerts.chatTarget(user.id, now);
    if (!target) throw noAlert();
    limitMessages(ctx, user.id);
    const row = ctx.db.transaction(() => {
      ctx.db.accounts.setPushToken(user.id, hashPushToken(pushToken));
      return ctx.db.alerts.addMessage({
        userId: user.id,
        alertId: target.alert.id,
        sender: 'user',
        mensaje: body.mensaje,
        timestamp: body.timestamp,
        createdAt: now,
        afterEnd: target.afterEnd,
      });
    });
    ctx.events.emit({ type: 'message', alertId: target.alert.id, id: row.id, from: 'user', telefono: user.telefono, afterEnd: target.afterEnd });
    return { resultado: 'OK' };
  });

  app.post('/mensajes', { schema: { body: bodies.mensajes, response: { 200: pollReply } } }, async (request, reply) => {
    const { uuid } = authOf(request);
    const { telefono } = request.body;
    const user = activeUser(ctx, uuid, telefono);
    const now = ctx.now();
    // What the operator wrote before the end still reaches a phone whose chat runs on; an older alert's messages never do.
    const alert = ctx.db.alerts.chatTarget(user.id, now)?.alert;
    const again = { ms: ctx.settings.chatRedeliverMs, polls: ctx.settings.chatRedeliverPolls };
    const rows = alert ? ctx.db.deliveries.handOut(user.id, alert.id, now, again) : [];
    // Nothing goes out before its marks are kept.
    await ctx.db.deliveries.committed();
    // The console hears of a message at its first delivery only; what goes out again the phone keeps once.
    const first = rows.filter((row) => row.delivered_at === null).map((row) => row.id);
    if (alert && first.length > 0) ctx.events.emit({ type: 'delivered', alertId: alert.id, ids: first, telefono: user.telefono });
    // Three forms: nothing new is an empty body, one message an object, several a list.
    if (rows.length === 0) return reply.code(200).send(undefined);
    if (rows.length === 1) return { chatMessage: chatMessageOf(rows[0]!) };
    return rows.map((row) => ({ chatMessage: chatMessageOf(row) }));
  });

  app.register(async (scope) => {
    // Only a multipart body reaches the upload.
    scope.removeAllContentTypeParsers();
    await scope.register(multipart, { throwFileSizeLimit: false });
    scope.post(
      '/imagen',
      {
        // Size, sender and push token are settled before a byte of the body is read.
        onRequest: async (request: FastifyRequest) => {
          const length = Number(request.headers['content-length'] ?? 0);
          if (length > UPLOAD_BODY_LIMIT) throw new HttpError(413, 'too-large', `A file must be smaller than ${UPLOAD_LIMIT} bytes`);
          pushTokenOf(request);
          const user = ctx.db.accounts.userByUuid(authOf(request).uuid);
          if (!user || !user.active) throw forbidden('This device has no active user');
          if (!ctx.db.alerts.latestOf(user.id)) throw noAlert();
          reserveUpload(ctx, request, user.id);
        },
        onResponse: settleUpload(ctx),
        onRequestAbort: abandonUpload(ctx),
      },
      async (request: FastifyRequest, reply: FastifyReply) => {
        if (!request.isMultipart()) throw new HttpError(415, 'unsupported-media-type', 'The upload must be multipart/form-data');
        const auth = authOf(request);
        const upload = await receiveUpload(request, ctx.uploadsDir);
        let kept = false;
        try {
          // The multipart reader turns bytes that are not UTF-8 into replacement characters: such a name is refused.
          if (upload.originalName.includes('\ufffd') || !isWellFormed(upload.originalName)) {
            throw illFormed('The file name is not well-formed UTF-8 text');
          }
          refuseIllFormed(upload.json, 'json');
          const validate = request.compileValidationSchema(bodies.imagen);
          if (!validate(upload.json)) throw badRequest('invalid-body', `The "json" part ${validate.errors?.[0]?.message ?? 'is not valid'}`);
          const json = upload.json as UploadJson;
          requireSameTime(json.timestamp, auth, 'timestamp');
          const user = activeUser(ctx, auth.uuid, json.telefono);
          const now = ctx.now();
          const target = ctx.db.alerts.chatTarget(user.id, now);
          if (!target) throw noAlert();
          await upload.keep();
          kept = true;
          const row = ctx.db.transaction(() => {
            ctx.db.accounts.setPushToken(user.id, hashPushToken(pushTokenOf(request)));
            return ctx.db.alerts.addUpload({
              userId: user.id,
              alertId: target.alert.id,
              afterEnd: target.afterEnd,
              storedName: upload.storedName,
              originalName: upload.originalName,
              declaredType: upload.declaredType,
              detectedType: upload.detectedType,
              size: upload.size,
              timestamp: json.timestamp,
              createdAt: now,
            });
          });
          ctx.events.emit({ type: 'file', alertId: target.alert.id, id: row.id, telefono: user.telefono, afterEnd: target.afterEnd });
        } catch (error) {
          await (kept ? rm(join(ctx.uploadsDir, upload.storedName), { force: true }) : upload.discard());
          throw error;
        }
        return reply.send({ resultado: 'OK' });
      },
    );
  });
}
