/**
 * The real asynchronous work a test must let finish before it looks: WebCrypto calls (they run on
 * Node's thread pool, so their time depends on the machine's load) and the local databases' queues.
 */
interface Quiet {
  readonly idle: boolean;
  whenIdle(): Promise<void>;
}

const inFlight = new Set<Promise<unknown>>();
const queues = new Set<Quiet>();

/** Counts one piece of real work (a real server's reply, say) until it settles. */
export function track<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  const done = () => inFlight.delete(work);
  work.then(done, done);
  return work;
}

/** Counts every WebCrypto call from now on; the app's crypto helper holds the same object. */
export function trackWebCrypto(subtle: SubtleCrypto = globalThis.crypto.subtle): void {
  const methods = ['importKey', 'deriveKey', 'deriveBits', 'encrypt', 'decrypt', 'digest', 'sign', 'verify'] as const;
  for (const name of methods) {
    const original = subtle[name] as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(subtle, name, {
      configurable: true,
      value: (...args: unknown[]) => track(original.apply(subtle, args)),
    });
  }
}

/** A database queue whose idle signal `settle` waits for. */
export function watchQueue(queue: Quiet): void {
  queues.add(queue);
}

export function forgetQueues(): void {
  queues.clear();
}

export function busy(): boolean {
  return inFlight.size > 0 || [...queues].some((queue) => !queue.idle);
}

/** Resolves once what is in flight now has finished (new work may start meanwhile). */
export async function whenQuiet(): Promise<void> {
  await Promise.allSettled([...inFlight, ...[...queues].map((queue) => queue.whenIdle())]);
}
