import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authOf, boundUser, REPLAYED_TOKEN, requireSameTime } from '../auth';
import { EMERGENCY_TTL_MS, type CentreContext } from '../context';
import type { AlertRow } from '../db';
import { badRequest, forbidden } from '../errors';
import { limitPositions } from '../limits';
import { bodies, resultReply, versionsReply, type AlertBody, type Ubicacion } from '../schemas';
import { typed } from '../typed-routes';

type Position = Ubicacion;

const hasPosition = (p: Position) => !(p.lat === 0 && p.lon === 0);

/** JSON with the members of every object in name order: one text for one value, however it was spelled. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, member]) => `${JSON.stringify(key)}:${canonical(member)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

// The parsed body, not its bytes: the same alert re-sent by another client or proxy (spacing, member
// order, escapes) is the same alert; any difference of value is another one.
const bodyHash = (body: AlertBody) => createHash('sha256').update(canonical(body)).digest('hex');

/** An alert kept before its body's hash was: its body again, from the row (the schema admits no other member). */
const rowBody = (row: AlertRow, telefono: string): AlertBody => ({
  emergencia: row.emergencia,
  ubicacion: { lat: row.lat, lon: row.lon, precision: row.precision, localizacion: row.localizacion, extra: row.extra },
  telefono,
  fechaEnvio: row.fecha_envio,
});

export function emergencyRoutes(server: FastifyInstance, ctx: CentreContext): void {
  const app = typed(server);
  app.post('/version', { schema: { response: { 200: versionsReply } } }, async (request) => {
    if (request.body !== undefined) throw badRequest('unexpected-body', 'This request takes no body');
    return ctx.db.notices.versions();
  });

  app.post('/emergencia', { schema: { body: bodies.emergencia, response: { 200: resultReply } }, config: { alert: true } }, async (request) => {
    const auth = authOf(request);
    const body = request.body;
    requireSameTime(body.fechaEnvio, auth, 'fechaEnvio');
    const hash = bodyHash(body);
    // The alerts keep their own pairs for good: the same alert sent again, however late, gets its first answer.
    const earlier = ctx.db.alerts.byToken(auth.uuid, auth.time);
    if (earlier) {
      const earlierHash = earlier.body_hash ?? bodyHash(rowBody(earlier, ctx.db.accounts.userById(earlier.user_id)?.telefono ?? ''));
      if (earlierHash === hash) return { resultado: 'OK' };
      throw REPLAYED_TOKEN();
    }
    if (!auth.fresh) throw REPLAYED_TOKEN();
    const opened = ctx.db.transaction(() => {
      const user = boundUser(ctx, auth.uuid, body.telefono);
      if (!user) throw forbidden('This phone number is not registered to this device');
      const now = ctx.now();
      const { lat, lon, precision, localizacion, extra } = body.ubicacion;
      const open = ctx.db.alerts.openOf(user.id, now);
      // Neither a late alert nor one the memory cannot vouch for closes the emergency the user follows.
      const olderThanOpen = open !== undefined && auth.time < open.token_time;
      const beyondTokenMemory = !auth.remembered;
      const superseded = olderThanOpen || beyondTokenMemory ? [] : ctx.db.alerts.allOpenOf(user.id, now);
      const alert = ctx.db.alerts.open({
        userId: user.id,
        deviceUuid: auth.uuid,
        tokenTime: auth.time,
        emergencia: body.emergencia,
        lat,
        lon,
        precision,
        localizacion,
        extra,
        fechaEnvio: body.fechaEnvio,
        receivedAt: now,
        expiresAt: now + EMERGENCY_TTL_MS,
        // Taken all the same, so that a phone with a wrong clock is still heard; the operator sees the flag.
        clockOutOfWindow: !auth.inWindow,
        userInactive: !user.active,
        bodyHash: hash,
        olderThanOpen,
        beyondTokenMemory,
      });
      if (hasPosition(body.ubicacion)) ctx.db.tracks.setLastPosition(user.id, lat, lon, precision, now);
      return { alert, superseded, telefono: user.telefono };
    });
    // Told only once the alert is kept.
    for (const closed of opened.superseded) ctx.events.emit({ type: 'alert', change: 'closed', id: closed.id, telefono: opened.telefono });
    ctx.events.emit({ type: 'alert', change: 'created', id: opened.alert.id, telefono: opened.telefono });
    return { resultado: 'OK' };
  });

  app.post('/emergenciaActiva', { schema: { body: bodies.emergenciaActiva, response: { 200: resultReply } } }, async (request) => {
    const { uuid } = authOf(request);
    const { telefono } = request.body;
    const user = boundUser(ctx, uuid, telefono);
    const open = user ? ctx.db.alerts.openOf(user.id, ctx.now()) : undefined;
    return { resultado: open ? 'OK' : 'NOK' };
  });

  app.post('/coordenadas', { schema: { body: bodies.coordenadas, response: { 200: resultReply } } }, async (request) => {
    const auth = authOf(request);
    const body = request.body;
    requireSameTime(body.fechaEnvio, auth, 'fechaEnvio');
    limitPositions(ctx, auth.uuid);
    let userId: number | null = ctx.db.accounts.userByUuid(auth.uuid)?.id ?? null;
    if (body.telefono !== undefined) {
      const user = boundUser(ctx, auth.uuid, body.telefono);
      if (!user) throw forbidden('This phone number is not registered to this device');
      userId = user.id;
    }
    ctx.db.tracks.addPosition({
      deviceUuid: auth.uuid,
      userId,
      lat: body.ubicacion?.lat ?? null,
      lon: body.ubicacion?.lon ?? null,
      precision: body.ubicacion?.precision ?? null,
      so: body.SO ?? null,
      versionSo: body.versionSO ?? null,
      versionApp: body.versionApp ?? null,
      operadora: body.operadora ?? null,
      fechaEnvio: body.fechaEnvio,
      receivedAt: ctx.now(),
    }, ctx.settings.unownedPositionsMax);
    return { resultado: 'OK' };
  });
}
