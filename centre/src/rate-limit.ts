import { HttpError } from './errors';

/** One limit to check: at most `max` (tries, or bytes with `weight`) per key in its window. */
export interface Limit {
  key: string;
  max: number;
  /** The limiter's own window when left out. */
  windowMs?: number;
  /** How much this try counts (a file's bytes); 1 when left out. */
  weight?: number;
}

interface Try {
  time: number;
  weight: number;
}

/** Counts tries per key in a sliding window; a try over any of its limits is refused and counted nowhere. */
export class RateLimiter {
  private readonly tries = new Map<string, Try[]>();
  /** Each key's window, for pruning keys whose windows differ from the limiter's. */
  private readonly windows = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the try would be allowed under every limit, or 0 after counting it under each. */
  /** Counts the try under every limit, or refuses it with 429 `code` and the wait as Retry-After. */
  takeOrRefuse(limits: Limit[], code: string, message: string): void {
    const wait = this.take(limits);
    if (wait > 0) throw new HttpError(429, code, message, retryAfter(wait));
  }

  take(limits: Limit[]): number {
    const now = this.now();
    let wait = 0;
    for (const { key, max, windowMs = this.windowMs, weight = 1 } of limits) {
      this.windows.set(key, windowMs);
      const recent = this.recent(key, now);
      let total = weight;
      for (const one of recent) total += one.weight;
      if (total <= max) continue;
      // Wait until enough of the oldest tries have left the window to make room for this one.
      let freed = 0;
      for (const one of recent) {
        freed += one.weight;
        if (total - freed <= max || one === recent.at(-1)) {
          wait = Math.max(wait, one.time + windowMs - now, 1);
          break;
        }
      }
      if (recent.length === 0) wait = Math.max(wait, windowMs);
    }
    if (wait > 0) return wait;
    for (const { key, weight = 1 } of limits) this.tries.get(key)!.push({ time: now, weight });
    return 0;
  }

  /** Takes back a try that came to nothing (an upload that failed), so it does not count. */
  giveBack(limits: Limit[]): void {
    for (const { key, weight = 1 } of limits) {
      const list = this.tries.get(key) ?? [];
      for (let at = list.length - 1; at >= 0; at--) {
        if (list[at]!.weight !== weight) continue;
        list.splice(at, 1);
        break;
      }
    }
  }

  private recent(key: string, now: number): Try[] {
    const windowMs = this.windows.get(key) ?? this.windowMs;
    const kept = (this.tries.get(key) ?? []).filter((one) => one.time > now - windowMs);
    this.tries.set(key, kept);
    return kept;
  }

  /** Drops keys with no try left in their window, so the map does not grow without end. */
  prune(): void {
    const now = this.now();
    for (const key of [...this.tries.keys()]) {
      if (this.recent(key, now).length === 0) {
        this.tries.delete(key);
        this.windows.delete(key);
      }
    }
  }
}

/** The Retry-After header for a wait in milliseconds: whole seconds, at least one. */
export const retryAfter = (waitMs: number): Record<string, string> => ({ 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
