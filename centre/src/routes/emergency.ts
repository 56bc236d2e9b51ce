import type { FastifyInstance } from 'fastify';
import { authOf, boundUser, requireSameTime } from '../auth';
import { EMERGENCY_TTL_MS, type CentreContext } from '../context';
import { badRequest, forbidden, HttpError } from '../errors';
import { bodies, type AlertBody, type PhoneBody, type PositionReportBody, type Ubicacion } from '../schemas';

type Position = Ubicacion;
type PositionBody = PositionReportBody;

const hasPosition = (p: Position) => !(p.lat === 0 && p.lon === 0);

export function emergencyRoutes(app: FastifyInstance, ctx: CentreContext): void {
  app.post('/version', async (request) => {
    if (request.body !== undefined) throw badRequest('unexpected-body', 'This request takes no body');
    return ctx.db.notices.versions();
  });

  app.post('/emergencia', { schema: { body: bodies.emergencia }, config: { alert: true } }, async (request) => {
    const auth = authOf(request);
    const body = request.body as AlertBody;
    requireSameTime(body.fechaEnvio, auth, 'fechaEnvio');
    const window = ctx.settings.tokenWindowMs;
    const opened = ctx.db.transaction(() => {
      // The same (device, time) is the same alert sent again: it opens nothing new.
      if (ctx.db.alerts.byToken(auth.uuid, auth.time)) return null;
      if (!ctx.db.accounts.rememberToken(auth.uuid, auth.time, auth.time + window)) {
        throw new HttpError(401, 'replayed-token', 'This token has been used before');
      }
      const user = boundUser(ctx, auth.uuid, body.telefono);
      if (!user) throw forbidden('This phone number is not registered to this device');
      const now = ctx.now();
      const { lat, lon, precision, localizacion, extra } = body.ubicacion;
      const superseded = ctx.db.alerts.openOf(user.id, now);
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
      });
      if (hasPosition(body.ubicacion)) ctx.db.tracks.setLastPosition(user.id, lat, lon, precision, now);
      return { alert, superseded, telefono: user.telefono };
    });
    // Told only once the alert is kept.
    if (opened) {
      if (opened.superseded) ctx.events.emit({ type: 'alert', change: 'closed', id: opened.superseded.id, telefono: opened.telefono });
      ctx.events.emit({ type: 'alert', change: 'created', id: opened.alert.id, telefono: opened.telefono });
    }
    return { resultado: 'OK' };
  });

  app.post('/emergenciaActiva', { schema: { body: bodies.emergenciaActiva } }, async (request) => {
    const { uuid } = authOf(request);
    const { telefono } = request.body as PhoneBody;
    const user = boundUser(ctx, uuid, telefono);
    const open = user ? ctx.db.alerts.openOf(user.id, ctx.now()) : undefined;
    return { resultado: open ? 'OK' : 'NOK' };
  });

  app.post('/coordenadas', { schema: { body: bodies.coordenadas } }, async (request) => {
    const auth = authOf(request);
    const body = request.body as PositionBody;
    requireSameTime(body.fechaEnvio, auth, 'fechaEnvio');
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
    });
    return { resultado: 'OK' };
  });
}
