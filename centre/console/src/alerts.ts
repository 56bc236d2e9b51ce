/** What the operator API tells of an alert, and the list the console keeps of them. */

export type AlertStatus = 'open' | 'closed' | 'expired';

export interface Person {
  telefono: string;
  nombre: string;
  apellidos: string;
  email: string;
  fechaNacimiento: string;
  sexo: string;
  idioma: string;
  medical: { alergias: string | null; enferCronicas: string | null; discapacidades: string | null; medicamentos: string | null };
  contact: { nombreCompleto: string | null; telefonoContacto: string; observaciones: string | null } | null;
}

export interface ChatMessage {
  id: number;
  from: 'user' | 'centre';
  mensaje: string;
  timestamp: number;
  receivedAt: number;
  deliveredAt: number | null;
  /** Sent by the user after the alert had ended. */
  afterEnd?: boolean;
}

export interface AlertFile {
  id: number;
  name: string;
  declaredType: string;
  type: string;
  size: number;
  timestamp: number;
  receivedAt: number;
  /** Sent by the user after the alert had ended. */
  afterEnd?: boolean;
  href: string;
}

export interface Alert {
  id: number;
  status: AlertStatus;
  closedReason: 'operator' | 'superseded' | null;
  emergencia: number;
  ubicacion: { lat: number; lon: number; precision: number; localizacion: string; extra: string };
  fechaEnvio: number;
  receivedAt: number;
  expiresAt: number;
  closedAt: number | null;
  flags: { clockOutOfWindow: boolean; userInactive: boolean; olderThanOpen?: boolean; beyondTokenMemory?: boolean };
  user: Person;
  messages: ChatMessage[];
  files: AlertFile[];
  /** How many of the messages and files came after the end. */
  afterEndCount?: number;
}

/** Newest first: by arrival, and by number between alerts of the same millisecond. */
export function sortAlerts(alerts: readonly Alert[]): Alert[] {
  return [...alerts].sort((a, b) => b.receivedAt - a.receivedAt || b.id - a.id);
}

/** The list with the fetched alerts in place of the ones it held, and any new one added. */
export function mergeAlerts(current: readonly Alert[], fetched: readonly Alert[]): Alert[] {
  const byId = new Map(current.map((alert) => [alert.id, alert]));
  for (const alert of fetched) byId.set(alert.id, alert);
  return sortAlerts([...byId.values()]);
}

/** How the list of ended alerts is narrowed: every ended one, or those ended one way. */
export type EndedFilter = 'ended' | 'closed' | 'superseded' | 'expired';
export const ENDED_FILTERS: readonly EndedFilter[] = ['ended', 'closed', 'superseded', 'expired'];

/**
 * The open alerts as the centre orders them: in turns, every phone's first (the one it follows; the newest
 * arrival first among them), then every phone's second, and so on, so that a flood from one phone never pushes
 * another's out of sight.
 */
export function openInTurns(alerts: readonly Alert[]): Alert[] {
  const turnOf = new Map<number, number>();
  const seen = new Map<string, number>();
  // Within a phone, the one it follows comes first: the newest by the phone's own time, as the centre has it.
  const byPhoneTime = [...alerts].filter((a) => a.status === 'open').sort((a, b) => b.fechaEnvio - a.fechaEnvio || b.id - a.id);
  for (const alert of byPhoneTime) {
    const turn = seen.get(alert.user.telefono) ?? 0;
    seen.set(alert.user.telefono, turn + 1);
    turnOf.set(alert.id, turn);
  }
  return [...turnOf.keys()].map((id) => alerts.find((a) => a.id === id)!).sort((a, b) => turnOf.get(a.id)! - turnOf.get(b.id)! || b.receivedAt - a.receivedAt || b.id - a.id);
}

/** The open alerts by phone, in the order of each phone's first: that one shown, the others of the phone behind it. */
export function openByPhone(alerts: readonly Alert[]): { first: Alert; others: Alert[] }[] {
  const groups = new Map<string, { first: Alert; others: Alert[] }>();
  for (const alert of openInTurns(alerts)) {
    const group = groups.get(alert.user.telefono);
    if (group) group.others.push(alert);
    else groups.set(alert.user.telefono, { first: alert, others: [] });
  }
  return [...groups.values()];
}

/** The ended alerts the filter lets through, newest first. */
export function endedAlerts(alerts: readonly Alert[], filter: EndedFilter): Alert[] {
  const passes = (alert: Alert): boolean => {
    if (alert.status === 'open') return false;
    if (filter === 'closed') return alert.closedReason === 'operator';
    if (filter === 'superseded') return alert.closedReason === 'superseded';
    if (filter === 'expired') return alert.status === 'expired';
    return true;
  };
  return sortAlerts(alerts.filter(passes));
}

/** Whether an alert has a place to show: 0,0 is what a phone sends without a position. */
export const hasPlace = (alert: Alert): boolean => !(alert.ubicacion.lat === 0 && alert.ubicacion.lon === 0);

/** `repeats`: how many more times the user's same text came within the repeat span of the first. */
export type ChatItem = { kind: 'message'; at: number; message: ChatMessage; repeats: number } | { kind: 'file'; at: number; file: AlertFile };

/**
 * A phone sends a text again when the answer to its first send was lost, so the same text from the user
 * within this span is one message said once, not twice.
 */
export const REPEAT_SPAN_MS = 2 * 60_000;

/** The conversation as it happened: messages and files by arrival at the centre, a repeated text once. */
export function chatItems(alert: Alert): ChatItem[] {
  const messages: ChatItem[] = [];
  const lastOfText = new Map<string, { kind: 'message'; at: number; message: ChatMessage; repeats: number }>();
  for (const message of [...alert.messages].sort((a, b) => a.receivedAt - b.receivedAt || a.id - b.id)) {
    const earlier = message.from === 'user' ? lastOfText.get(message.mensaje) : undefined;
    if (earlier && message.receivedAt - earlier.message.receivedAt <= REPEAT_SPAN_MS) {
      earlier.repeats += 1;
      continue;
    }
    const item = { kind: 'message' as const, at: message.receivedAt, message, repeats: 0 };
    if (message.from === 'user') lastOfText.set(message.mensaje, item);
    messages.push(item);
  }
  const items: ChatItem[] = [...messages, ...alert.files.map((file) => ({ kind: 'file' as const, at: file.receivedAt, file }))];
  // Stable sort: equal times keep messages before files, each in id order.
  return items.sort((a, b) => a.at - b.at);
}

/** Whether a line of the chat was sent after the alert had ended. */
export const sentAfterEnd = (item: ChatItem): boolean => (item.kind === 'message' ? item.message.afterEnd : item.file.afterEnd) === true;

export const isPicture = (file: AlertFile): boolean => file.type.startsWith('image/');
export const isVideo = (file: AlertFile): boolean => file.type.startsWith('video/');

/** Ids that arrived while the console was open and have not been opened yet. */
export function stillUnseen(unseen: readonly number[], alerts: readonly Alert[]): number[] {
  const known = new Set(alerts.map((a) => a.id));
  return unseen.filter((id) => known.has(id));
}
