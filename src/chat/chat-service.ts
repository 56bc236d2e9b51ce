import type { Vibration } from '../platform/ports';
import { RequestError, type MessagesReply, type Requests } from '../server/requests';
import type { ChatMessageWire } from '../server/wire';
import { CONSTANTS } from '../shell/constants';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import { lower, raiseFor } from '../base/timed-flag';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { ChatAttachment } from './chat-attachment';

export const CHAT_MESSAGES_KEY = 'chatMessages';
export const NUM_CHAT_MESSAGES_KEY = 'numChatMessages';
export const CHAT_EVENT = 'new-chat-message-service-event';
const VIBRATION_MS = 500;

/** What tells one of the centre's messages from another: it carries no identifier of its own. */
const identity = (message: ChatMessageWire): string => JSON.stringify([message.timestamp, message.mensaje]);
// The stored conversation is read back unchecked: an entry that is no object is nobody's message.
const isCentreMessage = (entry: ChatMessage): entry is ChatMessageWire => typeof entry === 'object' && entry !== null && !('mine' in entry);

/**
 * Where one of the user's entries stands: on its way, or refused or unanswered ("not sent", offered again).
 * An entry without a state was accepted by the centre.
 */
export type SendState = 'sending' | 'failed';

/** A text the user sent: shown at once, kept in the conversation whatever the centre answers. */
export interface OwnTextMessage {
  mensaje: string;
  /** When it was written, and once accepted when the acceptance arrived, in milliseconds since the epoch. */
  timestamp: number;
  mine: true;
  /** Names the entry while it waits, so that a late answer or a second try finds it. */
  id?: string;
  state?: SendState;
}

/** A file the user sent, kept without its content. */
export interface OwnFileMessage {
  file: ChatAttachment;
  timestamp: number;
  mine: true;
  id?: string;
  state?: SendState;
  /** Its content is no longer on this phone: it cannot go again. */
  lost?: true;
}

/** One entry of the conversation; the centre's messages are kept as they came. */
export type ChatMessage = OwnTextMessage | OwnFileMessage | ChatMessageWire;

/** null: the unread count was reset; an empty object: a list of messages arrived; else the one new entry. */
export type ChatEventValue = ChatMessage | Record<string, never> | null;

export interface ChatEvent {
  readonly name: typeof CHAT_EVENT;
}

export type ChatListener = (event: ChatEvent, value: ChatEventValue) => void;

/** What a screen offers to end its registration when it is destroyed. */
export interface ScreenLifetime {
  onDestroy(end: () => void): void;
}

/** A send's outcome; a text not sent stays in the conversation, marked, to be sent again. */
export type SendOutcome = { sent: true } | { sent: false; text: string };

const isOwn = (entry: ChatMessage): entry is OwnTextMessage | OwnFileMessage =>
  typeof entry === 'object' && entry !== null && (entry as { mine?: unknown }).mine === true;
const isWaiting = (entry: ChatMessage): entry is OwnTextMessage | OwnFileMessage => isOwn(entry) && entry.state === 'sending';

/** Why a file was not sent; the send-error flag tells the user. */
export class ChatSendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChatSendError';
  }
}

/** A file whose content is no longer on this phone: it cannot be sent, now or again. */
class ContentGoneError extends ChatSendError {
  constructor() {
    super('The file\'s content is no longer on this phone');
    this.name = 'ContentGoneError';
  }
}

/** What the chat asks of the active-emergency monitor. */
export interface EmergencyMonitor {
  isActiveEmergency(): boolean;
}

export interface ChatServiceDeps {
  requests: Pick<Requests, 'obtenerMensajes' | 'enviarMensaje' | 'enviarImagen'>;
  store: LocalStorageHandler;
  monitor: EmergencyMonitor;
  vibration: Vibration;
  logger: Logger;
  /** A sent picture's bytes again, by its `customUrl`, for a send left waiting by a restart; null when gone. */
  pictureContent?: (customUrl: string) => Promise<Blob | null>;
  now?: () => number;
}

/** The conversation with the emergency centre during an active emergency: polled, sent, kept and counted. */
export class ChatService {
  errorSendingMsg = false;
  errorReceivingMsg = false;
  /** The centre refused a send for too many messages; `retryAfterSeconds` says how long it asked to wait. */
  errorTooManyMsg = false;
  retryAfterSeconds = 0;
  /** The content of each file waiting, by its entry's id: it lives in memory only. */
  private readonly contents = new Map<string, Blob>();
  private readonly waiters = new Map<string, ((outcome: SendOutcome) => void)[]>();
  /** The one entry on its way now: the outbox sends one at a time, in conversation order. */
  private inFlight: string | null = null;
  private pumping = false;
  private sequence = 0;
  private messages: ChatMessage[] = [];
  private loaded = false;
  private numNewMessages = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  // Counts the clearings: a reply that arrives after one belongs to a conversation that is gone.
  private generation = 0;
  private readonly listeners: ChatListener[] = [];
  private readonly now: () => number;

  constructor(private readonly deps: ChatServiceDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Loads the stored conversation once; starts no polling. */
  initGetMessages(): void {
    if (!this.loaded) this.load();
  }

  /** Loads the stored conversation and polls every CHAT_GET_TIME, unless polling runs already. */
  initGetMessageInterval(): void {
    if (this.timer) return;
    this.load();
    this.timer = setInterval(() => void this.poll(), CONSTANTS.CHAT_GET_TIME);
    // Texts still waiting from before a restart go now, in their order.
    void this.pump();
  }

  getMessages(): readonly ChatMessage[] {
    return this.messages;
  }

  isErrorSendingMsg(): boolean {
    return this.errorSendingMsg;
  }

  isErrorReceivingMsg(): boolean {
    return this.errorReceivingMsg;
  }

  getNumNewMessages(): number {
    return this.numNewMessages;
  }

  resetNumNewMessages(): void {
    this.numNewMessages = 0;
    this.write(NUM_CHAT_MESSAGES_KEY, () => this.deps.store.setValue(NUM_CHAT_MESSAGES_KEY, '0'));
    this.raise(null);
  }

  isErrorTooManyMsg(): boolean {
    return this.errorTooManyMsg;
  }

  /**
   * Sends a text: it joins the conversation at once, marked as being sent, and goes after the ones before it.
   * Resolves, never rejects, once the centre took it or it was marked not sent.
   */
  sendMessage(text: string): Promise<SendOutcome> {
    return this.enqueue({ mensaje: text, timestamp: this.now(), mine: true, id: this.newId(), state: 'sending' });
  }

  /** Sends a file the same way; completes once the centre accepted it, fails with ChatSendError when it did not. */
  async sendFile(attachment: ChatAttachment): Promise<void> {
    const { binary } = attachment;
    if (!binary) {
      raiseFor(this, 'errorSendingMsg');
      throw new ChatSendError('The file has no content to send');
    }
    const id = this.newId();
    this.contents.set(id, binary);
    // The conversation keeps only the reference to the local file; the content waits beside it.
    attachment.binary = null;
    const outcome = await this.enqueue({ file: { ...attachment, binary: null }, timestamp: this.now(), mine: true, id, state: 'sending' });
    if (!outcome.sent) throw new ChatSendError('The file was not sent');
  }

  /** Offers an entry marked not sent to the centre again, behind those waiting; whether it can go. */
  resend(id: string): boolean {
    const at = this.indexOf(id);
    const entry = at < 0 ? null : this.messages[at]!;
    if (!entry || !isOwn(entry) || entry.state !== 'failed' || !this.canResend(entry)) return false;
    this.replace(at, { ...entry, state: 'sending' });
    void this.pump();
    return true;
  }

  /** Whether an entry not sent can go again: a video's content does not outlive the run that chose it, a kept picture's does. */
  canResend(entry: ChatMessage): boolean {
    if (!isOwn(entry)) return false;
    return 'mensaje' in entry || (entry.id !== undefined && this.contents.has(entry.id)) || this.recoverable(entry);
  }

  private recoverable(entry: OwnTextMessage | OwnFileMessage): boolean {
    return 'file' in entry && entry.file.isImage === true && this.deps.pictureContent !== undefined && entry.lost !== true;
  }

  private enqueue(entry: (OwnTextMessage | OwnFileMessage) & { id: string }): Promise<SendOutcome> {
    const done = new Promise<SendOutcome>((resolve) => {
      const list = this.waiters.get(entry.id) ?? [];
      list.push(resolve);
      this.waiters.set(entry.id, list);
    });
    this.messages.push(entry);
    this.storeMessages();
    this.raise(entry);
    void this.pump();
    return done;
  }

  /** Sends the entries waiting, one at a time, oldest first, until none waits. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const next = this.messages.find((entry) => isWaiting(entry) && entry.id !== this.inFlight);
        if (!next || !isOwn(next) || next.id === undefined) return;
        const generation = this.generation;
        const id = next.id;
        this.inFlight = id;
        const failure = await this.deliver(next, id);
        this.inFlight = null;
        this.settle(generation, id, failure);
      }
    } finally {
      this.pumping = false;
    }
  }

  /** One entry to the centre; the failure, or null once accepted. Never rejects. */
  private async deliver(entry: OwnTextMessage | OwnFileMessage, id: string): Promise<unknown> {
    try {
      if ('mensaje' in entry) {
        await this.deps.requests.enviarMensaje(entry.mensaje);
      } else {
        const binary = this.contents.get(id) ?? (await this.recover(entry));
        if (!binary) return new ContentGoneError();
        this.contents.set(id, binary);
        await this.deps.requests.enviarImagen({ binary, name: entry.file.name });
      }
      return null;
    } catch (error) {
      return error;
    }
  }

  /** A kept picture's bytes, when its send was left waiting by an earlier run. */
  private async recover(entry: OwnFileMessage): Promise<Blob | null> {
    if (!this.recoverable(entry)) return null;
    try {
      return (await this.deps.pictureContent!(entry.file.customUrl)) ?? null;
    } catch (error) {
      this.deps.logger.error(`ChatService: a kept picture could not be read: ${failureText(error)}`);
      return null;
    }
  }

  private settle(generation: number, id: string, failure: unknown): void {
    const waiting = this.waiters.get(id) ?? [];
    this.waiters.delete(id);
    const at = generation === this.generation ? this.indexOf(id) : -1;
    const entry = at < 0 ? null : this.messages[at]!;
    if (!entry || !isOwn(entry)) {
      // A send accepted after the chat was cleared belongs to the conversation that went with it.
      this.deps.logger.info('ChatService: a send was answered after the chat was cleared; it is not kept');
      this.contents.delete(id);
      for (const resolve of waiting) resolve(failure === null ? { sent: true } : { sent: false, text: '' });
      return;
    }
    const text = 'mensaje' in entry ? entry.mensaje : '';
    if (failure === null) {
      this.contents.delete(id);
      lower(this, 'errorSendingMsg');
      lower(this, 'errorTooManyMsg');
      const { state: _state, ...sent } = entry;
      this.replace(at, { ...sent, timestamp: this.now() } as OwnTextMessage | OwnFileMessage);
      for (const resolve of waiting) resolve({ sent: true });
      return;
    }
    this.deps.logger.error(`ChatService: ${'mensaje' in entry ? 'a message' : 'a file'} was not sent: ${failureText(failure)}`);
    if (failure instanceof RequestError && failure.status === 429) {
      this.retryAfterSeconds = Math.max(1, Math.ceil(failure.retryAfterMs / 1000));
      raiseFor(this, 'errorTooManyMsg', Math.max(CONSTANTS.DELAY_REMOVE_ERRORS, failure.retryAfterMs));
    } else {
      raiseFor(this, 'errorSendingMsg');
    }
    this.replace(at, failure instanceof ContentGoneError ? { ...entry, state: 'failed', lost: true } : { ...entry, state: 'failed' });
    for (const resolve of waiting) resolve({ sent: false, text });
  }

  private indexOf(id: string): number {
    return this.messages.findIndex((entry) => isOwn(entry) && entry.id === id);
  }

  /** An entry changed in place of the old one, stored, and told to the listeners. */
  private replace(at: number, entry: OwnTextMessage | OwnFileMessage): void {
    this.messages[at] = entry;
    this.storeMessages();
    this.raise(entry);
  }

  private newId(): string {
    this.sequence += 1;
    return `${this.now().toString(36)}-${this.sequence.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  }

  /** A pushed chat message: the centre's messages reach the chat only by polling. */
  saveNotificationMessage(_text: string): void {}

  /** Stops polling and deletes the conversation; the unread count in memory stays until the next load. */
  clearChat(): void {
    this.generation += 1;
    // What waited belongs to the conversation that goes; the one on its way is answered when its reply comes.
    for (const [id, waiting] of this.waiters) {
      if (id === this.inFlight) continue;
      this.waiters.delete(id);
      this.contents.delete(id);
      for (const resolve of waiting) resolve({ sent: false, text: '' });
    }
    this.messages = [];
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    lower(this, 'errorReceivingMsg');
    this.write(CHAT_MESSAGES_KEY, () => {
      this.deps.store.remove(CHAT_MESSAGES_KEY);
      this.deps.store.remove(NUM_CHAT_MESSAGES_KEY);
    });
  }

  /** Calls the listener on each chat event, in the order of subscription, until the screen is destroyed or the returned function is called. */
  subscribe(screen: ScreenLifetime | null, listener: ChatListener): () => void {
    const entry: ChatListener = (event, value) => listener(event, value);
    this.listeners.push(entry);
    const end = () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
    screen?.onDestroy(end);
    return end;
  }

  /** Raises a chat event now; a listener that fails does not keep the others from it. */
  notify(value: ChatEventValue): void {
    const event: ChatEvent = { name: CHAT_EVENT };
    for (const listener of [...this.listeners]) {
      try {
        listener(event, value);
      } catch (error) {
        this.deps.logger.error(`ChatService: a chat listener failed: ${failureText(error)}`);
      }
    }
  }

  private async poll(): Promise<void> {
    if (!this.deps.monitor.isActiveEmergency()) {
      this.clearChat();
      return;
    }
    const generation = this.generation;
    let reply: MessagesReply;
    try {
      reply = await this.deps.requests.obtenerMensajes();
    } catch (error) {
      if (generation !== this.generation) return;
      this.deps.logger.error(`ChatService: the messages could not be fetched: ${failureText(error)}`);
      raiseFor(this, 'errorReceivingMsg');
      return;
    }
    if (generation !== this.generation || reply === '') return;
    // The centre hands a message out again for a while, as a reply may be lost: one the chat has is nothing new.
    const fresh = this.unseen(Array.isArray(reply) ? reply.map((item) => item.chatMessage) : [reply.chatMessage]);
    if (fresh.length === 0 && !(Array.isArray(reply) && reply.length === 0)) return;
    if (Array.isArray(reply)) {
      if (fresh.length > 0) this.addReceived(fresh);
      this.raise({});
    } else {
      this.addReceived(fresh);
      this.raise(reply.chatMessage);
    }
    lower(this, 'errorReceivingMsg');
    this.deps.vibration.vibrate(VIBRATION_MS).catch((error: unknown) => {
      this.deps.logger.error(`ChatService: the phone could not vibrate: ${failureText(error)}`);
    });
  }

  /** The centre's messages the chat does not have yet, each once: a message is its sender, time and text. */
  private unseen(received: ChatMessageWire[]): ChatMessageWire[] {
    const had = new Set(this.messages.filter(isCentreMessage).map(identity));
    return received.filter((message) => {
      const key = identity(message);
      if (had.has(key)) return false;
      had.add(key);
      return true;
    });
  }

  private addReceived(received: ChatMessageWire[]): void {
    this.messages.push(...received);
    this.numNewMessages += received.length;
    this.storeMessages();
    this.write(NUM_CHAT_MESSAGES_KEY, () => this.deps.store.setValue(NUM_CHAT_MESSAGES_KEY, this.numNewMessages));
  }

  private load(): void {
    const exists = this.deps.store.exists(CHAT_MESSAGES_KEY);
    const stored = exists ? this.deps.store.getValueObject<unknown>(CHAT_MESSAGES_KEY) : [];
    if (Array.isArray(stored)) {
      // A video waiting from an earlier run lost its content with it: it shows as not sent. A kept picture goes.
      this.messages = (stored as ChatMessage[]).map((entry) =>
        isWaiting(entry) && 'file' in entry && !(entry.id !== undefined && this.contents.has(entry.id)) && !this.recoverable(entry)
          ? { ...entry, state: 'failed' as const, lost: true as const }
          : entry,
      );
      this.numNewMessages = exists ? this.storedCount() : 0;
    } else {
      this.deps.logger.error(`ChatService: the stored ${CHAT_MESSAGES_KEY} is not a list; the chat starts empty`);
      this.messages = [];
      this.numNewMessages = 0;
    }
    this.loaded = true;
    lower(this, 'errorSendingMsg');
    lower(this, 'errorReceivingMsg');
    lower(this, 'errorTooManyMsg');
  }

  private storedCount(): number {
    const text = this.deps.store.getValue(NUM_CHAT_MESSAGES_KEY);
    const count = text === null ? 0 : Number(text);
    return Number.isSafeInteger(count) && count >= 0 ? count : 0;
  }

  private storeMessages(): void {
    this.write(CHAT_MESSAGES_KEY, () => this.deps.store.setValueObject(CHAT_MESSAGES_KEY, this.messages));
  }

  // The conversation in memory stays as it is: each change rewrites the whole list, so the next write catches up.
  private write(key: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.deps.logger.error(`ChatService: ${key} could not be written: ${failureText(error)}`);
    }
  }

  // Listeners run after the operation and its store writes have completed.
  private raise(value: ChatEventValue): void {
    setTimeout(() => this.notify(value), 0);
  }
}
