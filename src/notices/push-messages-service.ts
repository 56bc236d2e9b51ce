import type { PushMessage } from '../platform/ports';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { LocalStorageHandler } from '../storage/local-storage-handler';

export const NOTICES_KEY = 'pushMessages';
export const READ_TIME_KEY = 'lastMessageReadTime';
export const NOTICE_EVENT = 'push-messages-service-event';
/** A notice is kept while its sent time plus this lies in the future. */
export const NOTICE_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;

/** A stored notice; the display members are written by the notices list and may be saved with it. */
export interface Notice {
  id?: string | number;
  idRelacion?: string | number;
  topic?: string;
  title?: string;
  subtitle?: string;
  body?: string;
  url?: string;
  /** The message's `sentTime` as it came: a number or decimal text. */
  sent_time: number | string;
  from?: string;
  messageType: string;
  reviced_time: number;
  leido?: boolean;
  timeAgo?: number;
  timeAgoString?: string;
  showDate?: boolean;
}

export interface NoticeEvent {
  readonly name: typeof NOTICE_EVENT;
  readonly notice: Notice;
}

export type NoticeListener = (event: NoticeEvent) => void;

export interface PushMessagesServiceDeps {
  store: LocalStorageHandler;
  logger: Logger;
  now?: () => number;
}

/** A sent time as a number: a finite number, or text of digits with an optional decimal part. */
export function sentTimeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
const idOf = (value: unknown): string | number | undefined =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;

/** The notices of the last three days, which were read, and who is told when that changes. */
export class PushMessagesService {
  /** The home screen's bell. */
  avisosEnabled = false;

  private messages: Notice[] | null = null;
  private readTime: number | null = null;
  private readonly subscribers: { screen: object; listener: NoticeListener }[] = [];
  private readonly store: LocalStorageHandler;
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor({ store, logger, now = () => Date.now() }: PushMessagesServiceDeps) {
    this.store = store;
    this.logger = logger;
    this.now = now;
  }

  /** The list itself, oldest first; loaded on first use. */
  getMessages(): Notice[] {
    if (this.messages === null) this.messages = this.load();
    this.getReadTime();
    return this.messages;
  }

  setMessage(message: PushMessage): void {
    const list = this.getMessages();
    if (message['messageType'] !== 'data' || !this.current(message['sentTime'])) return;
    const notice: Notice = {
      id: idOf(message['id']),
      idRelacion: idOf(message['idRelacion']),
      topic: textOf(message['topic']),
      title: textOf(message['title']),
      subtitle: textOf(message['subtitle']),
      body: textOf(message['body']),
      url: textOf(message['url']),
      sent_time: message['sentTime'] as number | string,
      from: textOf(message['from']),
      messageType: 'data',
      reviced_time: this.now(),
    };
    // The centre sends a channel that comes back what it missed, and a notice may come twice: it is kept once.
    const id = textOf(notice.id);
    if (id && list.some((kept) => textOf(kept.id) === id && kept.from === notice.from && String(kept.sent_time) === String(notice.sent_time))) return;
    list.push(notice);
    this.save();
    this.notify(notice);
  }

  /** The first loaded notice with this `idRelacion`; it does not load the list. */
  getMessage(idRelacion: unknown): Notice | undefined {
    const wanted = textOf(idRelacion);
    if (!wanted || !this.messages) return undefined;
    return this.messages.find((notice) => textOf(notice.idRelacion) === wanted);
  }

  readMessage(notice: Notice | null | undefined): void {
    this.setReadTime();
    if (!notice || notice.leido === true) return;
    notice.leido = true;
    this.save();
    this.notify(notice);
  }

  getReadTime(): number {
    if (this.readTime === null) {
      const stored = this.store.getValueObject<unknown>(READ_TIME_KEY);
      this.readTime = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
    }
    return this.readTime;
  }

  setReadTime(): void {
    this.readTime = this.now();
    this.store.setValueObject(READ_TIME_KEY, this.readTime);
  }

  deleteOldNotifications(): void {
    const list = this.getMessages();
    if (list.length === 0) return;
    const kept = list.filter((notice) => this.current(notice.sent_time));
    // In place: screens hold this very list.
    list.splice(0, list.length, ...kept);
    this.save();
  }

  save(): void {
    if (this.messages === null) return;
    if (this.messages.length === 0) this.store.remove(NOTICES_KEY);
    else this.store.setValueObject(NOTICES_KEY, this.messages);
  }

  /** The listener hears every notice event, in order of subscription, until the returned call ends it. */
  subscribe(screen: object, listener: NoticeListener): () => void {
    const entry = { screen, listener };
    this.subscribers.push(entry);
    return () => {
      const at = this.subscribers.indexOf(entry);
      if (at >= 0) this.subscribers.splice(at, 1);
    };
  }

  notify(notice: Notice): void {
    const event: NoticeEvent = { name: NOTICE_EVENT, notice };
    for (const { listener } of [...this.subscribers]) {
      // One failing screen must not keep the others from hearing of the notice.
      try {
        listener(event);
      } catch (error) {
        this.logger.error(`Notices: a listener of ${NOTICE_EVENT} failed: ${failureText(error)}`);
      }
    }
  }

  private current(sentTime: unknown): boolean {
    const sent = sentTimeOf(sentTime);
    return Number.isFinite(sent) && sent + NOTICE_LIFETIME_MS > this.now();
  }

  private load(): Notice[] {
    if (!this.store.exists(NOTICES_KEY)) return [];
    const stored = this.store.getValueObject<unknown>(NOTICES_KEY);
    if (Array.isArray(stored)) return stored.filter((item): item is Notice => typeof item === 'object' && item !== null);
    this.logger.error(`Notices: the stored ${NOTICES_KEY} is not a list and is left out`);
    return [];
  }
}
