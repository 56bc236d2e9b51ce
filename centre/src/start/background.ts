import type { CentreContext } from '../context';

const PRUNE_EVERY_MS = 60_000;
/** Checked this often for emergencies that ran out, so the consoles hear of it. */
const EXPIRY_CHECK_MS = 1000;

/** The centre's work on its own clock: the periodic clean-up, and telling the consoles of emergencies that ran out. */
export function startBackgroundWork(ctx: CentreContext) {
  const { db, settings, now, log } = ctx;
  const prune = () => {
    db.tokens.prune({ now: now(), windowMs: settings.tokenWindowMs, memoryMs: settings.tokenMemoryMs });
    db.notices.prune(now());
    ctx.limiter.prune();
    ctx.push.prune();
  };
  const pruner = setInterval(prune, PRUNE_EVERY_MS);
  pruner.unref();

  // An emergency runs out without a request; the consoles hear of it from here.
  let checkedUpTo = now();
  const expiryWatch = setInterval(() => {
    const upTo = now();
    if (upTo <= checkedUpTo) return;
    try {
      for (const alert of db.alerts.expiredBetween(checkedUpTo, upTo)) {
        ctx.events.emit({ type: 'alert', change: 'expired', id: alert.id, telefono: alert.telefono });
      }
      checkedUpTo = upTo;
    } catch (error) {
      log.error('expired emergencies could not be read', error);
    }
  }, EXPIRY_CHECK_MS);
  expiryWatch.unref();

  return {
    /** Runs the clean-up now, on the centre's clock. */
    prune,
    stop: () => {
      clearInterval(pruner);
      clearInterval(expiryWatch);
    },
  };
}
