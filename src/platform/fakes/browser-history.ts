import type { BrowserHistory, HistoryMark } from '../browser-history';

interface Entry {
  address: string;
  mark: HistoryMark | null;
}

/**
 * A browser tab's session history: the page the tab showed before the app, then the app's entries. A
 * move through it (the user's back and forward, or the app's `go`) is reported later, as a browser does.
 */
export class FakeBrowserHistory implements BrowserHistory {
  /** The tab's entries, the page before the app first. */
  readonly entries: Entry[] = [{ address: 'about:blank', mark: null }];
  position = 0;
  /** The tab has gone back past the app's first entry, to the page before it. */
  get left(): boolean {
    return this.position === 0;
  }
  private readonly listeners = new Set<(mark: HistoryMark | null) => void>();

  constructor(address = '/') {
    this.entries.push({ address, mark: null });
    this.position = 1;
  }

  get address(): string {
    return this.entries[this.position]!.address;
  }

  /** The addresses the tab's back would pass through, newest first, down to the app's first. */
  behind(): string[] {
    return this.entries.slice(1, this.position).map((e) => e.address).reverse();
  }

  current(): HistoryMark | null {
    return this.entries[this.position]!.mark;
  }

  push(address: string, mark: HistoryMark): void {
    this.entries.splice(this.position + 1, Infinity, { address, mark });
    this.position += 1;
  }

  replace(address: string, mark: HistoryMark): void {
    this.entries[this.position] = { address, mark };
  }

  go(delta: number): void {
    const to = Math.min(Math.max(this.position + delta, 0), this.entries.length - 1);
    if (to === this.position) return;
    this.position = to;
    if (this.left) return;
    const mark = this.current();
    void Promise.resolve().then(() => this.listeners.forEach((listener) => listener(mark)));
  }

  /** The user's back gesture. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  onPop(listener: (mark: HistoryMark | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
