/** Counts tries per key in a sliding window; a try over the limit is refused and not counted. */
export class RateLimiter {
  private readonly tries = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the next try is allowed for every key, or 0 after counting one try for each. */
  take(limits: { key: string; max: number }[]): number {
    const now = this.now();
    let wait = 0;
    for (const { key, max } of limits) {
      const recent = this.recent(key, now);
      if (recent.length >= max) wait = Math.max(wait, recent[0]! + this.windowMs - now);
    }
    if (wait > 0) return wait;
    for (const { key } of limits) this.tries.get(key)!.push(now);
    return 0;
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.tries.get(key) ?? []).filter((time) => time > now - this.windowMs);
    this.tries.set(key, kept);
    return kept;
  }

  /** Drops keys with no try left in the window, so the map does not grow without end. */
  prune(): void {
    const now = this.now();
    for (const key of [...this.tries.keys()]) if (this.recent(key, now).length === 0) this.tries.delete(key);
  }
}
