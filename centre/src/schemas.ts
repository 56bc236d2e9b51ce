/**
 * Request bodies as the app sends them. Every object refuses members it does not list, so a stray
 * member fails loudly instead of being dropped.
 */

const phoneText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
const phoneNumber = { type: 'integer', minimum: 0, maximum: 999_999_999_999_999 } as const;
const requestTime = { type: 'integer', minimum: 0, maximum: 9_999_999_999_999 } as const;
const birthDate = { type: 'string', pattern: '^([0-9]{8})?$' } as const;
const sex = { type: 'string', enum: ['M', 'H', ''] } as const;
const language = { type: 'string', enum: ['es', 'eu', 'en'] } as const;
const email = { type: 'string', maxLength: 60, pattern: '^([^\\s@]+@[^\\s@]+)?$' } as const;
const line = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f]*$' }) as const;
const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
const accuracy = { type: 'number', minimum: 0, maximum: 100_000_000 } as const;

const strict = <P extends Record<string, unknown>, R extends readonly (keyof P & string)[]>(properties: P, required: R) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

const REPORT_MEMBERS = ['ubicacion', 'telefono', 'SO', 'versionSO', 'versionApp', 'operadora'];

const phoneOnly = strict({ telefono: phoneText }, ['telefono']);

export const bodies = {
  altaUsuario: strict(
    {
      nombre: line(30),
      apellidos: line(60),
      telefono: phoneText,
      email,
      fechaNacimiento: birthDate,
      sexo: sex,
      idioma: language,
    },
    ['telefono', 'idioma'],
  ),
  activar: strict({ telefono: phoneText, clave: { type: 'integer', minimum: 0, maximum: 999_999 } }, ['telefono', 'clave']),
  activo: phoneOnly,
  modificarUsuario: strict(
    {
      nombre: line(30),
      apellidos: line(60),
      telefono: phoneNumber,
      email,
      fechaNacimiento: birthDate,
      sexo: sex,
      idioma: language,
    },
    ['nombre', 'apellidos', 'telefono', 'email', 'fechaNacimiento', 'sexo', 'idioma'],
  ),
  datosMedicos: strict(
    {
      alergias: line(100),
      enferCronicas: line(100),
      discapacidades: line(100),
      medicamentos: line(100),
      telefono: phoneText,
    },
    ['telefono'],
  ),
  avisar: strict(
    {
      nombreCompleto: line(200),
      telefonoContacto: { type: 'string', minLength: 1, maxLength: 40, pattern: '^\\S+$' },
      observaciones: line(300),
      telefono: phoneText,
    },
    ['nombreCompleto', 'telefonoContacto', 'telefono'],
  ),
  emergencia: strict(
    {
      emergencia: { type: 'integer', minimum: 0, maximum: 999_999 },
      ubicacion: strict(
        { lat: latitude, lon: longitude, precision: accuracy, localizacion: line(500), extra: line(500) },
        ['lat', 'lon', 'precision', 'localizacion', 'extra'],
      ),
      telefono: phoneText,
      fechaEnvio: requestTime,
    },
    ['emergencia', 'ubicacion', 'telefono', 'fechaEnvio'],
  ),
  emergenciaActiva: phoneOnly,
  // Without a phone number the report is the time alone; otherwise it is complete.
  coordenadas: {
    ...strict(
      {
        ubicacion: strict({ lat: latitude, lon: longitude, precision: accuracy }, ['lat', 'lon', 'precision']),
        telefono: phoneNumber,
        SO: line(40),
        versionSO: line(40),
        versionApp: line(40),
        operadora: line(100),
        fechaEnvio: requestTime,
      },
      ['fechaEnvio'],
    ),
    dependencies: Object.fromEntries(REPORT_MEMBERS.map((member) => [member, REPORT_MEMBERS.filter((other) => other !== member)])),
  },
  mensaje: strict({ timestamp: requestTime, telefono: phoneText, mensaje: { ...line(300), minLength: 1 } }, ['timestamp', 'telefono', 'mensaje']),
  mensajes: phoneOnly,
  /** The "json" part of the upload. */
  imagen: strict({ timestamp: requestTime, telefono: phoneText }, ['timestamp', 'telefono']),
} as const;

const version = { anyOf: [{ type: 'string', minLength: 0, maxLength: 32, pattern: '^[^\\s]*$' }, { type: 'null' }] } as const;

export const operatorBodies = {
  message: strict({ telefono: phoneText, mensaje: { ...line(1000), minLength: 1 } }, ['telefono', 'mensaje']),
  versions: { ...strict({ android: version, ios: version, web: version }, []), minProperties: 1 },
  notice: {
    ...strict(
      {
        topic: { type: 'string', enum: ['aviso', 'recomendacion'] },
        title: { ...line(200), minLength: 1 },
        subtitle: line(200),
        body: { type: 'string', minLength: 1, maxLength: 4000 },
        url: { type: 'string', maxLength: 2000, pattern: '^https?://\\S+$' },
        lat: latitude,
        lon: longitude,
        radius: { type: 'number', exclusiveMinimum: 0, maximum: 20_037_509 },
      },
      ['topic', 'title', 'body'],
    ),
    dependencies: { lat: ['lon', 'radius'], lon: ['lat', 'radius'], radius: ['lat', 'lon'] },
  },
} as const;

export const phoneParam = strict({ telefono: phoneText }, ['telefono']);
export const tracksQuery = strict({ telefono: phoneText, since: { type: 'string', pattern: '^[0-9]{1,16}$' } }, ['telefono']);
export const idParam = strict({ id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } }, ['id']);
