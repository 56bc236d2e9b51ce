import type { DeviceInfo, HttpBody, HttpClient, MultipartPart, PushService } from '../platform/ports';
import { NoReplyError, REQUEST_FAILED } from '../platform/ports';
import { DEFAULT_HEADERS } from '../shell/app-settings';
import type { Logger } from '../shell/logger';
import { describe } from '../shell/run-step';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { UserData, PersonalData, MedicalRecord } from '../storage/user-data';
import type { Carrier } from './carrier';
import type { DataService, ServiceName } from './data-service';
import type { TokenUtils } from './token-utils';

export { REQUEST_FAILED };

/** Request times strictly increase within a run, so no two requests carry the same token. */
export class RequestClock {
  private last = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  next(): number {
    this.last = Math.max(this.now(), this.last + 1);
    return this.last;
  }
}

/** Why a request was not sent: a value it needs could not be had. */
export class RequestNotSentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RequestNotSentError';
  }
}

export interface Position {
  lat: number;
  lon: number;
  precision: number;
}

/** The alert record; its time and phone number are set by the request. */
export interface AlertRecord {
  emergencia: number;
  ubicacion: Position & { localizacion: string; extra: string };
  telefono?: string;
  fechaEnvio?: number;
}

export interface ContactRecord {
  nombreCompleto: string;
  telefonoContacto: string;
  foto?: string;
  observaciones?: string;
}

export interface ChatAttachmentFile {
  binary: Blob;
  name: string;
}

/** "yyyyMMdd" in the device's time zone, or the empty text when there is no valid date. */
export function birthDateText(value: unknown): string {
  if (value === '' || value === null || value === undefined) return '';
  const date = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  const pad = (n: number, size = 2) => String(n).padStart(size, '0');
  return `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}


interface Frame {
  /** Whether the body carries the user's phone number, read beside the token. */
  phone?: boolean;
  /** Whether the push token goes in the FCM-Token header. */
  push?: boolean;
  body: (time: number, phone: string | null) => HttpBody | Promise<HttpBody>;
  /** Headers that replace the JSON ones (the version request has no body, the upload is multipart). */
  headers?: 'json' | 'no-body' | 'multipart';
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

const json = (value: unknown): HttpBody => ({ kind: 'json', text: JSON.stringify(value) });

/** Every request to the emergency service's server. */
export class Requests {
  constructor(private readonly deps: RequestsDeps) {}

  lastVersion(): Promise<unknown> {
    return this.send('lastVersion', 'version', { headers: 'no-body', body: () => ({ kind: 'none' }) });
  }

  registroUsuario(record: PersonalData): Promise<unknown> {
    return this.send('registroUsuario', 'altaUsuario', {
      push: true,
      body: () => {
        const copy: Record<string, unknown> = { ...record, fechaNacimiento: birthDateText(record.fechaNacimiento) };
        delete copy['uuid'];
        return json(copy);
      },
    });
  }

  activarCuenta(clave: string | number): Promise<unknown> {
    return this.send('activarCuenta', 'activar', {
      phone: true,
      body: (_time, telefono) => json({ telefono: telefono ?? undefined, clave: Number(clave) }),
    });
  }

  asociacionTelUnica(): Promise<unknown> {
    return this.send('asociacionTelUnica', 'activo', { phone: true, body: (_t, telefono) => json({ telefono: telefono ?? undefined }) });
  }

  updateUsuario(record: PersonalData): Promise<unknown> {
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
    });
  }

  datosMedicos(record: MedicalRecord): Promise<unknown> {
    return this.send('datosMedicos', 'datosMedicos', {
      phone: true,
      body: (_t, telefono) => json({ ...record, telefono: telefono ?? undefined }),
    });
  }

  avisarA(contact: ContactRecord): Promise<unknown> {
    return this.send('avisarA', 'avisar', {
      phone: true,
      body: (_t, telefono) => {
        const copy: Record<string, unknown> = { ...contact, telefono: telefono ?? undefined };
        delete copy['foto'];
        return json(copy);
      },
    });
  }

  notificacionEmergencia(alert: AlertRecord): Promise<unknown> {
    return this.send('notificacionEmergencia', 'emergencia', {
      phone: true,
      body: (time, telefono) => {
        alert.fechaEnvio = time;
        alert.telefono = telefono ?? undefined;
        return json(alert);
      },
    });
  }

  emergenciaActiva(): Promise<unknown> {
    return this.send('emergenciaActiva', 'emergenciaActiva', { phone: true, body: (_t, telefono) => json({ telefono: telefono ?? undefined }) });
  }

  envioCoordenadasHTTP(): Promise<unknown> {
    return this.send('envioCoordenadasHTTP', 'coordenadas', {
      body: async (time) => json({ ...(await this.createJsonEnvioCoordenadas()), fechaEnvio: time }),
    });
  }

  /** The position report; without a phone number only the time goes. */
  async createJsonEnvioCoordenadas(): Promise<Record<string, unknown>> {
    const stored = this.deps.store.getValueObject<{ ubicacion?: Partial<Position> }>('geoPosition')?.ubicacion;
    const known = !!stored && typeof stored.lat === 'number' && stored.lat !== 0;
    const ubicacion = known
      ? { lat: stored.lat, lon: Number(stored.lon ?? 0), precision: Number(stored.precision ?? 0) }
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

  obtenerMensajes(): Promise<unknown> {
    return this.send('obtenerMensajes', 'mensajes', { phone: true, body: (_t, telefono) => json({ telefono: telefono ?? undefined }) });
  }

  enviarMensaje(mensaje: string): Promise<unknown> {
    return this.send('enviarMensaje', 'mensaje', {
      phone: true,
      push: true,
      body: (timestamp, telefono) => json({ timestamp, telefono: telefono ?? undefined, mensaje }),
    });
  }

  enviarImagen(file: ChatAttachmentFile): Promise<unknown> {
    return this.send('enviarImagen', 'imagen', {
      phone: true,
      push: true,
      headers: 'multipart',
      body: (timestamp, telefono) => {
        const parts: MultipartPart[] = [
          { name: 'bin', data: file.binary, filename: file.name, contentType: file.binary.type || 'application/octet-stream' },
          { name: 'json', value: JSON.stringify({ timestamp, telefono: telefono ?? undefined }) },
        ];
        return { kind: 'multipart', parts };
      },
    });
  }

  /** The frame every operation follows: time, token (and phone), push token, body, POST, reply. */
  private async send(operation: string, service: ServiceName, frame: Frame): Promise<unknown> {
    const { dataService, tokens, userData, http, logger } = this.deps;
    const time = this.deps.clock.next();
    let token: string;
    let phone: string | null = null;
    let headers: Record<string, string>;
    let body: HttpBody;
    try {
      [token, phone] = await Promise.all([
        tokens.generateToken(time),
        frame.phone ? userData.getPhone() : Promise.resolve(null),
      ]);
      // A body that names the user cannot go without the user's number: the centre could not answer it.
      if (frame.phone && phone === null) throw new RequestNotSentError('No phone number is stored yet');
      headers = this.headers(frame.headers ?? 'json', token);
      if (frame.push) headers['FCM-Token'] = await this.pushToken();
      body = await frame.body(time, phone);
    } catch (error) {
      logger.error(`${operation} error: ${describe(error instanceof Error ? error.message : error)} - status: 0`);
      throw error;
    }
    const url = dataService.getServiceURL(true, dataService.getData().servicios[service], false);
    let status = 0;
    let failure: unknown = REQUEST_FAILED;
    try {
      const reply = await http.post(url, headers, body);
      status = reply.status;
      const parsed = parseBody(reply.body);
      if (status >= 200 && status <= 299) {
        logger.info(`${operation} request success: ${JSON.stringify(parsed)}`);
        return parsed;
      }
      failure = reply.body === '' ? REQUEST_FAILED : parsed;
    } catch (error) {
      if (!(error instanceof NoReplyError)) logger.error(`${operation}: ${describe(error instanceof Error ? error.message : error)}`);
      failure = REQUEST_FAILED;
    }
    logger.error(`${operation} error: ${describe(failure)} - status: ${status}`);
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
      const timer = setTimeout(
        () => reject(new RequestNotSentError('No push token could be had from the messaging service')),
        this.deps.pushTokenTimeoutMs,
      );
      this.deps.push.getToken().then(
        (token) => {
          clearTimeout(timer);
          if (typeof token === 'string' && token !== '') resolve(token);
          else reject(new RequestNotSentError('The messaging service gave an empty push token'));
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(new RequestNotSentError('No push token could be had from the messaging service', { cause: error }));
        },
      );
    });
  }
}
