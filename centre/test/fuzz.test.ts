/**
 * Property-based fuzzing of every route the centre registers: bodies, headers, tokens, addresses and
 * methods. Whatever comes in, the centre answers in time, never with a 5xx, refuses only with its own
 * JSON and the security headers, and still answers a valid request afterwards.
 *
 * FUZZ_SEED and FUZZ_INPUTS replay or widen a run (FUZZ_PARALLEL requests at a time, FUZZ_TIMEOUT_MS
 * for each, FUZZ_SHRINK_MS of shrinking); FUZZ_SURVEY=1 lists every kind of failure, and what each route
 * answered, instead of stopping at the first failure and shrinking it.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CentreRoute } from '../src/server';
import {
  FuzzClient, NoReply, RawConnection, TokenForge, isCentreRefusal, parsedJson, bodyOf, bodyShape, contentType, describeExchange, encoded, fillPattern, forgery, headerSafe, oddHeader,
  oddString, paramValue, problemsOf, queryOf, queryShape, type BodyShape, type Forgery, type FuzzReply, type FuzzRequest,
} from './support/fuzz';
import { multipart, startTestCentre, type TestCentre, type TestDevice } from './support/client';

/**
 * A fixed default, so that plain runs start from the same seed; each worker adds its own number to
 * it.
 */
const SEED = Number(process.env['FUZZ_SEED'] ?? 20261219);
/**
 * Divided among the five properties by the share each hands to `fuzz`: 0.42 + 0.15 + 0.22 + 0.18 +
 * 0.03 = 1. The total comes out slightly different when shares are rounded up or a failure is
 * being shrunk.
 */
const INPUTS = Number(process.env['FUZZ_INPUTS'] ?? 10_400);
const PARALLEL = Number(process.env['FUZZ_PARALLEL'] ?? 4);
const TIMEOUT_MS = Number(process.env['FUZZ_TIMEOUT_MS'] ?? 5000);
const SHRINK_MS = Number(process.env['FUZZ_SHRINK_MS'] ?? 30_000);
const SURVEY = process.env['FUZZ_SURVEY'] === '1';

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(32, 7)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(32, 9)]);
const position = { lat: 43.26, lon: -2.93, precision: 12 };

let site: string;
let t: TestCentre;
let forge: TokenForge;
let client: FuzzClient;
/** One phone per parallel worker, each registered, active and with an open alert. */
let devices: TestDevice[];
/**
 * Used for the liveness request alone, so that no fuzzed input spends its tokens or changes its
 * state directly.
 */
let checker: TestDevice;
/** The user the operator routes aim at. */
let target: TestDevice;
/**
 * Real ids, read back from the centre during set-up, for the `:id` in operator addresses. Without
 * them nearly every such request would end at an unknown id.
 */
let alertId: string;
let fileId: string;
let routes: readonly CentreRoute[];
/**
 * Counts inputs, not the liveness requests between them. `fuzz` compares it before and after a
 * property to see that something was really sent.
 */
let sent = 0;
const started = Date.now();
/**
 * Keyed by problem, method and label, with the first example met for each key.
 */
const survey = new Map<string, { count: number; example: string }>();
/** How often each route answered what, in a survey. */
const answers = new Map<string, number>();

beforeAll(async () => {
  // A small build of the app and of the console, so their files and fallbacks are fuzzed too.
  site = await mkdtemp(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'centre-fuzz-'));
  await mkdir(join(site, 'app', 'assets'), { recursive: true });
  await mkdir(join(site, 'console'));
  await writeFile(join(site, 'app', 'index.html'), '<!doctype html><title>Velanto</title>');
  await writeFile(join(site, 'app', 'assets', 'index-AbCd1234.js'), 'console.log(1);');
  await writeFile(join(site, 'console', 'index.html'), '<!doctype html><title>Console</title>');
  t = await startTestCentre({
    overrides: {
      CENTRE_STATIC_DIR: join(site, 'app'),
      CENTRE_CONSOLE_DIR: join(site, 'console'),
      // On a memory file system where there is one: every request commits to the disk, and the fuzz is about answers.
      CENTRE_DATA_DIR: join(site, 'data'),
      // The fuzz is to reach the handlers behind the address limit, not to spend itself on it.
      CENTRE_RATE_MAX_PER_ADDRESS: '1000000',
      // Nor on the bound of one device's requests: each worker's device makes thousands.
      CENTRE_REQUESTS_PER_DEVICE_PER_MINUTE: '1000000',
      // Short, so that what the centre does when a body never comes whole happens within the run.
      CENTRE_BODY_TIMEOUT_MS: '1000',
    },
  });
  // Works from the centre's own settings, so it can make tokens the centre accepts as well as
  // damaged ones.
  forge = new TokenForge(t.centre.settings);
  client = new FuzzClient(t.centre.url, t.centre.certificate, TIMEOUT_MS);
  routes = t.centre.routes();
  devices = [];
  // The index is the worker number: `fuzz` hands out 0 to PARALLEL - 1, and the properties rely on
  // `devices[worker]` being there for each of them.
  for (let i = 0; i < PARALLEL; i++) {
    const device = await t.client.device().ready();
    // An open alert lets the chat routes go past their first check; the fuzz itself judges the answer.
    await device.alert();
    devices.push(device);
  }
  checker = await t.client.device().ready();
  target = await t.client.device().ready();
  await target.alert();
  // One time for both the token and the `json` part. The upload is there so that the target's
  // alert can list a file, whose id is picked up below.
  const time = target.nextTime();
  const { body, contentType: type } = multipart([
    { name: 'bin', data: PNG, filename: 'photo.png', contentType: 'image/png' },
    { name: 'json', data: JSON.stringify({ timestamp: time, telefono: target.telefono }) },
  ]);
  const upload = await t.client.request('POST', t.client.api('imagen'), {
    headers: { 'X-Auth-Token': forge.token(target.uuid, time), 'FCM-Token': target.pushToken, 'Content-Type': type },
    body,
  });
  const alerts = (await t.client.operator('GET', '/alerts')).json as { alerts?: { id: number; user: { telefono: string }; files: { id: number }[] }[] };
  // The workers' devices have raised alerts too, so the right one is found by its phone number.
  const open = alerts.alerts?.find((alert) => alert.user.telefono === target.telefono);
  // The fallbacks let the run go on when the alert or its file is not listed; the `:id` requests
  // then merely aim at ids that may not exist.
  alertId = String(open?.id ?? 1);
  fileId = String(open?.files[0]?.id ?? (upload.status === 200 ? 1 : 2));
}, 60_000);

afterAll(async () => {
  // Printed after a failed run as well, so the seed needed to repeat it is at hand.
  console.log(`fuzz: ${sent} inputs in ${((Date.now() - started) / 1000).toFixed(1)} s, FUZZ_SEED=${SEED}`);
  if (SURVEY) {
    for (const [kind, { count, example }] of [...survey].sort()) console.log(`\n${count} × ${kind}\n${example}`);
    console.log([...answers].sort().map(([key, count]) => `${count}\t${key}`).join('\n'));
  }
  client?.close();
  // A centre that cannot close has kept a connection it should have let go.
  const closed = await Promise.race([t?.stop().then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000))]);
  // Removed before the error below is thrown, so that a centre which hangs does not also leave its
  // folder behind.
  if (site) await rm(site, { recursive: true, force: true });
  if (!closed) throw new Error('the centre did not close within 10 s after the fuzz: a connection was left open');
}, 60_000);

// ---------------------------------------------------------------------------------------------
// The run

const checks = () => ({
  // The geocoder answers in the maps web service's own form, refusals included.
  foreignForm: (path: string, json: unknown) =>
    // The address as the server reads it: "/maps/api/geocode/./json" is the geocoder too.
    new URL(path, 'https://centre.invalid').pathname === '/maps/api/geocode/json' && typeof (json as { status?: unknown } | null)?.status === 'string' && Array.isArray((json as { results?: unknown }).results),
  secrets: [t.centre.operatorKey],
});

/** A valid request: the centre must still answer it after any input. */
async function stillAnswers(lane: number): Promise<string | null> {
  // A fresh time for each call, because all workers share `checker` and a token used twice is
  // refused as replayed.
  const time = checker.nextTime();
  try {
    // Goes on the lane of the input just sent, so that harm done to that lane shows here.
    const reply = await client.send({
      label: 'liveness',
      method: 'POST',
      path: t.client.api('activo'),
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': forge.token(checker.uuid, time) },
      body: JSON.stringify({ telefono: checker.telefono }),
    }, lane);
    // The body is compared as exact text: a 200 with any other content counts as a failure. `null`
    // means that all is well.
    return reply.status === 200 && reply.body.toString() === '{"resultado":"OK"}' ? null : `a valid request then got ${reply.status} ${reply.body.toString().slice(0, 200)}`;
  } catch (error) {
    // Returned, not thrown, so that the caller can report it beside the problems of the input
    // itself.
    return `a valid request then got no answer: ${(error as Error).message}`;
  }
}

/**
 * A check that belongs to one property and runs beside the general ones. It returns a line for
 * each problem, and an empty list when there is none.
 */
type Extra = (request: FuzzRequest, reply: FuzzReply) => string[];

/** Sends one input and fails with everything wrong about its answer. */
async function exchange(request: FuzzRequest, lane: number, extra?: Extra): Promise<void> {
  // Counted before sending, so an input that never gets an answer counts as well.
  sent += 1;
  // Stays undefined when no answer came; the report then has only the request to show.
  let reply: FuzzReply | undefined;
  const problems: string[] = [];
  try {
    reply = await client.send(request, lane);
    if (SURVEY) {
      const json = parsedJson(reply.body);
      // Joins the status with the centre's own error name, as in `401 invalid-token`. An answer
      // that is not a refusal in the centre's form is counted by its status alone.
      const answer = `${reply.status} ${isCentreRefusal(json) ? json.error : ''}`;
      const key = `${request.label} ${answer}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
    problems.push(...problemsOf(request, reply, checks()), ...(extra?.(request, reply) ?? []));
  } catch (error) {
    // No reply is a finding about the centre and joins the other problems. Any other error leaves
    // at once, without the liveness check, because it does not describe an answer.
    if (!(error instanceof NoReply)) throw error;
    problems.push(error.message);
  }
  // Runs after a missing answer too, which tells an input that lost only its own reply from one
  // that left the centre unable to answer.
  const after = await stillAnswers(lane);
  if (after) problems.push(after);
  report(problems, request, reply);
}

/** Fails with everything wrong about an answer, or counts it in a survey. */
function report(problems: string[], request: FuzzRequest, reply: FuzzReply | undefined): void {
  if (problems.length === 0) return;
  const example = describeExchange(request, reply);
  if (SURVEY) {
    for (const problem of problems) {
      // Durations vary from case to case, so `5000 ms` becomes `n ms`; otherwise one kind of
      // failure would be listed under many keys.
      const kind = `${problem.replace(/\d+ ms/, 'n ms')} — ${request.method} ${request.label}`;
      // The first example stays; later failures of the same kind only raise the count.
      const entry = survey.get(kind) ?? { count: 0, example };
      entry.count += 1;
      survey.set(kind, entry);
    }
    // A survey never throws, so the property goes on to its next input.
    return;
  }
  throw new Error(`${problems.join('; ')}\n${example}`);
}

/**
 * Runs a property on a few workers at once, each with its own seed derived from FUZZ_SEED. Once one
 * worker fails the others stop sending, and its shrinking is cut after FUZZ_SHRINK_MS: every request it
 * makes may wait for a timeout.
 */
async function fuzz<T>(share: number, input: fc.Arbitrary<T>, send: (value: T, worker: number) => Promise<void>): Promise<void> {
  // Runs per worker, rounded up. With the defaults a share of 0.42 gives 4,368 inputs, which is
  // 1,092 for each of the 4 workers.
  const numRuns = Math.ceil((INPUTS * share) / PARALLEL);
  // When each worker first failed. An entry means that the worker is now shrinking its own case; a
  // worker without one is still generating.
  const failedAt = new Map<number, number>();
  const before = sent;
  // `allSettled` waits for all workers, so every failure gets into the message and no worker is
  // still sending when the next property starts.
  const results = await Promise.allSettled(
    Array.from({ length: PARALLEL }, (_, worker) =>
      fc.assert(
        fc.asyncProperty(input, async (value) => {
          // Returning early counts as a pass. A worker without a failure stops sending once any
          // other has one. A failed worker goes on until its time is up: with the default 30 s and
          // a failure 10 s into the run, candidates are sent until 40 s. Later ones pass unsent,
          // which leaves fast-check with the smallest failing case found by then.
          const since = failedAt.get(worker);
          if (since === undefined ? failedAt.size > 0 : Date.now() - since > SHRINK_MS) return;
          try {
            await send(value, worker);
          } catch (error) {
            // Only the first failure sets the time, or each shrinking step would push the limit
            // further away. A failed `fc.pre` merely discards a value, so it must not stop the
            // other workers.
            if (since === undefined && !fc.PreconditionFailure.isFailure(error)) failedAt.set(worker, Date.now());
            // Thrown again in either case, because fast-check needs the error to shrink the case
            // or to draw another value.
            throw error;
          }
        }),
        { seed: SEED + worker, numRuns, endOnFailure: SURVEY },
      ),
    ),
  );
  // Joins fast-check's report, which has the counterexample, with the error attached as its cause,
  // and names the worker, since that number is part of its seed.
  const failures = results.flatMap((result, worker) =>
    result.status === 'rejected'
      ? [`worker ${worker} (FUZZ_SEED=${SEED}, FUZZ_INPUTS=${INPUTS}): ${(result.reason as Error).message}\n${((result.reason as Error).cause as Error | undefined)?.message ?? ''}`]
      : [],
  );
  if (failures.length > 0) throw new Error(failures.join('\n\n'));
  // Catches a property that passes without having sent its inputs. Values discarded by `fc.pre` do
  // not lower the count, as fast-check draws others in their place.
  expect(sent - before).toBeGreaterThanOrEqual(numRuns * PARALLEL);
}

// ---------------------------------------------------------------------------------------------
// Inputs

const under = (prefix: string) => (route: CentreRoute) => route.url.startsWith(`${prefix}/`);
/**
 * Functions, not constants: `routes` is filled in `beforeAll`, after the module itself has run.
 */
const serviceRoutes = () => routes.filter(under(t.centre.apiPrefix));
const operatorRoutes = () => routes.filter(under('/operator'));

/** Each endpoint's body as the app sends it; an endpoint missing here is fuzzed from an empty object. */
const SERVICE_BODIES: Record<string, (device: TestDevice, time: number) => unknown> = {
  altaUsuario: (d) => ({ nombre: 'Ane', apellidos: 'Etxeberria', telefono: d.telefono, email: 'ane@example.org', fechaNacimiento: '19900131', sexo: 'M', idioma: 'eu' }),
  activar: (d) => ({ telefono: d.telefono, clave: 123456 }),
  activo: (d) => ({ telefono: d.telefono }),
  // The phone number goes as a JSON number here and in `coordenadas`, and as the device holds it
  // in the other bodies.
  modificarUsuario: (d) => ({ nombre: 'Ane', apellidos: 'Etxeberria', telefono: Number(d.telefono), email: '', fechaNacimiento: '19900131', sexo: 'M', idioma: 'eu' }),
  datosMedicos: (d) => ({ alergias: 'penicilina', enferCronicas: '', discapacidades: '', medicamentos: 'ibuprofeno', telefono: d.telefono }),
  avisar: (d) => ({ nombreCompleto: 'Jon Etxe', telefonoContacto: '+34600111222', observaciones: 'hermano', telefono: d.telefono }),
  // The second argument is the time the request's valid token is made for, so an unchanged body
  // and its token agree.
  emergencia: (d, fechaEnvio) => ({ emergencia: 101, ubicacion: { ...position, localizacion: 'Kale Nagusia 1', extra: '' }, telefono: d.telefono, fechaEnvio }),
  emergenciaActiva: (d) => ({ telefono: d.telefono }),
  coordenadas: (d, fechaEnvio) => ({ ubicacion: position, telefono: Number(d.telefono), SO: 'Android', versionSO: '14', versionApp: '1.0.0', operadora: 'Movistar', fechaEnvio }),
  mensaje: (d, timestamp) => ({ timestamp, telefono: d.telefono, mensaje: 'Estoy en el portal' }),
  mensajes: (d) => ({ telefono: d.telefono }),
  imagen: (d, timestamp) => ({ timestamp, telefono: d.telefono }),
};
/**
 * These have no valid body at all, unlike an endpoint merely absent from the table above, which
 * starts from an empty object.
 */
const NO_BODY = new Set(['version']);
/**
 * For these the entry in the table is the content of the `json` part, not the whole body.
 */
const MULTIPART = new Set(['imagen']);

type TokenChoice = { kind: 'valid' | 'missing' | 'stale' | 'replayed' } | { kind: 'forged'; forgery: Forgery };

/**
 * Valid in 14 cases of 17, so that most inputs get past the token check and reach the code that
 * reads the body.
 */
const tokenChoice: fc.Arbitrary<TokenChoice> = fc.oneof(
  { weight: 14, arbitrary: fc.constant({ kind: 'valid' as const }) },
  { weight: 1, arbitrary: fc.constantFrom({ kind: 'missing' as const }, { kind: 'stale' as const }, { kind: 'replayed' as const }) },
  { weight: 2, arbitrary: forgery.map((f) => ({ kind: 'forged' as const, forgery: f })) },
);

/**
 * `null` stands for the device's own push token, `undefined` for no header at all. The two must
 * stay apart, because the code that builds the headers treats them differently.
 */
const pushChoice = fc.oneof(
  { weight: 8, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, '', ' ', 'x'.repeat(5000), 'push-other-device') },
  { weight: 1, arbitrary: oddHeader },
);

/**
 * The latest valid token made for each worker, kept for the `replayed` choice.
 */
const lastToken = new Map<number, string>();

function tokenFor(choice: TokenChoice, device: TestDevice, time: number, worker: number): string | undefined {
  const window = t.centre.settings.tokenWindowMs;
  switch (choice.kind) {
    case 'valid': {
      const token = forge.token(device.uuid, time);
      lastToken.set(worker, token);
      return token;
    }
    case 'missing':
      return undefined;
    case 'stale':
      // Lies 1 to 1,000 ms beyond the window, counted back from the test clock: a time ending in
      // 250 gives 251 ms. Staying near the edge tests the limit itself, not just a very old token.
      return forge.token(device.uuid, t.clock.now() - window - 1 - (time % 1000));
    case 'replayed':
      // Before a worker's first valid token there is nothing to replay, so a fresh one goes out
      // instead and is not remembered.
      return lastToken.get(worker) ?? forge.token(device.uuid, time);
    case 'forged':
      return forge.forge(choice.forgery, device.uuid, time);
  }
}

/** Mostly absent: a header or part that is there only now and then. */
const sometimes = <T,>(arbitrary: fc.Arbitrary<T>, absent = 3): fc.Arbitrary<T | null> =>
  fc.oneof({ weight: absent, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });

/**
 * A `null` member means the ordinary value, which `uploadBody` fills in: a PNG file name and type,
 * no cut, a fitting content type. Listing `same` four times among eight gives half of the uploads
 * the plain boundary.
 */
const uploadShape = fc.record({
  parts: fc.oneof(
    { weight: 3, arbitrary: fc.constant(['bin', 'json']) },
    { weight: 1, arbitrary: fc.array(fc.constantFrom('bin', 'bin-field', 'json', 'json-file', 'other'), { maxLength: 4 }) },
  ),
  json: fc.oneof({ weight: 1, arbitrary: fc.constant<BodyShape>({ kind: 'valid' }) }, { weight: 2, arbitrary: bodyShape }),
  file: fc.oneof(fc.constant(PNG), fc.constant(JPEG), fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes))),
  filename: sometimes(oddString.map((name) => headerSafe(name).replace(/"/g, ''))),
  partType: sometimes(fc.oneof(fc.constantFrom('image/png', 'video/mp4', 'text/plain', 'application/json'), oddHeader)),
  cut: sometimes(fc.nat()),
  boundary: fc.constantFrom('same', 'same', 'same', 'same', 'other', 'missing', 'quoted', 'long'),
  type: sometimes(contentType, 6),
});

/**
 * Writes the multipart text itself, so that parts can be missing, repeated or cut off and the
 * declared boundary can differ from the one used. Parts appear in the order of `shape.parts`; an
 * empty list leaves just the closing line.
 */
function uploadBody(shape: typeof uploadShape extends fc.Arbitrary<infer U> ? U : never, base: unknown): { body: Buffer; type: string | undefined } {
  const boundary = shape.boundary === 'long' ? 'b'.repeat(100) : 'fuzz-7d1f0c';
  const chunks: Buffer[] = [];
  // The head goes out as latin1, one byte per character, while a string of data goes as UTF-8.
  const part = (head: string, data: string | Buffer) => chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`, 'latin1'), Buffer.from(data), Buffer.from('\r\n'));
  const json = bodyOf(base, shape.json) ?? '';
  for (const kind of shape.parts) {
    const type = `Content-Type: ${shape.partType ?? 'image/png'}`;
    // A file name makes this a file part. `bin-field` sends the same bytes as a plain field, and
    // `json-file` does the reverse with the JSON, so each name also arrives in the form the valid
    // upload does not use.
    if (kind === 'bin') part(`Content-Disposition: form-data; name="bin"; filename="${shape.filename ?? 'photo.png'}"\r\n${type}`, shape.file);
    if (kind === 'bin-field') part('Content-Disposition: form-data; name="bin"', shape.file);
    if (kind === 'json') part('Content-Disposition: form-data; name="json"', json);
    if (kind === 'json-file') part(`Content-Disposition: form-data; name="json"; filename="a.json"\r\n${type}`, json);
    if (kind === 'other') part('Content-Disposition: form-data; name="other"', 'x');
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  let body = Buffer.concat(chunks);
  // The modulus takes in the full length: for a body of 300 bytes `cut % 301` runs from 0, where
  // nothing is left, to 300, where nothing is cut.
  if (shape.cut !== null) body = body.subarray(0, shape.cut % (body.length + 1));
  // `quoted` and `long` still declare the boundary the body uses; `other` declares a different one
  // and `missing` none.
  const declared = { same: boundary, long: boundary, other: 'another-boundary', quoted: `"${boundary}"`, missing: null }[shape.boundary];
  const type = shape.type !== null ? shape.type : `multipart/form-data${declared === null ? '' : `; boundary=${declared}`}`;
  return { body, type };
}

/** Fills a body's time members with the request's own time where the valid body has them. */
const withTime = (name: string, device: TestDevice, time: number) => SERVICE_BODIES[name]?.(device, time) ?? (NO_BODY.has(name) ? undefined : {});

// ---------------------------------------------------------------------------------------------
// Properties

describe('fuzzing the centre', () => {
  it('answers every mutated body and header of the service endpoints in time, without a 5xx, refusing only in its JSON', async () => {
    const service = serviceRoutes();
    // With no routes the index below would be `value.route % 0`, which is NaN, and the lookup
    // would give undefined.
    expect(service.length).toBeGreaterThan(0);
    const input = fc.record({
      route: fc.nat(),
      token: tokenChoice,
      type: contentType,
      push: pushChoice,
      accept: sometimes(fc.oneof(fc.constantFrom('application/json', 'text/html', '*/*', 'image/png'), oddHeader)),
      body: bodyShape,
      upload: uploadShape,
    });
    await fuzz(0.42, input, async (value, worker) => {
      // Any natural number becomes an index: with 12 routes, 25 picks the one at 1. The generator
      // therefore need not know how many routes there are.
      const route = service[value.route % service.length]!;
      // Cuts off the prefix and its slash, which leaves the name that keys `SERVICE_BODIES`, such
      // as `mensaje`.
      const name = route.url.slice(t.centre.apiPrefix.length + 1);
      const device = devices[worker]!;
      // Taken once per input and used for both token and body, so the two differ only where the
      // fuzz changes one of them.
      const time = device.nextTime();
      const headers: Record<string, string> = {};
      const token = tokenFor(value.token, device, time, worker);
      if (token !== undefined) headers['X-Auth-Token'] = token;
      const push = value.push === null ? device.pushToken : value.push;
      if (push !== undefined) headers['FCM-Token'] = push;
      if (value.accept !== null) headers['Accept'] = value.accept;
      let body: string | Buffer | undefined;
      let type: string | undefined;
      // The generated upload supplies the body and its type together here; `value.body` and
      // `value.type` go unused for these endpoints.
      if (MULTIPART.has(name)) ({ body, type } = uploadBody(value.upload, withTime(name, device, time)));
      else {
        // An endpoint without a body has nothing to mutate, so that kind becomes no body. The
        // other kinds are still sent, to see how it takes a body it does not expect.
        body = bodyOf(withTime(name, device, time), NO_BODY.has(name) && value.body.kind === 'mutated' ? { kind: 'none' } : value.body);
        type = body === undefined ? undefined : value.type;
      }
      if (type !== undefined) headers['Content-Type'] = type;
      await exchange({ label: route.url, method: route.method, path: route.url, headers, body }, worker);
    });
  }, 600_000);

  it('refuses every forged token with one byte-identical answer, on every endpoint', async () => {
    const service = serviceRoutes();
    const device = devices[0]!;
    // The measure for the whole property: one text that is plainly no token, answered once before
    // the fuzz starts.
    const reference = await client.send({
      label: 'reference',
      method: 'POST',
      path: t.client.api('activo'),
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': 'this is not a token' },
      body: JSON.stringify({ telefono: device.telefono }),
    });
    expect(reference.status).toBe(401);
    expect(JSON.parse(reference.body.toString())).toEqual({ error: 'invalid-token', message: 'The request token is not valid' });
    // The date changes by itself; whether the connection is kept depends on the body, not the token.
    const comparable = (reply: FuzzReply) =>
      Object.entries(reply.headers).filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)).sort();
    // Compares status, body bytes and the remaining headers, sorted so that their order does not
    // count. Any difference would show which step of the check had refused the token.
    const same: Extra = (_request, reply) =>
      reply.status === reference.status && reply.body.equals(reference.body) && JSON.stringify(comparable(reply)) === JSON.stringify(comparable(reference))
        ? []
        : ['a forged token answered otherwise than every other'];
    await fuzz(0.15, fc.record({ route: fc.nat(), forgery }), async (value, worker) => {
      const route = service[value.route % service.length]!;
      const name = route.url.slice(t.centre.apiPrefix.length + 1);
      const owner = devices[worker]!;
      const time = owner.nextTime();
      // Made from a real token for this device and time, so that what is wrong with it comes from
      // the chosen forgery.
      const token = forge.forge(value.forgery, owner.uuid, time);
      // A change that still reads as a token (another identifier, a blank HTTP trims away) is no forgery.
      fc.pre(token.trim() !== '' && !forge.reads(token));
      // Apart from the token the request is valid, push token and body included, so the refusal
      // can be put down to the token.
      const headers: Record<string, string> = { 'X-Auth-Token': token, 'FCM-Token': owner.pushToken };
      let body: string | Buffer | undefined;
      if (MULTIPART.has(name)) {
        // No oddities chosen: both parts, no cut, the matching boundary and the ordinary type,
        // which makes this the valid upload.
        const upload = uploadBody({ parts: ['bin', 'json'], json: { kind: 'valid' }, file: PNG, filename: null, partType: null, cut: null, boundary: 'same', type: null }, withTime(name, owner, time));
        body = upload.body;
        headers['Content-Type'] = upload.type!;
      } else {
        body = bodyOf(withTime(name, owner, time), { kind: 'valid' } as BodyShape);
        if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
      }
      await exchange({ label: route.url, method: route.method, path: route.url, headers, body }, worker, same);
    });
  }, 600_000);

  it('answers every input to the operator API in time, without a 5xx, refusing only in its JSON', async () => {
    const operator = operatorRoutes();
    expect(operator.length).toBeGreaterThan(0);
    const key = t.centre.operatorKey;
    // Valid bodies keyed by method and pattern. For a route not listed the base is undefined, and
    // a mutated body then turns into none.
    const bases: Record<string, unknown> = {
      'POST /operator/messages': { telefono: target.telefono, mensaje: 'Una patrulla va hacia allí' },
      'PUT /operator/versions': { android: '2.0.0', ios: '1.0.0', web: null },
      'POST /operator/notices': { topic: 'aviso', title: 'Inundación', subtitle: 'Bilbao', body: 'Evite la ría', url: 'https://example.org/a', lat: 43.26, lon: -2.93, radius: 5000 },
    };
    // The one route here with a valid query to start from; for the others a query is generated
    // from an empty list.
    const queries: Record<string, [string, string][]> = { '/operator/tracks': [['telefono', target.telefono], ['since', '0']] };
    // The right key in 10 cases of 13. The rest are mostly near misses, such as another case, one
    // character more or less, the key twice, or one character replaced. A replacement can hit the
    // same character and leave the key right, which does no harm, as the checks do not expect a
    // refusal.
    const keyChoice = fc.oneof(
      { weight: 10, arbitrary: fc.constant(key) },
      { weight: 1, arbitrary: fc.constantFrom(undefined, '', key.toUpperCase(), key.slice(0, -1), `${key}x`, `x${key}`, `${key},${key}`, 'x'.repeat(5000)) },
      { weight: 1, arbitrary: fc.record({ at: fc.nat(), char: fc.constantFrom('a', 'Z', '0', '%', '~') }).map(({ at, char }) => `${key.slice(0, at % key.length)}${char}${key.slice((at % key.length) + 1)}`) },
      { weight: 1, arbitrary: oddHeader },
    );
    const input = fc.record({
      route: fc.nat(),
      method: fc.oneof({ weight: 8, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS') }),
      key: keyChoice,
      telefono: paramValue([target.telefono, devices[0]!.telefono, '600000000']),
      id: paramValue([alertId, fileId, '1', '2']),
      query: fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: queryShape }),
      body: bodyShape,
      type: contentType,
    });
    await fuzz(0.22, input, async (value, worker) => {
      const route = operator[value.route % operator.length]!;
      const method = value.method ?? route.method;
      // Looked up by the route's own method, not the one sent, so a request with the wrong method
      // can still carry the body meant for the right one.
      const base = bases[`${route.method} ${route.url}`];
      // An address without the parameter stays as it is, so both replacements can run on any
      // route.
      const path = route.url.replace(':telefono', value.telefono).replace(':id', value.id);
      const baseQuery = queries[route.url];
      // `null` keeps the valid query where the route has one and otherwise sends none; any other
      // value is applied to that query or to an empty list.
      const query = value.query === null ? (baseQuery ? queryOf(baseQuery, { kind: 'base' }) : '') : queryOf(baseQuery ?? [], value.query);
      const headers: Record<string, string> = {};
      if (value.key !== undefined) headers['X-Operator-Key'] = value.key;
      const body = method === 'GET' || method === 'HEAD' ? undefined : bodyOf(base, base === undefined && value.body.kind === 'mutated' ? { kind: 'none' } : value.body);
      if (body !== undefined && value.type !== undefined) headers['Content-Type'] = value.type;
      await exchange({ label: route.url, method, path: `${path}${query}`, headers, body }, worker);
    });
  }, 600_000);

  it('answers any method, address and query in time, without a 5xx, refusing only in its JSON', async () => {
    const all = routes;
    const segment = fc.oneof(
      { weight: 3, arbitrary: oddString.map(encoded) },
      { weight: 2, arbitrary: fc.constantFrom('index.html', 'assets/index-AbCd1234.js', 'assets', 'activo', 'users', alertId, target.telefono, '') },
      {
        weight: 1,
        arbitrary: fc.constantFrom('%', '%zz', '%c0%af', '%00', '%2e%2e', '..', '.', '%2F', '%ff', 'caf\u00e9', 'x'.repeat(2000), '..%2f..%2fpackage.json', '.env.test', '%5c..%5c'),
      },
    );
    const path = fc.oneof(
      {
        weight: 4,
        arbitrary: fc
          .record({ route: fc.nat(), values: fc.array(segment, { minLength: 1, maxLength: 3 }), tweak: fc.constantFrom('none', 'none', 'none', 'slash', 'double', 'upper', 'dot') })
          .map(({ route, values, tweak }) => {
            // The values fill the parameters of a registered pattern, so the address usually gets
            // as far as a route before the tweak bends it.
            const filled = fillPattern(all[route % all.length]!.url, values);
            const url = filled === '' ? '/' : filled;
            if (tweak === 'slash') return `${url}/`;
            // Doubles the first slash only: `/operator/alerts` becomes `//operator/alerts`.
            if (tweak === 'double') return url.replace('/', '//');
            if (tweak === 'upper') return url.toUpperCase();
            // Puts a dot segment before the last part: `/operator/alerts/3` becomes
            // `/operator/alerts/./3`, which names the same place once the address is resolved.
            if (tweak === 'dot') return url.replace(/\/([^/]*)$/, '/./$1');
            return url;
          }),
      },
      {
        weight: 2,
        arbitrary: fc
          .record({ prefix: fc.constantFrom('', t.centre.apiPrefix, '/operator', '/console', '/maps/api/geocode', '/push', '/assets', '/data', '/.well-known'), segments: fc.array(segment, { maxLength: 3 }) })
          .map(({ prefix, segments }) => `${prefix}/${segments.join('/')}`),
      },
      { weight: 1, arbitrary: fc.constantFrom('/', '//', '/..', '/%2e%2e/%2e%2e/etc/passwd', '/console', '/console/', '/push', '/maps/api/geocode/json', '/index.html', '/*', '/:id') },
    );
    const own = `${t.centre.url}`;
    const input = fc.record({
      method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'OPTIONS', 'TRACE', 'PROPFIND', 'SEARCH'),
      path,
      query: fc.oneof({ weight: 2, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: queryShape }),
      origin: sometimes(fc.oneof(fc.constantFrom(own, 'http://localhost:5173', 'https://evil.example', 'null', ''), oddHeader)),
      accept: sometimes(fc.oneof(fc.constantFrom('text/html', 'text/html,*/*', '*/*', 'application/json', 'text/event-stream'), oddHeader)),
      range: sometimes(fc.oneof(fc.constantFrom('bytes=0-10', 'bytes=100000-', 'bytes=5-1', 'bytes=0-1,3-4', 'bytes=-0', 'bytes=x'), oddHeader)),
      encoding: sometimes(fc.oneof(fc.constantFrom('br', 'gzip', 'gzip, br', 'identity;q=0', '*;q=0', 'deflate'), oddHeader)),
      conditional: sometimes(fc.oneof(fc.constantFrom('*', '"x"', 'W/"x"'), oddHeader)),
      preflight: sometimes(fc.record({ method: fc.oneof(fc.constantFrom('POST', 'GET', 'DELETE'), oddHeader), headers: fc.oneof(fc.constantFrom('x-auth-token, content-type', 'x-operator-key'), oddHeader) })),
      upgrade: sometimes(fc.record({ key: oddHeader, version: fc.constantFrom('13', '8', '') })),
      operatorKey: sometimes(fc.constant(t.centre.operatorKey)),
      body: sometimes(bodyShape),
      type: contentType,
    });
    await fuzz(0.18, input, async (value, worker) => {
      const headers: Record<string, string> = {};
      if (value.origin !== null) headers['Origin'] = value.origin;
      if (value.accept !== null) headers['Accept'] = value.accept;
      if (value.range !== null) headers['Range'] = value.range;
      if (value.encoding !== null) headers['Accept-Encoding'] = value.encoding;
      if (value.conditional !== null) headers['If-None-Match'] = value.conditional;
      if (value.preflight !== null) {
        headers['Access-Control-Request-Method'] = value.preflight.method;
        headers['Access-Control-Request-Headers'] = value.preflight.headers;
      }
      // The headers of a WebSocket handshake go together, so that the odd key or version is what
      // is wrong with it, not a missing part.
      if (value.upgrade !== null) {
        headers['Connection'] = 'Upgrade';
        headers['Upgrade'] = 'websocket';
        headers['Sec-WebSocket-Key'] = value.upgrade.key;
        headers['Sec-WebSocket-Version'] = value.upgrade.version;
      }
      if (value.operatorKey !== null) headers['X-Operator-Key'] = value.operatorKey;
      // GET and HEAD go without a body here; the raw property below sends them with one.
      const body = value.body === null || value.method === 'GET' || value.method === 'HEAD' ? undefined : bodyOf({ telefono: target.telefono }, value.body);
      if (body !== undefined && value.type !== undefined) headers['Content-Type'] = value.type;
      // The base query has the members of a geocoding request, but it may go out on any address,
      // where they are simply unexpected.
      const query = value.query === null ? '' : queryOf([['latlng', '43.26,-2.93'], ['key', t.centre.settings.mapsKey]], value.query);
      // The label keeps the first two segments, `/operator/users/5` giving `/operator/users`, so
      // that a survey groups its counts instead of listing each odd address apart.
      await exchange({ label: value.path.split('/').slice(0, 3).join('/'), method: value.method, path: `${value.path}${query}`, headers, body }, worker);
    });
  }, 600_000);

  it('answers raw requests no client would write in time, without a 5xx, refusing only in its JSON', async () => {
    const key = t.centre.operatorKey;
    // A pattern that fills to an empty string is sent as `/`; broken targets come from the list
    // instead.
    const requestTarget = fc.oneof(
      { weight: 2, arbitrary: fc.record({ route: fc.nat(), value: oddString.map(encoded) }).map(({ route, value }) => fillPattern(routes[route % routes.length]!.url, [value]) || '/') },
      {
        weight: 1,
        arbitrary: fc.constantFrom('*', 'http://127.0.0.1/velanto/version', '//', '/%', '/%zz', '/a%00b', '/caf\u00e9', `/${'x'.repeat(9000)}`, '/?a=%', `${t.centre.apiPrefix}/activo?${'x'.repeat(3000)}`, '/a b', '/\u0000', 'velanto'),
      },
    );
    const header = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(fc.constantFrom('Content-Type', 'Accept', 'X-Auth-Token', 'X-Operator-Key', 'Origin', 'Expect', 'Connection', 'Content-Encoding', 'Cookie', 'X-Forwarded-For', 'Range'), oddString) },
      { weight: 1, arbitrary: fc.tuple(fc.constantFrom('X Y', '', 'A\u00e9', 'Content-Length ', ' Host', 'a:b', '\u0000'), oddString) },
      { weight: 1, arbitrary: fc.constantFrom<[string, string]>(['X-Operator-Key', key], ['Expect', '100-continue'], ['Connection', 'close'], ['X-Big', 'x'.repeat(20_000)]) },
    );
    const input = fc.record({
      // Not "PRI": Node's parser takes it for the start of HTTP/2 and waits for the rest, until the headers timeout.
      method: fc.constantFrom('GET', 'GET', 'POST', 'POST', 'HEAD', 'OPTIONS', 'PUT', 'get', 'FOO', 'M-SEARCH', 'G\u00e9T', ''),
      target: requestTarget,
      version: fc.constantFrom('HTTP/1.1', 'HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/1.2', 'HTTP/2.0', 'HTTP/0.9', 'http/1.1', 'HTTP/1.1 x', ''),
      host: fc.constantFrom<string | null>('localhost', 'localhost', null, '', 'evil.example', 'localhost, localhost'),
      headers: fc.array(header, { maxLength: 4 }),
      body: fc.oneof(fc.constant(''), fc.constant('{"telefono":"600000000"}'), oddString),
      framing: fc.constantFrom('length', 'length', 'chunked', 'none'),
      ending: fc.constantFrom('\r\n', '\r\n', '\r\n', '\n'),
    });
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    await fuzz(0.03, input, async (value, worker) => {
      // Without framing nothing would tell the centre where the body ends, and it would be read as
      // the start of another request, so it is left out.
      const body = Buffer.from(value.framing === 'none' ? '' : value.body, 'utf8');
      // `trimEnd` removes the space an empty version leaves, so that such a line ends with the
      // target.
      const lines = [`${value.method} ${value.target} ${value.version}`.trimEnd()];
      if (value.host !== null) lines.push(`Host: ${value.host}`);
      // Only the value is made fit for a header line. The name goes as generated, since broken
      // names are part of the input.
      for (const [name, text] of value.headers) lines.push(`${name}: ${headerSafe(text)}`);
      // Counts bytes, not characters, as the header requires; a body with accents is longer than
      // its text.
      if (value.framing === 'length') lines.push(`Content-Length: ${body.length}`);
      if (value.framing === 'chunked') lines.push('Transfer-Encoding: chunked');
      // The whole body as one chunk, its size in hexadecimal, then the closing chunk: the 24 bytes
      // of the sample body go out under the size `18`.
      const framed = value.framing === 'chunked' ? Buffer.concat([latin1(`${body.length.toString(16)}\r\n`), body, latin1('\r\n0\r\n\r\n')]) : body;
      // The request line and header names go as their UTF-8 bytes, as a careless client would write them.
      const bytes = Buffer.concat([Buffer.from(`${lines.join(value.ending)}${value.ending}${value.ending}`, 'utf8'), framed]);
      // Serves the checks and the report only; what goes on the wire is `bytes`. A header name
      // that occurs twice keeps just its last value here.
      const request: FuzzRequest = { label: `raw ${value.version || '(no version)'}`, method: value.method, path: value.target, headers: Object.fromEntries(value.headers), body: bytes };
      // This property does not go through `exchange`, so the count, the liveness check and the
      // report are done here.
      sent += 1;
      const problems: string[] = [];
      let shown: FuzzReply | undefined;
      // A new connection for each input, because a malformed request can leave the old one closed
      // or out of step.
      const connection = await RawConnection.open(t.centre.host, t.centre.port, t.centre.certificate);
      try {
        connection.write(bytes);
        // A reply to HEAD has no body even when it declares a length, so the reader must be told
        // or it would wait for one.
        const reply = await connection.reply(TIMEOUT_MS, value.method === 'HEAD');
        if (reply === null) problems.push('the connection closed without an answer');
        else {
          shown = { status: reply.status, headers: reply.headers, body: reply.body, streamed: false };
          // The made-up methods are judged as a GET; for the checks it matters here only whether
          // the request was a HEAD.
          problems.push(...problemsOf({ ...request, method: value.method === 'HEAD' ? 'HEAD' : 'GET' }, shown, checks()));
          // A connection the reply keeps must still carry the next request.
          if (reply.headers['connection'] !== 'close' && reply.status !== 101) {
            // If the centre had misjudged where the input ended, this request would be read from
            // the wrong byte and fail.
            connection.write(latin1(`GET /operator/versions HTTP/1.1\r\nHost: localhost\r\nX-Operator-Key: ${key}\r\n\r\n`));
            // The error becomes a value, so that a failed second request is reported as a problem
            // of its own beside those already found.
            const next = await connection.reply(TIMEOUT_MS).catch((error: Error) => error);
            if (next === null || next instanceof Error || next.status !== 200) {
              problems.push(`the kept connection then failed a valid request: ${next instanceof Error ? next.message : (next?.status ?? 'closed')}`);
            }
          }
        }
      } catch (error) {
        if (!(error instanceof NoReply)) throw error;
        problems.push(error.message);
      } finally {
        // Runs when an error is thrown too: a connection left open could keep the centre from
        // closing in `afterAll`.
        connection.close();
      }
      const after = await stillAnswers(worker);
      if (after) problems.push(after);
      report(problems, request, shown);
    });
  }, 600_000);
});
