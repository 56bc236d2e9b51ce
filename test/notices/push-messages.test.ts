/*
 * Checks the service that stores pushed notices, tells subscribers about them, tracks reading and
 * drops old ones. notices() builds it over an in-memory key-value store and exposes that store,
 * the announced notices and the logged errors, so a test can compare the service's list with what
 * was written. A pushed message enters through setMessage, is filtered by type, age and
 * duplicates, then saved and announced. Reading changes the same notice object and saves it again.
 * Times are relative to a fake clock, with a limit of three days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore } from '../../src/platform/fakes';
import { Logger } from '../../src/base/logger';
import { LocalStorageHandler } from '../../src/storage/local-storage-handler';
import { PushMessagesService, type Notice, type NoticeEvent } from '../../src/notices/push-messages-service';
import { useFakeClock } from '../support/time';

const HOUR = 3_600_000;

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * Seeds the store with raw text before the service exists, as if left by an earlier run. One
 * subscriber is attached at once, so `events` also holds the notices announced by later setMessage
 * and readMessage calls.
 */
function notices(initial: Record<string, string> = {}) {
  const keyValue = new FakeKeyValueStore(initial);
  const errors: string[] = [];
  const logger = new Logger({ info: () => undefined, error: (m) => errors.push(m) });
  const service = new PushMessagesService({ store: new LocalStorageHandler({ keyValue }), logger });
  const events: Notice[] = [];
  service.subscribe({}, (event) => events.push(event.notice));
  // Reads the saved text without going through the service, so it shows what a restart would find.
  // An absent key gives null, which differs from an empty list.
  const stored = () => JSON.parse(keyValue.getItem('pushMessages') ?? 'null') as Notice[] | null;
  return { keyValue, service, events, errors, stored };
}

/**
 * The shape as pushed, with sentTime. The service stores that value as sent_time, unlike
 * storedNotice() below, which is already in the stored shape.
 */
const data = (extra: Record<string, unknown> = {}) => ({
  topic: 'aviso', title: 'Inundación', body: 'Evite la ría', id: '7', idRelacion: '7',
  sentTime: Date.now() - HOUR, from: 'centre', messageType: 'data', ...extra,
});

/**
 * `sentAgo` is in milliseconds before now, and the title repeats idRelacion so a found notice can
 * be told by either.
 */
const storedNotice = (sentAgo: number, idRelacion: string): Notice => ({
  idRelacion, title: idRelacion, sent_time: Date.now() - sentAgo, messageType: 'data', reviced_time: Date.now() - sentAgo,
});

describe('storing a pushed notice', () => {
  it('keeps a data message as a notice with its members in order, written through and announced', () => {
    const { service, events, stored, keyValue } = notices();
    // `extra` is not a known member and must not be stored. The sent time comes as text and stays
    // text in the notice.
    service.setMessage(data({ subtitle: 'Bilbao', url: 'https://example.org/a', sentTime: String(Date.now() - HOUR), extra: 'ignored' }));
    const notice = service.getMessages()[0]!;
    // Key order is compared as well, which toEqual on the objects would not notice.
    expect(Object.keys(notice)).toEqual(['id', 'idRelacion', 'topic', 'title', 'subtitle', 'body', 'url', 'sent_time', 'from', 'messageType', 'reviced_time']);
    expect(notice).toMatchObject({ sent_time: String(Date.now() - HOUR), reviced_time: Date.now(), messageType: 'data' });
    expect(stored()).toEqual([notice]);
    expect(events).toEqual([notice]);
    // A later run of the app reads the same list back.
    const again = new PushMessagesService({ store: new LocalStorageHandler({ keyValue }), logger: new Logger({ info: () => undefined, error: () => undefined }) });
    expect(again.getMessages()).toEqual([notice]);
  });

  // Times are made inside each case, once the clock is faked.
  it.each<[string, boolean, (now: number) => Record<string, unknown>]>([
    ['sent 71 hours ago', true, (now) => ({ sentTime: now - 71 * HOUR })],
    ['sent 73 hours ago', false, (now) => ({ sentTime: now - 73 * HOUR })],
    ['sent exactly three days ago', false, (now) => ({ sentTime: now - 72 * HOUR })],
    ['with its time as decimal text', true, (now) => ({ sentTime: `${now - HOUR}.5` })],
    ['without a sent time', false, () => ({ sentTime: undefined })],
    ['with a sent time that is not a number', false, () => ({ sentTime: 'yesterday' })],
    ['with an empty sent time', false, () => ({ sentTime: '' })],
    ['that is not a data message', false, () => ({ messageType: undefined, tap: 'background' })],
  ])('a message %s is kept: %s', (_case, kept, extra) => {
    const { service, events, stored } = notices();
    // The age has to be under 72 hours: 71 is kept, while exactly 72 is already too old, as is 73.
    // Text that reads as a number passes, but a missing or unreadable time is refused rather than
    // taken as now.
    service.setMessage(data(extra(Date.now())));
    expect(service.getMessages()).toHaveLength(kept ? 1 : 0);
    expect(events).toHaveLength(kept ? 1 : 0);
    // A refused message writes nothing: the key stays absent instead of holding an empty list.
    expect(stored()).toEqual(kept ? service.getMessages() : null);
  });

  it('keeps a notice that comes twice once, and tells of it once; another with the same id from elsewhere, or without an id, is kept', () => {
    const { service, events } = notices();
    service.setMessage(data());
    service.setMessage(data());
    expect(service.getMessages()).toHaveLength(1);
    expect(events).toHaveLength(1);
    // A duplicate needs the same id and the same sender. The count goes from 1 to 2 with the new
    // sender, then to 4 with two messages without an id, which are not even matched against each
    // other.
    service.setMessage(data({ from: 'another sender' }));
    service.setMessage(data({ id: undefined }));
    service.setMessage(data({ id: undefined }));
    expect(service.getMessages()).toHaveLength(4);
  });
});

describe('notice events', () => {
  it('reach the subscribers at once and in order, past one that fails, until each unsubscribes', () => {
    const { service, errors } = notices();
    const heard: string[] = [];
    const stopFirst = service.subscribe({}, (e: NoticeEvent) => heard.push(`first ${e.name} ${e.notice.title}`));
    // Placed between two working subscribers on purpose: its exception is logged and the one after
    // it still hears the event.
    service.subscribe({}, () => {
      throw new Error('broken screen');
    });
    service.subscribe({}, (e) => heard.push(`last ${e.notice.title}`));
    service.setMessage(data());
    expect(heard).toEqual(['first push-messages-service-event Inundación', 'last Inundación']);
    expect(errors).toEqual([expect.stringContaining('broken screen')]);
    stopFirst();
    service.readMessage(service.getMessages()[0]!);
    // Two entries were heard before, so the slice holds what the read added: the first subscriber
    // is gone, the last one still listens.
    expect(heard.slice(2)).toEqual(['last Inundación']);
  });
});

describe('reading', () => {
  it('marks an unread notice read once; reading it again only moves the read time', () => {
    const { service, events, stored, keyValue } = notices();
    service.setMessage(data());
    // Emptied in place, since the subscriber keeps pushing to this very array; the announcement of
    // the arrival is thereby left out of the count.
    events.length = 0;
    const notice = service.getMessages()[0]!;
    // Moves the clock off the arrival time, so the read time checked below cannot be a leftover of
    // it.
    vi.advanceTimersByTime(1000);
    service.readMessage(notice);
    expect(stored()![0]!.leido).toBe(true);
    expect(events).toEqual([notice]);
    expect(keyValue.getItem('lastMessageReadTime')).toBe(String(Date.now()));

    vi.advanceTimersByTime(5000);
    service.readMessage(notice);
    // null is accepted and announces nothing, so a caller need not check first.
    service.readMessage(null);
    expect(events).toHaveLength(1);
    expect(service.getReadTime()).toBe(Date.now());
    expect(keyValue.getItem('lastMessageReadTime')).toBe(String(Date.now()));
  });

  it('reads the read time from its key, 0 when absent', () => {
    expect(notices().service.getReadTime()).toBe(0);
    expect(notices({ lastMessageReadTime: '1767225600000' }).service.getReadTime()).toBe(1767225600000);
  });

  it('finds a notice by idRelacion only in a loaded list, number or text alike', () => {
    const list = JSON.stringify([storedNotice(HOUR, '5'), { ...storedNotice(HOUR, '5'), title: 'second' }, { ...storedNotice(HOUR, 'x'), idRelacion: 9 }]);
    const { service } = notices({ pushMessages: list });
    // A lookup does not load the list by itself: until getMessages() has run, even a stored notice
    // is not found.
    expect(service.getMessage('5')).toBeUndefined();
    service.getMessages();
    // Two notices share idRelacion 5; the first in list order wins, not the one titled "second".
    expect(service.getMessage('5')?.title).toBe('5');
    // The stored value is the number 9, and both 9 and "9" find it, so the comparison must not
    // depend on the type.
    expect(service.getMessage(9)?.title).toBe('x');
    expect(service.getMessage('9')?.title).toBe('x');
    expect(service.getMessage('')).toBeUndefined();
    expect(service.getMessage(undefined)).toBeUndefined();
  });
});

describe('cleaning old notices', () => {
  it('drops the notices past three days and keeps the others, in the same list', () => {
    // 72 hours is exactly the limit and goes, 71 stays: the same boundary as when a message is
    // stored.
    const { service, stored } = notices({ pushMessages: JSON.stringify([storedNotice(72 * HOUR, 'old'), storedNotice(71 * HOUR, 'young')]) });
    const shown = service.getMessages();
    service.deleteOldNotifications();
    // `shown` was taken before the cleaning, so the list is edited in place and a screen that
    // holds it sees the change.
    expect(shown.map((n) => n.idRelacion)).toEqual(['young']);
    expect(stored()!.map((n) => n.idRelacion)).toEqual(['young']);
  });

  it('removes the key when the last notice goes, and leaves an absent key absent', () => {
    const { service, keyValue } = notices({ pushMessages: JSON.stringify([storedNotice(80 * HOUR, 'old')]) });
    service.deleteOldNotifications();
    expect(keyValue.data.has('pushMessages')).toBe(false);
    const empty = notices();
    empty.service.deleteOldNotifications();
    // Cleaning an empty store must not write anything, not even an empty list under the key.
    expect(empty.keyValue.data.size).toBe(0);
  });

  it('takes a stored value that is not a list as no notices and says so', () => {
    // The text is valid JSON but an object, so parsing alone would not catch it. The logged error
    // names the key.
    const { service, errors } = notices({ pushMessages: '{"not":"a list"}' });
    expect(service.getMessages()).toEqual([]);
    expect(errors).toEqual([expect.stringContaining('pushMessages')]);
  });
});
