import { formatClock } from '../shell/helpers/date-format';
import type { LangCode } from '../shell/language';
import type { ChatMessage } from './chat-service';

/** The centre's last message as the screens outside the chat quote it. */
export interface LatestWord {
  readonly text: string;
  readonly time: string;
}

/** The last thing the centre said in the conversation, or null while it has said nothing. */
export function latestWordOf(messages: readonly ChatMessage[], lang: LangCode, now: number): LatestWord | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const entry = messages[i] as unknown;
    if (!entry || typeof entry !== 'object' || 'mine' in entry) continue;
    const { mensaje, timestamp } = entry as { mensaje?: unknown; timestamp?: unknown };
    if (typeof mensaje !== 'string' || mensaje.trim() === '') continue;
    return { text: mensaje, time: formatClock(timestamp, lang, now) };
  }
  return null;
}
