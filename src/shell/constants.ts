/** Tunable values, screen names reached by code, and the server's result codes; fixed at build. */

import { ERROR_LINE_MS } from '../base/timed-flag';

function deepFreeze<T>(value: T): Readonly<T> {
  // The truthiness test is needed because typeof null is 'object'; primitives and functions come
  // back untouched.
  if (value && typeof value === 'object') {
    // Object.freeze is shallow, so members go first; otherwise the stylers inside POI_DISABLED
    // would stay writable. Nothing tracks visited objects, so the value must hold no cycles.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  // The same object, frozen in place, not a copy.
  return value;
}

/**
 * Readonly at each level, because deepFreeze's Readonly<T> result type covers the outermost
 * members only.
 */
export interface MapStyleRule {
  readonly featureType: string;
  readonly elementType: string;
  readonly stylers: readonly { readonly visibility: string }[];
}

/**
 * Where import.meta.env does not exist, this gives '' instead of throwing on import; readSettings
 * rejects a missing key.
 */
const mapsKey = (import.meta.env?.VITE_API_KEY_MAPS as string | undefined) ?? '';

export const CONSTANTS = deepFreeze({
  LANG: 'es',
  COLABORA_LIMIT: 100 * 1024 * 1024,
  COLABORA_MAXWIDTH: 1280,
  IMAGE_COMPRESS_QUALITY: 70,
  FILE_CHUNK_SIZE: 4 * 1024 * 1024,
  // A deployment setting: the maps service issues it.
  API_KEY_MAPS: mapsKey,
  TEL_EMERGENCIA: 112,
  STATE_INIT: 'registro',
  STATE_WAIT: 'activacion',
  STATE_HOME: 'home',
  STATE_AVISOS: 'avisos',
  STATE_DETALLE_AVISO: 'detalleAviso',
  STATE_AVISO_LEGAL: 'aviso_legal',
  STATE_INVERSO: 'inverso',
  STATE_CHAT: 'chat',
  STATE_AVISO_LEGAL_WARN: 'aviso_legal_warn',
  STATE_INFO: 'info',
  STATE_EMACTIVE: 'emergencia_enviada',
  GEOLOCATION_TIME: 60000,
  EM_ACTIVA_TIME: 30000,
  CHAT_GET_TIME: 5000,
  TIME_RESEND: 120000,
  EMERGENCY_SEND_BLOCK: 5000,
  DELAY_REMOVE_ERRORS: ERROR_LINE_MS,
  POI_DISABLED: [
    { featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] },
  ] as MapStyleRule[],
} as const);

/**
 * 'OK', 'OK-01' and 'OK-02' are distinct texts, so comparing with OK alone misses the other two.
 */
export const RESPONSE_CODES = deepFreeze({
  OK: 'OK',
  OK01: 'OK-01',
  OK02: 'OK-02',
  ERROR02: 'ERROR-02',
  ERROR03: 'ERROR-03',
  /** activation: this device's code is void (too many wrong tries): a new registration is needed. */
  ERROR04: 'ERROR-04',
  /** registration: no new code can be sent to the number now. */
  ERROR05: 'ERROR-05',
  NOK: 'NOK',
} as const);

/** The six values the persisted app state takes. */
export type AppStateValue =
  | typeof CONSTANTS.STATE_INIT
  | typeof CONSTANTS.STATE_WAIT
  | typeof CONSTANTS.STATE_INVERSO
  | typeof CONSTANTS.STATE_AVISO_LEGAL_WARN
  | typeof CONSTANTS.STATE_HOME
  | typeof CONSTANTS.STATE_EMACTIVE;
