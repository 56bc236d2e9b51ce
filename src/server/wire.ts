/**
 * The wire forms of the service, written once: the centre validates with these schemas and the app
 * takes their types. The app imports this module with `import type` only, so no schema code ships in it.
 *
 * Every body object refuses members it does not list, so a stray member fails loudly instead of being
 * dropped.
 */
import Type, { type Static, type TProperties } from 'typebox';

const phoneText = Type.String({ pattern: '^[0-9]{1,15}$' });
const phoneNumber = Type.Integer({ minimum: 0, maximum: 999_999_999_999_999 });
const requestTime = Type.Integer({ minimum: 0, maximum: 9_999_999_999_999 });
const birthDate = Type.String({ pattern: '^([0-9]{8})?$' });
export const textEnum = <const V extends string[]>(values: V) => Type.Enum(values, { type: 'string' });
const sex = textEnum(['M', 'H', '']);
const language = textEnum(['es', 'eu', 'en']);
const email = Type.String({ maxLength: 60, pattern: '^([^\\s@]+@[^\\s@]+)?$' });

/** A single line of text without control characters. */
export const line = (maxLength: number, minLength?: number) =>
  Type.String({ ...(minLength === undefined ? {} : { minLength }), maxLength, pattern: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f]*$' });
export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });
const accuracy = Type.Number({ minimum: 0, maximum: 100_000_000 });

export const strict = <P extends TProperties>(properties: P, options: Record<string, unknown> = {}) =>
  Type.Object(properties, { additionalProperties: false, ...options });

export const phoneOnly = strict({ telefono: phoneText });

/** The position record: degrees and the accuracy radius in metres; all three 0 mean no position. */
export const position = strict({ lat: latitude, lon: longitude, precision: accuracy });

const personal = {
  nombre: line(30),
  apellidos: line(60),
  email,
  fechaNacimiento: birthDate,
  sexo: sex,
  idioma: language,
};

const REPORT_MEMBERS = ['ubicacion', 'telefono', 'SO', 'versionSO', 'versionApp', 'operadora'];

export const bodies = {
  altaUsuario: strict({
    nombre: Type.Optional(personal.nombre),
    apellidos: Type.Optional(personal.apellidos),
    telefono: phoneText,
    email: Type.Optional(personal.email),
    fechaNacimiento: Type.Optional(personal.fechaNacimiento),
    sexo: Type.Optional(personal.sexo),
    idioma: personal.idioma,
  }),
  activar: strict({ telefono: phoneText, clave: Type.Integer({ minimum: 0, maximum: 999_999 }) }),
  activo: phoneOnly,
  modificarUsuario: strict({
    nombre: personal.nombre,
    apellidos: personal.apellidos,
    telefono: phoneNumber,
    email: personal.email,
    fechaNacimiento: personal.fechaNacimiento,
    sexo: personal.sexo,
    idioma: personal.idioma,
  }),
  datosMedicos: strict({
    alergias: Type.Optional(line(100)),
    enferCronicas: Type.Optional(line(100)),
    discapacidades: Type.Optional(line(100)),
    medicamentos: Type.Optional(line(100)),
    telefono: phoneText,
  }),
  avisar: strict({
    nombreCompleto: line(200),
    telefonoContacto: Type.String({ minLength: 1, maxLength: 40, pattern: '^\\S+$' }),
    observaciones: Type.Optional(line(300)),
    telefono: phoneText,
  }),
  emergencia: strict({
    emergencia: Type.Integer({ minimum: 0, maximum: 999_999 }),
    ubicacion: strict({ lat: latitude, lon: longitude, precision: accuracy, localizacion: line(500), extra: line(500) }),
    telefono: phoneText,
    fechaEnvio: requestTime,
  }),
  emergenciaActiva: phoneOnly,
  // Without a phone number the report is the time alone; otherwise it is complete.
  coordenadas: strict(
    {
      ubicacion: Type.Optional(position),
      telefono: Type.Optional(phoneNumber),
      SO: Type.Optional(line(40)),
      versionSO: Type.Optional(line(40)),
      versionApp: Type.Optional(line(40)),
      operadora: Type.Optional(line(100)),
      fechaEnvio: requestTime,
    },
    { dependencies: Object.fromEntries(REPORT_MEMBERS.map((member) => [member, REPORT_MEMBERS.filter((other) => other !== member)])) },
  ),
  mensaje: strict({ timestamp: requestTime, telefono: phoneText, mensaje: line(300, 1) }),
  mensajes: phoneOnly,
  /** The "json" part of the upload. */
  imagen: strict({ timestamp: requestTime, telefono: phoneText }),
};

/** The envelope of most replies. */
export const resultReply = Type.Object({ resultado: Type.String() });

/** The newest published version of the app by platform name; null or absent when none is published. */
export const versionsReply = Type.Record(Type.String(), Type.Union([Type.String(), Type.Null()]));

/** A message from the centre as the app stores and shows it. */
export const chatMessage = Type.Object({ mensaje: Type.String(), timestamp: Type.Integer() });
export const messageItem = Type.Object({ chatMessage });
/** Nothing new is an empty body, one message an object, several a list. */
export const messagesReply = Type.Union([Type.Literal(''), messageItem, Type.Array(messageItem)]);

export type Ubicacion = Static<typeof position>;
export type RegistrationBody = Static<typeof bodies.altaUsuario>;
export type ActivationBody = Static<typeof bodies.activar>;
export type PhoneBody = Static<typeof phoneOnly>;
export type PersonalUpdateBody = Static<typeof bodies.modificarUsuario>;
export type MedicalBody = Static<typeof bodies.datosMedicos>;
export type ContactBody = Static<typeof bodies.avisar>;
export type AlertBody = Static<typeof bodies.emergencia>;
export type PositionReportBody = Static<typeof bodies.coordenadas>;
export type MessageBody = Static<typeof bodies.mensaje>;
export type UploadJson = Static<typeof bodies.imagen>;
export type ResultReply = Static<typeof resultReply>;
export type VersionsReply = Static<typeof versionsReply>;
export type ChatMessageWire = Static<typeof chatMessage>;
export type MessageItem = Static<typeof messageItem>;
export type MessagesReply = Static<typeof messagesReply>;
