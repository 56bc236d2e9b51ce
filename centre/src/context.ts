import type { CentreDb } from './db';
import type { OperatorEvents } from './events';
import type { PushChannels } from './push-channel';
import type { RateLimiter } from './rate-limit';
import type { CentreSettings } from './settings';
import type { SentSms, SmsGateway } from './sms-gateway';
import type { TokenReader } from './token';

export interface CentreLog {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** What the routes share: one of each per running centre, nothing at module level. */
export interface CentreContext {
  settings: CentreSettings;
  db: CentreDb;
  tokens: TokenReader;
  now: () => number;
  sms: SmsGateway;
  /** The development gateway's outbox; null when another gateway sends for real. */
  outbox: (() => SentSms[]) | null;
  limiter: RateLimiter;
  push: PushChannels;
  /** Tells the operator's consoles what happened. */
  events: OperatorEvents;
  uploadsDir: string;
  /** Key of the keyed hashes under which activation codes are kept. */
  codeKey: Buffer;
  log: CentreLog;
}

/** An emergency stays open this long unless the centre closes it first. */
export const EMERGENCY_TTL_MS = 2 * 60 * 60 * 1000;
/** Wrong codes after which an activation code is void. */
export const MAX_WRONG_CODES = 5;
