import { createHash, timingSafeEqual } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { CentreContext } from '../context';
import type { AlertRow, UserRow } from '../db';
import { registrationView, userView } from '../db/account-views';
import { alertView } from '../db/alert-views';
import { badRequest, HttpError, notFound } from '../errors';
import { reaches, sendNotice } from '../notice-delivery';
import { idParam, operatorBodies, phoneParam, tracksQuery } from '../schemas';
import { typed, type TypedApp } from '../typed-routes';

export const OPERATOR_PREFIX = '/operator';
/** The most points one answer of /tracks holds: the latest ones. */
export const TRACK_LIMIT = 1000;
/** Rows in one page of a list when the operator asks no `limit`, and the most it may ask. */
export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 500;
const FILES_PATH = `${OPERATOR_PREFIX}/files`;

/**
 * The server's ajv does not coerce types, so numbers are matched as digit strings and converted in
 * pageOf. Zero, signs and leading zeros fail the pattern.
 */
const pageQuery = Type.Object(
  {
    limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,15}$' })),
  },
  { additionalProperties: false },
);

const alertsQuery = Type.Object(
  {
    ...pageQuery.properties,
    // Open ones only, or ended ones: all of them, or those ended one way.
    status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('ended'), Type.Literal('closed'), Type.Literal('superseded'), Type.Literal('expired')])),
  },
  { additionalProperties: false },
);

/** The page asked for: newest first, `limit` rows older than the row `before`. */
function pageOf(query: Static<typeof pageQuery>): { before: number | null; limit: number } {
  const { limit, before } = query;
  const size = limit === undefined ? PAGE_DEFAULT : Number(limit);
  if (size > PAGE_MAX) throw badRequest('invalid-query', `querystring/limit must be at most ${PAGE_MAX}`);
  return { before: before === undefined ? null : Number(before), limit: size };
}

/**
 * Reads one row more than the page holds, to know whether another page follows; `next` is the cursor
 * (`before`) of that page, or null after the last.
 */
function paged<T extends { id: number }>(read: (before: number | null, limit: number) => T[], page: { before: number | null; limit: number }) {
  const rows = read(page.before, page.limit + 1);
  // With a limit of 2 and rows 9, 7, 4 read, the page shows 9 and 7 and `next` is 7, so the
  // following read starts at 4. When exactly 2 rows are left, `next` is null and the client never
  // fetches an empty last page.
  const more = rows.length > page.limit;
  const shown = more ? rows.slice(0, page.limit) : rows;
  // A limit is at least 1, so whenever another page follows `shown` has a last row and the `!`
  // holds.
  return { rows: shown, next: more ? shown.at(-1)!.id : null };
}

/** The operator's API: every route asks for the operator's key first. */
export function operatorRoutes(server: FastifyInstance, ctx: CentreContext): void {
  const app = typed(server);
  const expected = createHash('sha256').update(ctx.settings.operatorKey, 'utf8').digest();
  app.addHook('onRequest', async (request) => {
    const given = request.headers['x-operator-key'];
    // Hashing first gives equal lengths, so the comparison takes the same time for any key.
    const ok = typeof given === 'string' && timingSafeEqual(createHash('sha256').update(given, 'utf8').digest(), expected);
    if (!ok) throw new HttpError(401, 'operator-key-required', 'A valid X-Operator-Key header is required');
  });
  userRoutes(app, ctx);
  alertRoutes(app, ctx);
  publishingRoutes(app, ctx);
  trackAndFileRoutes(app, ctx);
}

/** The registered users, the registrations waiting for their code, and the SMS outbox. */
function userRoutes(app: TypedApp, ctx: CentreContext): void {
  const userViewOf = (user: UserRow) => userView(user, ctx.push.isConnected(user.push_token_hash));

  // Newest first, in pages; the first page of the registrations waiting comes along, the rest from /registrations.
  app.get('/users', { schema: { querystring: pageQuery } }, async (request) => {
    const page = pageOf(request.query);
    const users = paged((before, limit) => ctx.db.accounts.usersPage(before, limit), page);
    const registrations = paged((before, limit) => ctx.db.accounts.registrationsPage(before, limit), { before: null, limit: page.limit });
    return { users: users.rows.map(userViewOf), next: users.next, registrations: registrations.rows.map(registrationView), registrationsNext: registrations.next };
  });

  app.get('/registrations', { schema: { querystring: pageQuery } }, async (request) => {
    const { rows, next } = paged((before, limit) => ctx.db.accounts.registrationsPage(before, limit), pageOf(request.query));
    return { registrations: rows.map(registrationView), next };
  });

  app.get('/users/:telefono', { schema: { params: phoneParam } }, async (request) => {
    const { telefono } = request.params;
    const user = ctx.db.accounts.userByPhone(telefono);
    if (!user) throw notFound(`There is no user with the phone number ${telefono}`);
    return userViewOf(user);
  });

  app.get('/sms', async () => {
    if (!ctx.outbox) throw notFound('This centre sends its SMS through a real gateway and keeps no outbox');
    return { messages: ctx.outbox() };
  });

  app.post('/users/:telefono/inactive', { schema: { params: phoneParam } }, async (request) => {
    const { telefono } = request.params;
    const wasActive = ctx.db.accounts.userByPhone(telefono)?.active === 1;
    const user = ctx.db.accounts.deactivate(telefono, ctx.now());
    if (!user) throw notFound(`There is no user with the phone number ${telefono}`);
    if (wasActive) ctx.events.emit({ type: 'user', change: 'inactive', telefono });
    return userViewOf(user);
  });
}

/** The alerts, their closing, the operator's side of the chat and the live events. */
function alertRoutes(app: TypedApp, ctx: CentreContext): void {
  const alertViewOf = (alert: AlertRow) => alertView(ctx.db, alert, ctx.now(), FILES_PATH);
  const alertOr404 = (id: string) => {
    const alert = ctx.db.alerts.byId(Number(id));
    if (!alert) throw notFound(`There is no alert ${id}`);
    return alert;
  };

  // Every answer carries the true count of open emergencies, whatever page it is. Open ones come in turns (each
  // user's first, the one it follows, then each one's second...), and `before`/`next` are then positions in that
  // order; ended ones newest first.
  app.get('/alerts', { schema: { querystring: alertsQuery } }, async (request) => {
    const now = ctx.now();
    const { status } = request.query;
    const page = pageOf(request.query);
    const openCount = ctx.db.alerts.openCount(now);
    if (status === 'open') {
      const offset = page.before ?? 0;
      const rows = ctx.db.alerts.openInTurns(now, offset, page.limit + 1);
      const more = rows.length > page.limit;
      return { alerts: rows.slice(0, page.limit).map(alertViewOf), next: more ? offset + page.limit : null, openCount };
    }
    const read =
      status === undefined
        ? (before: number | null, limit: number) => ctx.db.alerts.page(before, limit)
        : (before: number | null, limit: number) => ctx.db.alerts.endedPage(now, status, before, limit);
    const { rows, next } = paged(read, page);
    return { alerts: rows.map(alertViewOf), next, openCount };
  });

  app.get('/alerts/:id', { schema: { params: idParam } }, async (request) => alertViewOf(alertOr404(request.params.id)));

  app.post('/alerts/:id/close', { schema: { params: idParam } }, async (request) => {
    const alert = alertOr404(request.params.id);
    const closed = ctx.db.alerts.close(alert.id, ctx.now())!;
    if (alert.closed_at === null && closed.closed_at !== null) {
      ctx.events.emit({ type: 'alert', change: 'closed', id: alert.id, telefono: ctx.db.accounts.userById(alert.user_id)!.telefono });
    }
    return alertViewOf(closed);
  });

  app.post('/messages', { schema: { body: operatorBodies.message } }, async (request, reply) => {
    const { telefono, mensaje } = request.body;
    const user = ctx.db.accounts.userByPhone(telefono);
    if (!user) throw notFound(`There is no user with the phone number ${telefono}`);
    const now = ctx.now();
    const open = ctx.db.alerts.openOf(user.id, now);
    // The chat lives only while an emergency is open.
    if (!open) throw new HttpError(409, 'no-open-emergency', 'This user has no open emergency to chat in');
    const row = ctx.db.alerts.addMessage({ userId: user.id, alertId: open.id, sender: 'centre', mensaje, timestamp: now, createdAt: now });
    const pushed = user.push_token_hash
      ? ctx.push.send(user.push_token_hash, { tipo: 'chat', messageType: 'data', body: mensaje, id: String(row.id), from: 'centre', sentTime: now })
      : 0;
    ctx.events.emit({ type: 'message', alertId: open.id, id: row.id, from: 'centre', telefono, afterEnd: false });
    return reply.code(201).send({ id: row.id, alertId: open.id, pushed });
  });

  app.get('/events', async (request, reply) => ctx.events.open(request, reply));
}

/** What the centre publishes: the newest app versions and the notices to everyone or to an area. */
function publishingRoutes(app: TypedApp, ctx: CentreContext): void {
  app.get('/versions', async () => ctx.db.notices.versions());

  app.put('/versions', { schema: { body: operatorBodies.versions } }, async (request) => {
    ctx.db.notices.setVersions(request.body);
    return ctx.db.notices.versions();
  });

  app.post('/notices', { schema: { body: operatorBodies.notice } }, async (request, reply) => {
    const { lat, lon, radius, ...content } = request.body;
    const area = lat !== undefined && lon !== undefined && radius !== undefined ? { lat, lon, radius } : null;
    const now = ctx.now();
    const { id, record: notice } = ctx.db.notices.add(area, now, (noticeId) => ({
      ...content,
      id: String(noticeId),
      idRelacion: String(noticeId),
      sentTime: now,
      from: 'centre',
      messageType: 'data',
    }), ctx.settings.noticesKeptMax);
    // Kept first: a channel away now gets it when it comes back.
    const delivered = sendNotice(ctx, area, notice);
    ctx.db.notices.setDelivered(id, delivered);
    return reply.code(201).send({ notice, delivered });
  });

  // Before a notice goes: how many registered phones it would be for, those last seen inside the area or all.
  app.post('/notices/reach', { schema: { body: operatorBodies.noticeReach } }, async (request) => {
    const { lat, lon, radius } = request.body;
    const area = lat !== undefined && lon !== undefined && radius !== undefined ? { lat, lon, radius } : null;
    return { phones: ctx.db.accounts.users().filter((user) => user.active === 1 && reaches(area, user)).length };
  });
}

/** The positions a phone reported, and the bytes of the files the users sent. */
function trackAndFileRoutes(app: TypedApp, ctx: CentreContext): void {
  app.get('/tracks', { schema: { querystring: tracksQuery } }, async (request) => {
    const { telefono, since } = request.query;
    const user = ctx.db.accounts.userByPhone(telefono);
    if (!user) throw notFound(`There is no user with the phone number ${telefono}`);
    const points = ctx.db.tracks.tracksOf(user.id, since === undefined ? 0 : Number(since), TRACK_LIMIT);
    return {
      telefono,
      points: points.map((p) => ({ lat: p.lat, lon: p.lon, precision: p.precision, time: p.time, receivedAt: p.received_at })),
    };
  });

  app.get('/files/:id', { schema: { params: idParam } }, async (request, reply) => {
    const upload = ctx.db.alerts.upload(Number(request.params.id));
    if (!upload) throw notFound('There is no such file');
    // Opened before the reply starts, so bytes that are gone are a 404, not a broken 200; no path reaches a log.
    let file: FileHandle;
    try {
      file = await open(join(ctx.uploadsDir, upload.stored_name), 'r');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw notFound('The bytes of this file are no longer kept');
      throw new Error(`an uploaded file could not be opened (${code ?? 'unknown error'})`);
    }
    return reply
      .type(upload.detected_type)
      .header('content-disposition', `attachment; filename="${upload.stored_name}"`)
      .send(file.createReadStream());
  });
}
