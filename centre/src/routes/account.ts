import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { activeUser, authOf, boundUser, pushTokenOf } from '../auth';
import { MAX_WRONG_CODES, type CentreContext } from '../context';
import { addressKey } from '../connections';
import { HttpError } from '../errors';
import { hashPushToken } from '../push-channel';
import { bodies, resultReply, type RegistrationBody, type ResultReply } from '../schemas';
import { activationText } from '../sms-gateway';
import { typed } from '../typed-routes';

type Registration = RegistrationBody;

const OK: ResultReply = { resultado: 'OK' };

/** Codes are kept as keyed hashes bound to the device, never as themselves. */

/** The reply codes of registration and activation beyond "OK", "OK-01", "OK-02" and "NOK" (listed in the README). */
export const REPLY = Object.freeze({
  /** `activar`: this device's code is void (five wrong tries, or the code it waited for went to another device): register again. */
  CODE_VOID: 'ERROR-04',
  /** `altaUsuario`: no new code can be sent to the number now; one received earlier may still serve. */
  NO_NEW_CODE: 'ERROR-05',
});

function codeHash(ctx: CentreContext, uuid: string, code: string): string {
  return createHmac('sha256', ctx.codeKey).update(`${uuid}:${code}`).digest('hex');
}

/** The number's latest code, checked for whichever device waits for it. */
function phoneCodeHash(ctx: CentreContext, telefono: string, code: string): string {
  return createHmac('sha256', ctx.codeKey).update(`phone:${telefono}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a, 'hex'), Buffer.from(b, 'hex')];
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Registration and activation tries are counted per phone number on one device, and per client address.
 * Not per number alone: anyone can make new device identifiers, and a stranger's tries must never stop the owner's.
 */
function limitTries(ctx: CentreContext, request: FastifyRequest, telefono: string, uuid: string): void {
  ctx.limiter.takeOrRefuse(
    [
      { key: `phone:${telefono}:${uuid}`, max: ctx.settings.rateMaxPerPhone },
      { key: `address:${request.ip}`, max: ctx.settings.rateMaxPerAddress },
    ],
    'too-many-tries',
    'Too many registration or activation tries; wait and try again',
  );
}

/**
 * Counts a code about to go to a number; false once the number has had its share, or the centre has sent all the
 * SMS it may over all numbers in its window, and then no SMS goes out.
 */
function mayCode(ctx: CentreContext, telefono: string, uuid: string): boolean {
  return ctx.limiter.take(codesLimits(ctx, telefono, uuid)) === 0;
}

/**
 * The device the number is bound to (the owner's phone, registering again) counts its codes apart: nothing a
 * stranger sends to the number spends them.
 */
const codesLimits = (ctx: CentreContext, telefono: string, uuid: string) => [
  {
    key: ctx.db.accounts.userByPhone(telefono)?.uuid === uuid ? `codes:${telefono}:${uuid}` : `codes:${telefono}`,
    max: ctx.settings.codesMaxPerPhone,
    windowMs: ctx.settings.codesWindowMs,
  },
  // The cost of SMS to numbers made up, from however many addresses.
  { key: 'sms', max: ctx.settings.smsMax, windowMs: ctx.settings.smsWindowMs },
];

/** Sends a device's code; once out, it is also the number's latest, which registrations beyond the cap wait for. */
async function sendCode(ctx: CentreContext, to: { telefono: string; uuid: string; language: string; expiresAt: number }, code: string): Promise<void> {
  const { telefono, uuid, language, expiresAt } = to;
  try {
    await ctx.sms.send(telefono, activationText(language, code));
    ctx.events.emit({ type: 'sms', to: telefono });
  } catch (error) {
    // A code that never went out does not count against the number.
    ctx.limiter.giveBack(codesLimits(ctx, telefono, uuid));
    ctx.log.error('the activation SMS could not be sent', error);
    throw new HttpError(503, 'sms-unavailable', 'The activation code could not be sent; try again later');
  }
  ctx.db.accounts.recordCode({ telefono, uuid, code_hash: phoneCodeHash(ctx, telefono, code), expires_at: expiresAt, sent_at: ctx.now() });
}

/**
 * Beyond the number's codes no SMS goes out, but a registration from a device that has no code for the number
 * is kept and waits for the latest code the number received: only the owner's phone has it. A few devices a
 * window may wait so from each client address, each with its own wrong tries, and a void one keeps its place:
 * a stranger who makes device identifiers at will gets a bounded number of guesses an address, cannot take the
 * place of a device that already waits, and cannot fill the places of the owner's address from another. The
 * device the number is bound to needs no place. Says whether the device has a code it may activate with.
 */
function waitForLatestCode(ctx: CentreContext, request: FastifyRequest, uuid: string, body: Registration, pushToken: string): boolean {
  const present = ctx.db.accounts.registrationOf(uuid);
  // A device with a code for this number keeps it as it was.
  if (present && present.telefono === body.telefono && !present.voided) return true;
  const latest = ctx.db.accounts.latestCode(body.telefono);
  if (!latest) return false;
  const owners = ctx.db.accounts.userByPhone(body.telefono)?.uuid === uuid;
  const place = { key: `shared:${body.telefono}:${addressKey(request.ip)}`, max: ctx.settings.codesSharedPerPhone, windowMs: ctx.settings.codesWindowMs };
  if (!owners && ctx.limiter.take([place]) > 0) return false;
  ctx.db.accounts.saveRegistration({
    ...registrationRecord(uuid, body, pushToken, ctx.now()),
    code_hash: '',
    code_expires_at: latest.expires_at,
    shared: 1,
  });
  ctx.events.emit({ type: 'user', change: 'registered', telefono: body.telefono });
  return true;
}

const registrationRecord = (uuid: string, body: Registration, pushToken: string, now: number) => ({
  uuid,
  telefono: body.telefono,
  nombre: body.nombre ?? '',
  apellidos: body.apellidos ?? '',
  email: body.email ?? '',
  fecha_nacimiento: body.fechaNacimiento ?? '',
  sexo: body.sexo ?? '',
  idioma: body.idioma,
  push_token_hash: hashPushToken(pushToken),
  created_at: now,
});

export function accountRoutes(server: FastifyInstance, ctx: CentreContext): void {
  const app = typed(server);
  app.post('/altaUsuario', { schema: { body: bodies.altaUsuario, response: { 200: resultReply } } }, async (request) => {
    const { uuid } = authOf(request);
    const body = request.body;
    const pushToken = pushTokenOf(request);
    limitTries(ctx, request, body.telefono, uuid);
    // Beyond the number's share of codes (or the centre's SMS over all numbers) no SMS goes out, and the app is
    // told so: a code received earlier may still serve, and a device without one may wait for the number's latest.
    if (!mayCode(ctx, body.telefono, uuid)) {
      waitForLatestCode(ctx, request, uuid, body, pushToken);
      return { resultado: REPLY.NO_NEW_CODE };
    }
    const code = newCode();
    const now = ctx.now();
    const expiresAt = now + ctx.settings.codeTtlMs;
    // The phone stays with its present device until this one proves it with the code.
    ctx.db.accounts.saveRegistration({ ...registrationRecord(uuid, body, pushToken, now), code_hash: codeHash(ctx, uuid, code), code_expires_at: expiresAt });
    ctx.events.emit({ type: 'user', change: 'registered', telefono: body.telefono });
    await sendCode(ctx, { telefono: body.telefono, uuid, language: body.idioma, expiresAt }, code);
    return OK;
  });

  app.post('/activar', { schema: { body: bodies.activar, response: { 200: resultReply } } }, async (request) => {
    const { uuid } = authOf(request);
    const { telefono, clave } = request.body;
    limitTries(ctx, request, telefono, uuid);
    const registration = ctx.db.accounts.registrationOf(uuid);
    if (!registration || registration.telefono !== telefono) {
      // Pressing again after success: the account is already this device's.
      return { resultado: boundUser(ctx, uuid, telefono)?.active ? 'OK-02' : 'NOK' };
    }
    if (registration.voided) return { resultado: REPLY.CODE_VOID };
    const now = ctx.now();
    const shared = registration.shared === 1;
    const latest = shared ? ctx.db.accounts.latestCode(telefono) : undefined;
    const expiresAt = shared ? (latest?.expires_at ?? 0) : registration.code_expires_at;
    // An expired code is renewed while the number may still get codes; beyond that the one it got stays good.
    // A device that waited for the number's code then gets one of its own.
    if (now >= expiresAt && mayCode(ctx, telefono, uuid)) {
      const code = newCode();
      const renewedUntil = now + ctx.settings.codeTtlMs;
      ctx.db.accounts.renewCode(uuid, codeHash(ctx, uuid, code), renewedUntil);
      await sendCode(ctx, { telefono, uuid, language: registration.idioma, expiresAt: renewedUntil }, code);
      return { resultado: 'OK-01' };
    }
    // Waiting for a code that has activated another device already: nothing left to check, a new code is needed.
    if (shared && !latest) return { resultado: REPLY.CODE_VOID };
    // A code that begins with 0 arrives as a shorter number.
    const digits = String(clave).padStart(6, '0');
    const right = latest
      ? sameHash(phoneCodeHash(ctx, telefono, digits), latest.code_hash)
      : sameHash(codeHash(ctx, uuid, digits), registration.code_hash);
    if (right) {
      ctx.db.accounts.activate(registration, now);
      ctx.events.emit({ type: 'user', change: 'activated', telefono });
      return OK;
    }
    // The try that voids the code says so at once.
    return { resultado: ctx.db.accounts.countWrongCode(uuid, MAX_WRONG_CODES)?.voided ? REPLY.CODE_VOID : 'NOK' };
  });

  app.post('/activo', { schema: { body: bodies.activo, response: { 200: resultReply } } }, async (request) => {
    const { uuid } = authOf(request);
    const { telefono } = request.body;
    if (boundUser(ctx, uuid, telefono)?.active) return OK;
    const registration = ctx.db.accounts.registrationOf(uuid);
    // A device waiting for its code is still on its way; one whose code is void must register again.
    if (registration && registration.telefono === telefono && !registration.voided) return OK;
    return { resultado: 'NOK' };
  });

  app.post('/modificarUsuario', { schema: { body: bodies.modificarUsuario, response: { 200: resultReply } } }, async (request) => {
    const { uuid } = authOf(request);
    const body = request.body;
    const user = activeUser(ctx, uuid, body.telefono);
    ctx.db.accounts.updatePersonalData(user.id, body, ctx.now());
    return OK;
  });

  app.post('/datosMedicos', { schema: { body: bodies.datosMedicos, response: { 200: resultReply } } }, async (request) => {
    const { uuid } = authOf(request);
    const body = request.body;
    const user = activeUser(ctx, uuid, body.telefono);
    ctx.db.accounts.updateMedicalData(user.id, body, ctx.now());
    return OK;
  });

  app.post('/avisar', { schema: { body: bodies.avisar, response: { 200: resultReply } } }, async (request) => {
    const { uuid } = authOf(request);
    const body = request.body;
    const user = activeUser(ctx, uuid, body.telefono);
    // The app removes its contact by sending an empty name and the number "0".
    const removed = body.nombreCompleto === '' && body.telefonoContacto === '0';
    ctx.db.accounts.setContact(
      user.id,
      removed ? null : { nombre: body.nombreCompleto, telefono: body.telefonoContacto, observaciones: body.observaciones ?? null },
      ctx.now(),
    );
    return OK;
  });
}
