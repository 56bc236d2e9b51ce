
type Timer = ReturnType<typeof setTimeout>;

/** How long an error or confirmation line stays up after its latest raise (the app's `DELAY_REMOVE_ERRORS`). */
export const ERROR_LINE_MS = 8000;

// One clearing timer per flag of each holder: a newer raise restarts it, so an older raise never lowers a newer one.
const timers = new WeakMap<object, Map<PropertyKey, Timer>>();

/** Raises a flag that a screen shows as an error or confirmation line; it stays up `ms` after its latest raise. */
export function raiseFor<K extends PropertyKey>(target: NoInfer<Record<K, boolean>>, flag: K, ms: number = ERROR_LINE_MS): void {
  let own = timers.get(target);
  if (!own) {
    own = new Map();
    timers.set(target, own);
  }
  const running = own.get(flag);
  if (running !== undefined) clearTimeout(running);
  target[flag] = true;
  own.set(
    flag,
    setTimeout(() => {
      own.delete(flag);
      target[flag] = false;
    }, ms),
  );
}

/** Lowers a flag at once and drops its clearing timer. */
export function lower<K extends PropertyKey>(target: NoInfer<Record<K, boolean>>, flag: K): void {
  const own = timers.get(target);
  const running = own?.get(flag);
  if (running !== undefined) clearTimeout(running);
  own?.delete(flag);
  target[flag] = false;
}
