import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { activeUser, authOf, boundUser, pushTokenOf } from '../auth';
import { MAX_WRONG_CODES, type CentreContext } from '../context';
import { HttpError } from '../errors';
import { hashPushToken } from '../push-channel';
import { bodies, type ActivationBody, type ContactBody, type MedicalBody, type PersonalUpdateBody, type PhoneBody, type RegistrationBody, type ResultReply } from '../schemas';
import { activationText } from '../sms-gateway';

type Registration = RegistrationBody;
type PersonalUpdate = PersonalUpdateBody;
type MedicalUpdate = MedicalBody;
type ContactUpdate = ContactBody;

const OK: ResultReply = { resultado: 'OK' };

/** Codes are kept as keyed hashes bound to the device, never as themselves. */
function codeHash(ctx: CentreContext, uuid: string, code: string): string {
  return createHmac('sha256', ctx.codeKey).update(`${uuid}:${code}`).digest('hex');
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Registration and activation tries are counted per phone number and per client address. */
function limitTries(ctx: CentreContext, request: FastifyRequest, telefono: string): void {
  const wait = ctx.limiter.take([
    { key: `phone:${telefono}`, max: ctx.settings.rateMaxPerPhone },
    { key: `address:${request.ip}`, max: ctx.settings.rateMaxPerAddress },
  ]);
  if (wait > 0) {
    throw new HttpError(429, 'too-many-tries', 'Too many registration or activation tries; wait and try again', {
      'retry-after': String(Math.ceil(wait / 1000)),
    });
  }
}

async function sendCode(ctx: CentreContext, telefono: string, language: string, code: string): Promise<void> {
  try {
    await ctx.sms.send(telefono, activationText(language, code));
    ctx.events.emit({ type: 'sms', to: telefono });
  } catch (error) {
    ctx.log.error('the activation SMS could not be sent', error);
    throw new HttpError(503, 'sms-unavailable', 'The activation code could not be sent; try again later');
  }
}

export function accountRoutes(app: FastifyInstance, ctx: CentreContext): void {
  app.post('/altaUsuario', { schema: { body: bodies.altaUsuario } }, async (request) => {
    const { uuid } = authOf(request);
    const body = request.body as Registration;
    const pushToken = pushTokenOf(request);
    limitTries(ctx, request, body.telefono);
    const code = newCode();
    const now = ctx.now();
    // The phone stays with its present device until this one proves it with the code.
    ctx.db.accounts.saveRegistration({
      uuid,
      telefono: body.telefono,
      nombre: body.nombre ?? '',
      apellidos: body.apellidos ?? '',
      email: body.email ?? '',
      fecha_nacimiento: body.fechaNacimiento ?? '',
      sexo: body.sexo ?? '',
      idioma: body.idioma,
      push_token_hash: hashPushToken(pushToken),
      code_hash: codeHash(ctx, uuid, code),
      code_expires_at: now + ctx.settings.codeTtlMs,
      created_at: now,
    });
    ctx.events.emit({ type: 'user', change: 'registered', telefono: body.telefono });
    await sendCode(ctx, body.telefono, body.idioma, code);
    return OK;
  });

  app.post('/activar', { schema: { body: bodies.activar } }, async (request) => {
    const { uuid } = authOf(request);
    const { telefono, clave } = request.body as ActivationBody;
    limitTries(ctx, request, telefono);
    const registration = ctx.db.accounts.registrationOf(uuid);
    if (!registration || registration.telefono !== telefono) {
      // Pressing again after success: the account is already this device's.
      return { resultado: boundUser(ctx, uuid, telefono)?.active ? 'OK-02' : 'NOK' };
    }
    if (registration.voided) return { resultado: 'NOK' };
    const now = ctx.now();
    if (now >= registration.code_expires_at) {
      const code = newCode();
      ctx.db.accounts.renewCode(uuid, codeHash(ctx, uuid, code), now + ctx.settings.codeTtlMs);
      await sendCode(ctx, telefono, registration.idioma, code);
      return { resultado: 'OK-01' };
    }
    // A code that begins with 0 arrives as a shorter number.
    const given = Buffer.from(codeHash(ctx, uuid, String(clave).padStart(6, '0')), 'hex');
    if (timingSafeEqual(given, Buffer.from(registration.code_hash, 'hex'))) {
      ctx.db.accounts.activate(registration, now);
      ctx.events.emit({ type: 'user', change: 'activated', telefono });
      return OK;
    }
    ctx.db.accounts.countWrongCode(uuid, MAX_WRONG_CODES);
    return { resultado: 'NOK' };
  });

  app.post('/activo', { schema: { body: bodies.activo } }, async (request) => {
    const { uuid } = authOf(request);
    const { telefono } = request.body as PhoneBody;
    if (boundUser(ctx, uuid, telefono)?.active) return OK;
    const registration = ctx.db.accounts.registrationOf(uuid);
    // A device waiting for its code is still on its way; one whose code is void must register again.
    if (registration && registration.telefono === telefono && !registration.voided) return OK;
    return { resultado: 'NOK' };
  });

  app.post('/modificarUsuario', { schema: { body: bodies.modificarUsuario } }, async (request) => {
    const { uuid } = authOf(request);
    const body = request.body as PersonalUpdate;
    const user = activeUser(ctx, uuid, body.telefono);
    ctx.db.accounts.updatePersonalData(user.id, body, ctx.now());
    return OK;
  });

  app.post('/datosMedicos', { schema: { body: bodies.datosMedicos } }, async (request) => {
    const { uuid } = authOf(request);
    const body = request.body as MedicalUpdate;
    const user = activeUser(ctx, uuid, body.telefono);
    ctx.db.accounts.updateMedicalData(user.id, body, ctx.now());
    return OK;
  });

  app.post('/avisar', { schema: { body: bodies.avisar } }, async (request) => {
    const { uuid } = authOf(request);
    const body = request.body as ContactUpdate;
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
