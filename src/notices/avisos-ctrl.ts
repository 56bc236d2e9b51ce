import { formatDate } from '../shell/helpers/date-format';
import { failureText } from '../base/failure';
import type { Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import type { SideMenuState } from '../shell/side-menu';
import { CONSTANTS } from '../shell/constants';
import { sentTimeOf, type Notice, type PushMessagesService } from './push-messages-service';
import { leaveForHome } from '../shell/leave-for-home';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A relative-time text to look up: its key and the number put into it. */
export interface RelativeTime {
  readonly key: 'HACE_MINUTOS' | 'HACE_HORAS' | 'HACE_DIAS';
  readonly value: number;
}

/** The relative-time text of an elapsed time, or null when the notice shows its date instead. */
export function assignDate(elapsedMs: number): RelativeTime | null {
  if (!Number.isFinite(elapsedMs)) return null;
  // A phone clock behind the centre's would give a notice from the future: it is new, not negative.
  const elapsed = Math.max(0, elapsedMs);
  const minutes = Math.floor(elapsed / MINUTE_MS);
  if (minutes <= 59) return { key: 'HACE_MINUTOS', value: minutes };
  const hours = Math.floor(elapsed / HOUR_MS);
  if (hours <= 23) return { key: 'HACE_HORAS', value: hours };
  const days = Math.floor(elapsed / DAY_MS);
  if (days <= 3) return { key: 'HACE_DIAS', value: days };
  return null;
}

export interface AvisosDeps {
  notices: Pick<PushMessagesService, 'getMessages' | 'setReadTime' | 'subscribe'>;
  navigation: Pick<Navigation, 'go' | 'nextViewOptions'>;
  menu: Pick<SideMenuState, 'close'>;
  language: Pick<Language, 't' | 'getDateFormat' | 'current'>;
  logger: Logger;
  now?: () => number;
}

/** The notices list: newest first, each with its age, drawn read or unread. */
export class AvisosCtrl {
  /** The layout draws no title of its own: the page puts the bell and the brand there. */
  readonly title = '';
  /** The store's own records, newest first. */
  messages: Notice[] = [];
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: AvisosDeps) {}

  beforeEnter(): void {
    // Subscribed here, not in the constructor: the callback must reach the observable controller.
    if (!this.unsubscribe) this.unsubscribe = this.deps.notices.subscribe(this, () => this.build());
    this.build();
    // Every stored notice now counts as seen: the home screen's bell goes off.
    this.deps.notices.setReadTime();
  }

  // A screen not shown has nothing to repaint; the next showing rebuilds the list anyway.
  leave(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** The milliseconds since a sent time; NaN for one that does not read as a time. */
  timeAgo(sentTime: unknown): number {
    return (this.deps.now ?? Date.now)() - sentTimeOf(sentTime);
  }

  assignDate(elapsedMs: number): RelativeTime | null {
    return assignDate(elapsedMs);
  }

  getDateFormat(): string {
    return this.deps.language.getDateFormat();
  }

  /** The top-right line of an item: its date, or how long ago it was sent. */
  whenOf(notice: Notice): string {
    if (!notice.showDate) return notice.timeAgoString ?? '';
    const sent = sentTimeOf(notice.sent_time);
    return Number.isFinite(sent) ? formatDate(new Date(sent), this.deps.language.current) : '';
  }

  isUnread(notice: Notice): boolean {
    return notice.leido !== true;
  }

  async open(notice: Notice): Promise<void> {
    try {
      await this.deps.navigation.go(CONSTANTS.STATE_DETALLE_AVISO, { msg: notice });
    } catch (error) {
      this.deps.logger.error(`Notices: the notice could not be opened: ${failureText(error)}`);
    }
  }

  /** The close button: home becomes the root, so its bar shows no way back here. */
  close(): Promise<void> {
    return leaveForHome(this.deps, 'Notices');
  }

  /** The store's records with their ages written onto them, newest first; a record that never reads as a time last. */
  build(): void {
    const { notices, language } = this.deps;
    const list = [...notices.getMessages()];
    for (const notice of list) {
      notice.timeAgo = this.timeAgo(notice.sent_time);
      const relative = assignDate(notice.timeAgo);
      if (relative) {
        notice.timeAgoString = language.t(relative.key, relative.value);
        notice.showDate = false;
      } else {
        notice.showDate = true;
      }
    }
    const age = (notice: Notice) => (Number.isFinite(notice.timeAgo) ? (notice.timeAgo as number) : Infinity);
    this.messages = list.sort((a, b) => age(a) - age(b));
  }
}
