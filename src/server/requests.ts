import type { DeviceInfo, HttpBody, HttpClient, MultipartPart, PushService } from '../platform/ports';
import { NoReplyError, REQUEST_FAILED } from '../platform/ports';
import { DEFAULT_HEADERS } from '../shell/app-settings';
import type { Logger } from '../base/logger';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { UserData, PersonalData, MedicalRecord } from '../storage/user-data';
import type { Carrier } from './carrier';
import type { DataService, ServiceName } from './data-service';
import type { TokenUtils } from './token-utils';
import type {
  ActivationBody, AlertBody, ContactBody, MedicalBody, MessageBody, MessageItem, MessagesReply, PhoneBody, PositionReportBody,
  ResultReply, Ubicacion, UploadJson, VersionsReply,
} from './wire';
import { RESPONSE_CODES } from '../shell/constants';
import { failureText, shapeOf } from '../base/failure';

export { REQUEST_FAILED };
export type { MessageItem, MessagesReply, ResultReply, Ubicacion, VersionsReply };

/** A reading later than this much behind the last request time is the clock set back, not jitter. */
const SET_BACK_MS = 1000;
/** A time used within this span is never used again: the centre would take it for the earlier request. */
const REUSE_SPAN_MS = 10 * 60_000;
/** A reply's Date has whole seconds: a difference from the centre's clock below this is no news. */
const OFFSET_NOISE_MS = 2000;

export interface RequestClockDeps {
  /** The wall clock, whose times go into tokens. */
  now?: () => number;
  /** A clock that only moves forward, whatever the wall clock does; it measures the reuse span. */
  elapsed?: () => number;
}

/**
 * Request times follow the centre's clock: the phone's wall clock corrected by how far it was from the
 * centre's in the replies (a phone set minutes or hours wrong would have every token refused as stale).
 * They increase strictly while that clock stands still or wavers, and never repeat a time used in the last
 * ten minutes, so no two requests carry the same token.
 */
export class RequestClock {
  private last = 0;
  /** The centre's clock minus the phone's, as learnt from the replies. */
  private offset = 0;
  /** Times used, in the order given, with when they were given. */
  private readonly used = new Map<number, number>();
  private readonly now: () => number;
  private readonly elapsed: () => number;

  constructor(deps: RequestClockDeps = {}) {
    this.now = deps.now ?? (() => Date.now());
    this.elapsed = deps.elapsed ?? (() => performance.now());
  }

  /** How far the phone's clock is behind the centre's (negative: ahead), in milliseconds. */
  get offsetMs(): number {
    return this.offset;
  }

  /**
   * Learns the centre's time from a reply's Date header; whether the correction moved. The header has whole
   * seconds, so the centre's time lies in the second after it; a difference within the noise changes nothing.
   */
  learn(date: string | undefined, receivedAt: number = this.now()): boolean {
    if (!date) return false;
    const centre = Date.parse(date);
    if (!Number.isFinite(centre)) return false;
    const offset = Math.round(centre + 500 - receivedAt);
    if (Math.abs(offset - this.offset) < OFFSET_NOISE_MS) return false;
    this.offset = offset;
    return true;
  }

  next(): number {
    const reading = this.now() + this.offset;
    const at = this.elapsed();
    for (const [time, given] of this.used) {
      if (at - given < REUSE_SPAN_MS) break;
      this.used.delete(time);
    }
    // A small step back is jitter and keeps counting on; a big one is a correction, followed at once.
    let time = reading <= this.last && this.last - reading <= SET_BACK_MS ? this.last + 1 : reading;
    while (this.used.has(time)) time += 1;
    this.used.set(time, at);
    this.last = time;
    return time;
  }
}

export type RequestErrorKind = 'not-sent' | 'refused' | 'no-reply';

/**
 * Why a request failed: `not-sent` (a value it needs could not be had; nothing went out), `refused`
 * (the centre answered with a failure status: `status` and the parsed `body` tell it) or `no-reply`.
 * The message is what is logged: the reason, the refusal's code and shape, or "Request failed"; never
 * the reply itself, which may quote what was sent.
 */
export class RequestError extends Error {
  readonly kind: RequestErrorKind;
  /** The HTTP status of a refusal; 0 otherwise. */
  readonly status: number;
  /** The parsed body of a refusal, or "Request failed" when it had none or there was no reply. */
  readonly body: unknown;
  /** A refusal of a stale time whose reply corrected the request clock. */
  readonly corrected: boolean;
  /** How long a refusal for too many asks to wait, in milliseconds; 0 when it said nothing. */
  readonly retryAfterMs: number;

  constructor(
    kind: RequestErrorKind,
    message: string,
    options: { status?: number; body?: unknown; cause?: unknown; corrected?: boolean; retryAfterMs?: number } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RequestError';
    this.kind = kind;
    this.status = options.status ?? 0;
    this.body = options.body ?? REQUEST_FAILED;
    this.corrected = options.corrected ?? false;
    this.retryAfterMs = options.retryAfterMs ?? 0;
  }
}

/** The centre's code for a token whose time lies outside its window. */
export const STALE_TOKEN = 'stale-token';

const notSent = (reason: string, cause?: unknown) => new RequestError('not-sent', reason, { cause });

/** The alert record; its time and phone number are set by the request. */
export type AlertRecord = Omit<AlertBody, 'telefono' | 'fechaEnvio'> & Partial<Pick<AlertBody, 'telefono' | 'fechaEnvio'>>;

export type ContactRecord = Omit<ContactBody, 'telefono'> & { foto?: string };

export interface ChatAttachmentFile {
  binary: Blob;
  name: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The one place that reads a reply's result code; a reply without one reads as "", which no caller names. */
export function resultOf(reply: unknown): ResultReply {
  return { resultado: isRecord(reply) && typeof reply['resultado'] === 'string' ? reply['resultado'] : '' };
}

/** The published versions, or null when the reply is no such object (an empty body, a portal page, a list). */
/** The published versions, one member per platform; each platform judges its own member alone. */
export type PublishedVersions = Readonly<Record<string, unknown>>;

/** The reply as published versions; a reply that is no object is no answer. */
export function versionsOf(reply: unknown): PublishedVersions | null {
  return isRecord(reply) ? reply : null;
}

const isMessageItem = (item: unknown): item is MessageItem =>
  isRecord(item) && isRecord(item['chatMessage']) && typeof item['chatMessage']['mensaje'] === 'string';

/** New messages in the reply's own form; what carries no message is left out (the log tells the reply's shape). */
export function messagesOf(reply: unknown): MessagesReply {
  if (Array.isArray(reply)) return reply.filter(isMessageItem);
  return isMessageItem(reply) ? reply : '';
}

/** "yyyyMMdd" in the device's time zone, or the empty text when there is no valid date. */
export function birthDateText(value: unknown): string {
  if (value === '' || value === null || value === undefined) return '';
  const date = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  const pad = (n: number, size = 2) => String(n).padStart(size, '0');
  return `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

const KNOWN_RESULTS: ReadonlySet<string> = new Set(Object.values(RESPONSE_CODES));
/** A refusal's own short code ("invalid-body"), which names the fault and quotes nothing. */
const REFUSAL_CODE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;

/**
 * How a reply is logged: its kind and size, and the result code when it is one of the app's own codes.
 * Chat texts, names, medical data, positions and codes never reach the device's log this way.
 */
export function replyLogText(parsed: unknown, text: string): string {
  const code = isRecord(parsed) ? parsed['resultado'] : undefined;
  return `${shapeOf(parsed, text)}${typeof code === 'string' && KNOWN_RESULTS.has(code) ? `, resultado ${code}` : ''}`;
}

/** A result code as a log line may name it: one of the app's own codes, else only that it was another. */
export const resultLogText = (code: string): string => (KNOWN_RESULTS.has(code) ? code : code === '' ? 'no result code' : 'an unknown result code');

/** The failure text of a refusal with a body: the centre's code for it, where it gave one, and the body's shape. */
function refusalText(parsed: unknown, text: string): string {
  const code = isRecord(parsed) ? parsed['error'] : undefined;
  return `refused${typeof code === 'string' && REFUSAL_CODE.test(code) ? ` (${code})` : ''}: ${shapeOf(parsed, text)}`;
}

/** A Retry-After of whole seconds, in milliseconds; 0 for none or a date, which the centre never sends. */
function retryAfterMs(value: string | undefined): number {
  return value !== undefined && /^\d{1,6}$/.test(value) ? Number(value) * 1000 : 0;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}


interface Frame<R> {
  /** Whether the body carries the user's phone number, read beside the token. */
  phone?: boolean;
  /** Whether the push token goes in the FCM-Token header. */
  push?: boolean;
  /** The body; `phone` is the user's number where the frame reads it, else empty. */
  body: (time: number, phone: string) => HttpBody | Promise<HttpBody>;
  /** Headers that replace the JSON ones (the version request has no body, the upload is multipart). */
  headers?: 'json' | 'no-body' | 'multipart';
  /** The typed reply from the parsed body of a success. */
  read: (reply: unknown) => R;
}

export interface RequestsDeps {
  http: HttpClient;
  dataService: DataService;
  tokens: TokenUtils;
  userData: UserData;
  push: PushService;
  store: LocalStorageHandler;
  device: DeviceInfo;
  carrier: Carrier;
  logger: Logger;
  clock: RequestClock;
  pushTokenTimeoutMs: number;
}

/** A JSON body, typed as the wire form it must take. */
const json = <T>(value: T): HttpBody => ({ kind: 'json', text: JSON.stringify(value) });

/** Every request to the emergency service's server. */
export class Requests {
  constructor(private readonly deps: RequestsDeps) {}

  /** The published versions; null when the reply is no version object, which counts as a failed check. */
  lastVersion(): Promise<PublishedVersions | null> {
    return this.send('lastVersion', 'version', { headers: 'no-body', body: () => ({ kind: 'none' }), read: versionsOf });
  }

  registroUsuario(record: PersonalData): Promise<ResultReply> {
    return this.send('registroUsuario', 'altaUsuario', {
      push: true,
      // A copy of the form's record: the centre refuses any member the form should not have had.
      body: () => {
        const copy: Record<string, unknown> = { ...record, fechaNacimiento: birthDateText(record.fechaNacimiento) };
        delete copy['uuid'];
        return json(copy);
      },
      read: resultOf,
    });
  }

  activarCuenta(clave: string | number): Promise<ResultReply> {
    return this.send('activarCuenta', 'activar', {
      phone: true,
      body: (_time, telefono) => json<ActivationBody>({ telefono, clave: Number(clave) }),
      read: resultOf,
    });
  }

  asociacionTelUnica(): Promise<ResultReply> {
    return this.send('asociacionTelUnica', 'activo', { phone: true, body: (_t, telefono) => json<PhoneBody>({ telefono }), read: resultOf });
  }

  updateUsuario(record: PersonalData): Promise<ResultReply> {
    return this.send('updateUsuario', 'modificarUsuario', {
      body: () =>
        json({
          nombre: record.nombre ?? '',
          apellidos: record.apellidos ?? '',
          telefono: typeof record.telefono === 'string' && /^\d+$/.test(record.telefono) ? Number(record.telefono) : record.telefono,
          email: record.email ?? '',
          fechaNacimiento: birthDateText(record.fechaNacimiento),
          sexo: record.sexo ?? '',
          idioma: record.idioma ?? '',
        }),
      read: resultOf,
    });
  }

  datosMedicos(record: MedicalRecord): Promise<ResultReply> {
    return this.send('datosMedicos', 'datosMedicos', {
      phone: true,
      body: (_t, telefono) => json<MedicalBody>({ ...record, telefono }),
      read: resultOf,
    });
  }

  avisarA(contact: ContactRecord): Promise<ResultReply> {
    return this.send('avisarA', 'avisar', {
      phone: true,
      body: (_t, telefono) => {
        const { foto: _foto, ...rest } = contact;
        return json<ContactBody>({ ...rest, telefono });
      },
      read: resultOf,
    });
  }

  notificacionEmergencia(alert: AlertRecord): Promise<ResultReply> {
    return this.send('notificacionEmergencia', 'emergencia', {
      phone: true,
      body: (time, telefono) => {
        alert.fechaEnvio = time;
        alert.telefono = telefono;
        return json<AlertBody>({ ...alert, telefono, fechaEnvio: time });
      },
      read: resultOf,
    });
  }

  emergenciaActiva(): Promise<ResultReply> {
    return this.send('emergenciaActiva', 'emergenciaActiva', { phone: true, body: (_t, telefono) => json<PhoneBody>({ telefono }), read: resultOf });
  }

  envioCoordenadasHTTP(): Promise<ResultReply> {
    return this.send('envioCoordenadasHTTP', 'coordenadas', {
      body: async (time) => json<PositionReportBody>({ ...(await this.createJsonEnvioCoordenadas()), fechaEnvio: time }),
      read: resultOf,
    });
  }

  /** The position report; without a phone number only the time goes. */
  async createJsonEnvioCoordenadas(): Promise<Omit<PositionReportBody, 'fechaEnvio'>> {
    const stored = this.deps.store.getValueObject<{ ubicacion?: Partial<Ubicacion> }>('geoPosition')?.ubicacion;
    const known = !!stored && typeof stored.lat === 'number' && stored.lat !== 0;
    const ubicacion: Ubicacion = known
      ? { lat: stored.lat!, lon: Number(stored.lon ?? 0), precision: Number(stored.precision ?? 0) }
      : { lat: 0, lon: 0, precision: 0 };
    let telefono: string | null;
    try {
      telefono = await this.deps.userData.getPhone();
    } catch {
      telefono = null;
    }
    if (telefono === null || !/^\d+$/.test(telefono)) return {};
    const { device } = this.deps;
    return {
      ubicacion,
      telefono: Number(telefono),
      SO: device.osName(),
      versionSO: device.osVersion(),
      versionApp: device.appVersion(),
      operadora: this.deps.carrier.getCarrierName(),
    };
  }

  obtenerMensajes(): Promise<MessagesReply> {
    return this.send('obtenerMensajes', 'mensajes', { phone: true, body: (_t, telefono) => json<PhoneBody>({ telefono }), read: messagesOf });
  }

  enviarMensaje(mensaje: string): Promise<ResultReply> {
    return this.send('enviarMensaje', 'mensaje', {
      phone: true,
      push: true,
      body: (timestamp, telefono) => json<MessageBody>({ timestamp, telefono, mensaje }),
      read: resultOf,
    });
  }

  enviarImagen(file: ChatAttachmentFile): Promise<ResultReply> {
    return this.send('enviarImagen', 'imagen', {
      phone: true,
      push: true,
      headers: 'multipart',
      body: (timestamp, telefono) => {
        const parts: MultipartPart[] = [
          { name: 'bin', data: file.binary, filename: file.name, contentType: file.binary.type || 'application/octet-stream' },
          { name: 'json', value: JSON.stringify({ timestamp, telefono } satisfies UploadJson) },
        ];
        return { kind: 'multipart', parts };
      },
      read: resultOf,
    });
  }

  /**
   * The frame every operation follows: time, token (and phone), push token, body, POST, reply. A refusal of a
   * stale time that taught the clock the centre's time is sent once more with a corrected time: the centre
   * kept nothing of it.
   */
  private async send<R>(operation: string, service: ServiceName, frame: Frame<R>): Promise<R> {
    try {
      return await this.sendOnce(operation, service, frame);
    } catch (error) {
      if (!(error instanceof RequestError) || !error.corrected) throw error;
      this.deps.logger.info(`${operation}: the phone's clock is ${Math.round(this.deps.clock.offsetMs / 1000)} s behind the centre's; sent again`);
      return this.sendOnce(operation, service, frame);
    }
  }

  private async sendOnce<R>(operation: string, service: ServiceName, frame: Frame<R>): Promise<R> {
    const { dataService, tokens, userData, http, logger, clock } = this.deps;
    const time = clock.next();
    let headers: Record<string, string>;
    let body: HttpBody;
    try {
      const [token, phone] = await Promise.all([
        tokens.generateToken(time),
        frame.phone ? userData.getPhone() : Promise.resolve(''),
      ]);
      // A body that names the user cannot go without the user's number: the centre could not answer it.
      if (phone === null) throw notSent('No phone number is stored yet');
      headers = this.headers(frame.headers ?? 'json', token);
      if (frame.push) headers['FCM-Token'] = await this.pushToken();
      body = await frame.body(time, phone);
    } catch (error) {
      const failure = error instanceof RequestError ? error : notSent(failureText(error), error);
      logger.error(`${operation} error: ${failure.message} - status: 0`);
      throw failure;
    }
    const url = dataService.getServiceURL(true, dataService.getData().servicios[service], false);
    let failure: RequestError;
    try {
      const reply = await http.post(url, headers, body);
      const corrected = clock.learn(reply.date);
      const parsed = parseBody(reply.body);
      if (reply.status >= 200 && reply.status <= 299) {
        logger.info(`${operation} request success: ${replyLogText(parsed, reply.body)}`);
        return frame.read(parsed);
      }
      const value = reply.body === '' ? REQUEST_FAILED : parsed;
      failure = new RequestError('refused', reply.body === '' ? REQUEST_FAILED : refusalText(parsed, reply.body), {
        status: reply.status,
        body: value,
        corrected: corrected && reply.status === 401 && isRecord(parsed) && parsed['error'] === STALE_TOKEN,
        retryAfterMs: retryAfterMs(reply.retryAfter),
      });
    } catch (error) {
      failure = new RequestError('no-reply', REQUEST_FAILED, { cause: error });
      // A client's own failure is no network matter: say what it was.
      if (!(error instanceof NoReplyError)) logger.error(`${operation}: ${failureText(error)}`);
    }
    logger.error(`${operation} error: ${failure.message} - status: ${failure.status}`);
    throw failure;
  }

  private headers(kind: 'json' | 'no-body' | 'multipart', token: string): Record<string, string> {
    if (kind === 'multipart') return { ...DEFAULT_HEADERS, 'X-Auth-Token': token };
    if (kind === 'no-body') return { Accept: 'application/json', 'X-Auth-Token': token };
    return { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'X-Auth-Token': token };
  }

  /** The push token, or a clear failure when the messaging service gives none in time. */
  private pushToken(): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(notSent('No push token could be had from the messaging service')), this.deps.pushTokenTimeoutMs);
      this.deps.push.getToken().then(
        (token) => {
          clearTimeout(timer);
          if (typeof token === 'string' && token !== '') resolve(token);
          else reject(notSent('The messaging service gave an empty push token'));
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(notSent('No push token could be had from the messaging service', error));
        },
      );
    });
  }
}
