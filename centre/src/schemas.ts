/**
 * The schemas the centre validates with. The app's request bodies live in the shared wire module, so
 * the app and the centre cannot drift; the operator's own forms are here.
 */
import Type from 'typebox';
import { bodies, latitude, line, longitude, messagesReply, phoneOnly, resultReply, strict, textEnum, versionsReply } from '../../src/server/wire';

export { bodies, resultReply, versionsReply };
export type {
  ActivationBody, AlertBody, ContactBody, MedicalBody, MessageBody, MessageItem, MessagesReply, PersonalUpdateBody, PhoneBody,
  PositionReportBody, RegistrationBody, ResultReply, Ubicacion, UploadJson, VersionsReply,
} from '../../src/server/wire';

/**
 * Taken from the shared schema, so the operator's forms accept the same phone numbers as the
 * app's.
 */
const phoneText = phoneOnly.properties.telefono;
/**
 * Null is a value of its own here, distinct from leaving the platform out.
 */
const version = Type.Union([Type.String({ minLength: 0, maxLength: 32, pattern: '^[^\\s]*$' }), Type.Null()]);

export const operatorBodies = {
  message: strict({ telefono: phoneText, mensaje: line(1000, 1) }),
  versions: strict(
    { android: Type.Optional(version), ios: Type.Optional(version), web: Type.Optional(version) },
    { minProperties: 1 },
  ),
  notice: strict(
    {
      topic: textEnum(['aviso', 'recomendacion']),
      title: line(200, 1),
      subtitle: Type.Optional(line(200)),
      body: Type.String({ minLength: 1, maxLength: 4000 }),
      url: Type.Optional(Type.String({ maxLength: 2000, pattern: '^https?://\\S+$' })),
      lat: Type.Optional(latitude),
      lon: Type.Optional(longitude),
      radius: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 20_037_509 })),
    },
    { dependencies: { lat: ['lon', 'radius'], lon: ['lat', 'radius'], radius: ['lat', 'lon'] } },
  ),
  /** The area a notice would go to, or none for everyone. */
  noticeReach: strict(
    {
      lat: Type.Optional(latitude),
      lon: Type.Optional(longitude),
      radius: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 20_037_509 })),
    },
    { dependencies: { lat: ['lon', 'radius'], lon: ['lat', 'radius'], radius: ['lat', 'lon'] } },
  ),
};

/** A chat poll's answer: with nothing new the body is empty, which the app reads as the empty text. */
export const pollReply = Type.Union([messagesReply, Type.Undefined()]);

export const phoneParam = phoneOnly;
/**
 * `since` stays a digit string for the handler to convert; unlike an id it may be 0.
 */
export const tracksQuery = strict({ telefono: phoneText, since: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })) });
/**
 * Without leading zeros an id has one spelling: "7" passes, "07" and "0" do not.
 */
export const idParam = strict({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });
