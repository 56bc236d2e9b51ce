import { vi } from 'vitest';

/** Fakes the clock and the timers; I/O and the crypto thread pool still run for real. */
export function useFakeClock(now = new Date(2026, 11, 22, 10, 0, 0).getTime()): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** Lets real asynchronous work (database engine, WebCrypto) finish without moving the fake clock. */
export async function settle(realMs = 120): Promise<void> {
  const until = performance.now() + realMs;
  while (performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the fake clock, letting real work finish before and after. */
export async function advance(ms: number): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}
