import type { BrowserHistory, HistoryMark } from '../platform/browser-history';
import type { Dialogs } from '../platform/ports';
import { CONSTANTS } from './constants';
import { failureText } from '../base/failure';
import type { BackOutcome, HardwareBack } from './hardware-back';
import type { Logger } from '../base/logger';
import type { Navigation, Transition } from './navigation';

export interface BrowserBackDeps {
  navigation: Pick<Navigation, 'onChange' | 'currentUrl' | 'currentStateName' | 'lastTransition'>;
  back: Pick<HardwareBack, 'step'>;
  history: BrowserHistory;
  /** A dialog shown is closed by the back first, as Android's back closes it, and the screen stays. */
  dialogs: Pick<Dialogs, 'dismissShown'>;
  logger: Logger;
}

/**
 * Keeps the browser's history in step with the app's, so that a phone browser's back gesture stays in the
 * app: each screen shown forward adds an entry with its address, and the browser's back does what the
 * app's back does. Where the app refuses to go back the browser is put back on the screen shown; from the
 * first screen the tab goes back to the page before the app, as Android's back leaves the app.
 */
export class BrowserBack {
  /** The entry shown, counted from the app's first in this tab (a reload goes on counting). */
  private index = 0;
  private seen: Transition | null = null;
  private answering = false;
  private queue: Promise<void> = Promise.resolve();
  private stops: (() => void)[] = [];

  constructor(private readonly deps: BrowserBackDeps) {}

  start(): void {
    const { navigation, history } = this.deps;
    this.index = history.current()?.index ?? 0;
    this.seen = navigation.lastTransition;
    if (this.seen) history.replace(this.address(), { index: this.index });
    this.stops.push(navigation.onChange(() => this.follow()));
    this.stops.push(history.onPop((mark) => this.popped(mark)));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Whatever is in progress has been answered. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  private address(): string {
    return this.deps.navigation.currentUrl() ?? '/';
  }

  /** A screen the app showed by itself: forward adds an entry, back takes the one shown over. */
  private follow(): void {
    const transition = this.deps.navigation.lastTransition;
    if (!transition || transition === this.seen) return;
    this.seen = transition;
    if (this.answering) return;
    const { history } = this.deps;
    if (transition.direction === 'back' || !transition.from) {
      history.replace(this.address(), { index: this.index });
    } else {
      this.index += 1;
      history.push(this.address(), { index: this.index });
    }
  }

  private popped(mark: HistoryMark | null): void {
    this.queue = this.queue.then(() => this.answer(mark)).catch((error: unknown) => {
      this.deps.logger.error(`Browser back: ${failureText(error)}`);
    });
  }

  private async answer(mark: HistoryMark | null): Promise<void> {
    const { history, back, navigation } = this.deps;
    // An entry the app did not make, or a step forward: it now stands for the screen shown.
    if (!mark || mark.index >= this.index) {
      this.index = mark?.index ?? this.index;
      history.replace(this.address(), { index: this.index });
      return;
    }
    this.index = mark.index;
    let outcome: BackOutcome | 'dialogClosed';
    this.answering = true;
    try {
      outcome = (await this.deps.dialogs.dismissShown()) ? 'dialogClosed' : await back.step();
    } finally {
      this.answering = false;
    }
    this.seen = navigation.lastTransition;
    if (outcome === 'back' || outcome === 'ownWay') {
      history.replace(this.address(), { index: this.index });
    } else if (outcome === 'firstScreen' && navigation.currentStateName() !== CONSTANTS.STATE_INFO) {
      // Back past the app's first entry, to the page before it: the app is left.
      history.go(-(this.index + 1));
    } else {
      // Refused (the update screen, a send that holds the user), or only the menu or a dialog closed: the screen stays.
      this.index += 1;
      history.push(this.address(), { index: this.index });
    }
  }
}
