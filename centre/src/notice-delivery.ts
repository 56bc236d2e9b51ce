import type { CentreContext } from './context';
import type { NoticeArea, UserRow } from './db';
import { distanceM } from './geo';

/** Whether a notice reaches a user: one to everyone does; one to an area, a user last known inside it. */
export function reaches(area: NoticeArea | null, user: UserRow | undefined): boolean {
  if (!area) return true;
  if (!user || user.last_lat === null || user.last_lon === null) return false;
  return distanceM(area.lat, area.lon, user.last_lat, user.last_lon) <= area.radius;
}

/** Sends a kept notice to every channel open now that it reaches; how many sockets it reached. */
export function sendNotice(ctx: CentreContext, area: NoticeArea | null, notice: Record<string, unknown>): number {
  const usersByToken = new Map(ctx.db.accounts.usersWithPushToken().map((user) => [user.push_token_hash!, user]));
  let delivered = 0;
  for (const hash of ctx.push.connectedTokenHashes()) {
    if (reaches(area, usersByToken.get(hash))) delivered += ctx.push.send(hash, notice);
  }
  return delivered;
}

/**
 * The notices a channel that comes back missed: those kept that were sent after the last it saw and after
 * its token was given out, that reach its user where the user was last known.
 */
export function missedNotices(ctx: CentreContext, tokenHash: string, after: number): Record<string, unknown>[] {
  const madeAt = ctx.db.tracks.pushTokenMadeAt(tokenHash);
  if (madeAt === undefined) return [];
  const user = ctx.db.accounts.userByPushToken(tokenHash);
  return ctx.db.notices
    .missed(after, madeAt, ctx.now())
    .filter((row) => reaches(row.lat === null || row.lon === null || row.radius === null ? null : { lat: row.lat, lon: row.lon, radius: row.radius }, user))
    .map((row) => JSON.parse(row.record) as Record<string, unknown>);
}
