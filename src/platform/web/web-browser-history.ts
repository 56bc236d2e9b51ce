/*
 * Stores a mark in the state of each history entry it writes and reads it back through one check,
 * so an entry without a valid mark gives null.
 */
import type { BrowserHistory, HistoryMark } from '../browser-history';

const KEY = 'velanto';

/** The page's own history: each screen's address after a "#", so a reload asks for the same page. */
export class WebBrowserHistory implements BrowserHistory {
  constructor(private readonly win: Window = window) {}

  current(): HistoryMark | null {
    return markOf(this.win.history.state);
  }

  push(address: string, mark: HistoryMark): void {
    this.win.history.pushState({ [KEY]: mark }, '', `#${address}`);
  }

  replace(address: string, mark: HistoryMark): void {
    this.win.history.replaceState({ [KEY]: mark }, '', `#${address}`);
  }

  go(delta: number): void {
    this.win.history.go(delta);
  }

  /**
   * The browser fires no popstate for pushState or replaceState, so the listener never hears of
   * this class's own `push` and `replace`, but does hear of `go`.
   */
  onPop(listener: (mark: HistoryMark | null) => void): () => void {
    const handler = (event: PopStateEvent) => listener(markOf(event.state));
    this.win.addEventListener('popstate', handler);
    return () => this.win.removeEventListener('popstate', handler);
  }
}

function markOf(state: unknown): HistoryMark | null {
  const mark = (state as Record<string, unknown> | null)?.[KEY] as { index?: unknown } | undefined;
  // Copies only the index: 2 gives { index: 2 }, while -1, 1.5 or "2" gives null.
  return typeof mark?.index === 'number' && Number.isSafeInteger(mark.index) && mark.index >= 0 ? { index: mark.index } : null;
}
