import type { Vibration } from '../platform/ports';
import type { MessagesReply, Requests } from '../server/requests';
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

/** A text the user sent, kept once the centre accepted it. */
export interface OwnTextMessage {
  mensaje: string;
  /** When the acceptance arrived, in milliseconds since the epoch. */
  timestamp: number;
  mine: true;
}

/** A file the user sent, kept without its content. */
export interface OwnFileMessage {
  file: ChatAttachment;
  timestamp: number;
  mine: true;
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

/** A text send's outcome; a refused text comes back so the screen can offer it again. */
export type SendOutcome = { sent: true } | { sent: false; text: string };

/** Why a file was not sent; the send-error flag tells the user. */
export class ChatSendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChatSendError';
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
  now?: () => number;
}

/** The conversation with the emergency centre during an active emergency: polled, sent, kept and counted. */
export class ChatService {
  errorSendingMsg = false;
  errorReceivingMsg = false;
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

  /**
   * Sends a text; the caller need not wait. Resolves, never rejects: with the text when the centre did not take it,
   * so the screen can put it back.
   */
  async sendMessage(text: string): Promise<SendOutcome> {
    const generation = this.generation;
    try {
      await this.deps.requests.enviarMensaje(text);
    } catch (error) {
      this.deps.logger.error(`ChatService: the message was not sent: ${failureText(error)}`);
      raiseFor(this, 'errorSendingMsg');
      return { sent: false, text };
    }
    this.addOwn(generation, { mensaje: text, timestamp: this.now(), mine: true });
    return { sent: true };
  }

  /** Sends a file; completes once the centre accepted it, fails with ChatSendError when it did not. */
  async sendFile(attachment: ChatAttachment): Promise<void> {
    const generation = this.generation;
    const { binary } = attachment;
    if (!binary) {
      raiseFor(this, 'errorSendingMsg');
      throw new ChatSendError('The file has no content to send');
    }
    try {
      await this.deps.requests.enviarImagen({ binary, name: attachment.name });
    } catch (error) {
      this.deps.logger.error(`ChatService: the file was not sent: ${failureText(error)}`);
      raiseFor(this, 'errorSendingMsg');
      throw new ChatSendError('The file was not sent', { cause: error });
    }
    // The content is sent; the conversation keeps only the reference to the local file.
    attachment.binary = null;
    this.addOwn(generation, { file: { ...attachment, binary: null }, timestamp: this.now(), mine: true });
  }

  /** A pushed chat message: the centre's messages reach the chat only by polling. */
  saveNotificationMessage(_text: string): void {}

  /** Stops polling and deletes the conversation; the unread count in memory stays until the next load. */
  clearChat(): void {
    this.generation += 1;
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

  // A send accepted after the chat was cleared belongs to the conversation that went with it.
  private addOwn(generation: number, entry: OwnTextMessage | OwnFileMessage): void {
    lower(this, 'errorSendingMsg');
    if (generation !== this.generation) {
      this.deps.logger.info('ChatService: a send was accepted after the chat was cleared; it is not kept');
      return;
    }
    this.messages.push(entry);
    this.storeMessages();
    this.raise(entry);
  }

  private load(): void {
    const exists = this.deps.store.exists(CHAT_MESSAGES_KEY);
    const stored = exists ? this.deps.store.getValueObject<unknown>(CHAT_MESSAGES_KEY) : [];
    if (Array.isArray(stored)) {
      this.messages = stored as ChatMessage[];
      this.numNewMessages = exists ? this.storedCount() : 0;
    } else {
      this.deps.logger.error(`ChatService: the stored ${CHAT_MESSAGES_KEY} is not a list; the chat starts empty`);
      this.messages = [];
      this.numNewMessages = 0;
    }
    this.loaded = true;
    lower(this, 'errorSendingMsg');
    lower(this, 'errorReceivingMsg');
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
