import type { PushMessage, PushPermission } from '../ports';

const CHAT_TITLE = '((112))';

/** The part of a shown notification that is used. */
export interface ShownNotification {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

/** The browser's Notification API, as far as it is used. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): ShownNotification;
}

export interface WebNotificationsDeps {
  /** Null where the browser has no Notification API. */
  api: NotificationApi | null;
  /** Whether the page is out of sight (another tab, a minimised window). */
  hidden: () => boolean;
  focus: () => void;
  chatTitle?: string;
}

const permissionOf = (value: NotificationPermission): PushPermission => (value === 'default' ? 'prompt' : value);

/**
 * The system notifications a phone would show for pushed messages: while the page is hidden, a chat
 * message or a notice is also shown by the browser, and a click on it comes back as a tap.
 */
export class WebNotifications {
  private readonly api: NotificationApi | null;
  private readonly hidden: () => boolean;
  private readonly focus: () => void;
  private readonly chatTitle: string;

  constructor({ api, hidden, focus, chatTitle = CHAT_TITLE }: WebNotificationsDeps) {
    this.api = api;
    this.hidden = hidden;
    this.focus = focus;
    this.chatTitle = chatTitle;
  }

  permission(): PushPermission {
    return this.api ? permissionOf(this.api.permission) : 'denied';
  }

  /** Asks the browser, where it still may; when to ask, and how often, is the app's. */
  async request(): Promise<PushPermission> {
    if (!this.api) return 'denied';
    if (this.api.permission !== 'default') return this.permission();
    return permissionOf(await this.api.requestPermission());
  }

  /** Shows a data message of the chat or a notice while the page is hidden; a click hands `onTap` the tap. */
  show(message: PushMessage, onTap: (tap: PushMessage) => void): void {
    if (!this.api || this.api.permission !== 'granted' || !this.hidden()) return;
    if (message['messageType'] !== 'data') return;
    const content = this.contentOf(message);
    if (!content) return;
    const notification = new this.api(content.title, { body: content.body, ...(content.tag ? { tag: content.tag } : {}) });
    notification.onclick = () => {
      this.focus();
      notification.close();
      onTap({ ...message, messageType: undefined, tap: 'background' });
    };
  }

  private contentOf(message: PushMessage): { title: string; body: string; tag?: string } | null {
    const body = text(message['body']);
    if (message['tipo'] === 'chat') return { title: this.chatTitle, body, tag: tagOf('chat', message['id']) };
    const title = text(message['title']);
    if (title === '' && body === '') return null;
    return { title, body, tag: tagOf('notice', message['idRelacion']) };
  }
}

// The same message shown twice (two tabs) replaces itself instead of piling up.
function tagOf(kind: string, id: unknown): string | undefined {
  return text(id) === '' ? undefined : `${kind}-${text(id)}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The notifications of this page's browser. */
export function browserNotifications(): WebNotifications {
  return new WebNotifications({
    api: typeof Notification === 'undefined' ? null : Notification,
    hidden: () => document.visibilityState === 'hidden',
    focus: () => window.focus(),
  });
}
