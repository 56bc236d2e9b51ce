/** Where an entry of the browser's history stands among the app's own: 0 for the app's first in this tab. */
export interface HistoryMark {
  readonly index: number;
}

/**
 * The browser's session history (a phone's browser, where a back gesture moves through it). The app adds
 * an entry per screen and answers the browser's back itself; on a phone the system's back button does.
 */
export interface BrowserHistory {
  /** The mark of the entry shown, or null when the app did not put it there. */
  current(): HistoryMark | null;
  push(address: string, mark: HistoryMark): void;
  replace(address: string, mark: HistoryMark): void;
  /** Moves through the history by `delta` entries (negative: back); the browser reports it as a pop. */
  go(delta: number): void;
  /** The user moved through the history: the mark of the entry now shown. */
  onPop(listener: (mark: HistoryMark | null) => void): () => void;
}
