import { vi } from 'vitest';
import { busy, whenQuiet } from './activity';

/** Fakes the clock and the timers; I/O and the crypto thread pool still run for real. */
export function useFakeClock(now = new Date(2026, 11, 22, 10, 0, 0).getTime()): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

const QUIET_TURNS = 3;
const GIVE_UP_MS = 10_000;

/**
 * Lets real asynchronous work (database queues, WebCrypto, promise chains) finish without moving the
 * fake clock: returns once nothing tracked is in flight for a few event-loop turns in a row.
 * `minRealMs` also waits that long in real time, for work nothing tracks (a real server's reply).
 */
export async function settle(minRealMs = 0): Promise<void> {
  const start = performance.now();
  let quiet = 0;
  while (quiet < QUIET_TURNS || performance.now() - start < minRealMs) {
    if (performance.now() - start > GIVE_UP_MS) throw new Error('settle: the app never came to rest');
    await new Promise((resolve) => setImmediate(resolve));
    if (busy()) {
      quiet = 0;
      await whenQuiet();
    } else quiet += 1;
  }
}

/** Moves the fake clock, letting real work finish before and after. */
export async function advance(ms: number): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}
