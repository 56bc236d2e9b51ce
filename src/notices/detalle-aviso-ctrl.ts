import type { ExternalBrowser, ShareSheet } from '../platform/ports';
import type { AppState } from '../shell/app-state';
import { CONSTANTS } from '../shell/constants';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { Navigation, Params } from '../shell/navigation';
import { raiseFor } from '../base/timed-flag';
import type { Notice, PushMessagesService } from './push-messages-service';

export interface DetalleAvisoDeps {
  notices: Pick<PushMessagesService, 'getMessage' | 'readMessage'>;
  navigation: Pick<Navigation, 'backView' | 'back' | 'go' | 'nextViewOptions' | 'isState'>;
  appState: Pick<AppState, 'getAppState'>;
  share: ShareSheet;
  browser: ExternalBrowser;
  logger: Logger;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The address when it is a web one; anything else (javascript:, intent:, data:) is never a link. */
export function webLink(value: unknown): string {
  const text = textOf(value).trim();
  if (!/^https?:\/\//i.test(text)) return '';
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

/** What the detail shows of its notice, every member as text. */
export interface DetailModel {
  /** The relative time the list computed; empty when the list never showed this notice. */
  readonly cuando: string;
  readonly tema: string;
  readonly title: string;
  readonly subtitle: string;
  readonly text: string;
  readonly url: string;
}

const EMPTY: DetailModel = Object.freeze({ cuando: '', tema: '', title: '', subtitle: '', text: '', url: '' });

/** One notice whole: it is marked read when shown and may be shared. */
export class DetalleAvisoCtrl {
  /** The layout draws no title of its own: the page puts the brand there. */
  readonly title = '';
  model: DetailModel = EMPTY;
  /** A share sheet is open: a second tap does not open another. */
  sharing = false;
  /** The notice went to the clipboard, where there is no share sheet: the screen says so for a while. */
  copied = false;

  constructor(private readonly deps: DetalleAvisoDeps) {}

  /** The notice's address when it may be followed; empty otherwise. */
  get link(): string {
    return webLink(this.model.url);
  }

  beforeEnter(params: Params): void {
    const { notices, logger } = this.deps;
    const msg = params['msg'];
    if (typeof msg !== 'object' || msg === null) {
      logger.error('Notice detail: shown without a notice');
      this.model = EMPTY;
      return;
    }
    const notice = msg as Partial<Notice>;
    this.model = {
      cuando: textOf(notice.timeAgoString),
      tema: textOf(notice.topic),
      title: textOf(notice.title),
      subtitle: textOf(notice.subtitle),
      text: textOf(notice.body),
      url: textOf(notice.url),
    };
    // The stored record, not the parameter, is the one the list and the store keep.
    if (notice.leido !== true) notices.readMessage(notices.getMessage(notice.idRelacion) ?? null);
  }

  /** Back to the list it came from; from a tapped notification, to where the app stands, with no way back. */
  async myGoBack(): Promise<void> {
    const { navigation, appState, logger } = this.deps;
    if (navigation.backView()?.stateName === CONSTANTS.STATE_AVISOS) {
      await navigation.back();
      return;
    }
    let state = '';
    try {
      state = await appState.getAppState();
    } catch (error) {
      logger.error(`Notice detail: the app state could not be read: ${failureText(error)}`);
    }
    navigation.nextViewOptions({ historyRoot: true });
    await navigation.go(navigation.isState(state) ? state : CONSTANTS.STATE_INIT);
  }

  /** The bar's back arrow. */
  goBack(): Promise<void> {
    return this.myGoBack();
  }

  async compartir(): Promise<void> {
    if (this.sharing) return;
    const { share, logger } = this.deps;
    const { title, subtitle, text } = this.model;
    const heading = subtitle ? `${title}\n${subtitle}` : title;
    this.sharing = true;
    try {
      const outcome = await share.share({ title: heading, text: `${heading}\n${text}`, url: this.link });
      logger.info(`Notice detail: sharing ${outcome}`);
      if (outcome === 'copied') raiseFor(this, 'copied');
    } catch (error) {
      logger.error(`Notice detail: sharing failed: ${failureText(error)}`);
    } finally {
      this.sharing = false;
    }
  }

  async openLink(): Promise<void> {
    const link = this.link;
    if (!link) return;
    try {
      await this.deps.browser.open(link);
    } catch (error) {
      this.deps.logger.error(`Notice detail: the link could not be opened: ${failureText(error)}`);
    }
  }
}
