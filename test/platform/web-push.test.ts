/*
 * Checks the browser's side of push: showing messages as notifications, asking permission for
 * that, and holding the socket to the centre. A message goes through `push.deliver` to the
 * registered handler, and also into a notification when the page is hidden and permission is
 * given; a click sends it to the handler again as a tap. The socket tests use `FakeSocket`, moved
 * by hand, and a fake clock, so that reconnect waits can be stepped through. The token and the
 * last notice live in the key-value store given to the channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../src/platform/ports';
import { FakeKeyValueStore } from '../../src/platform/fakes';
import { CentrePushChannel } from '../../src/platform/web/centre-push-channel';
import { WebPushService } from '../../src/platform/web/web-adapters';
import { WebNotifications, type NotificationApi, type ShownNotification } from '../../src/platform/web/web-notifications';
import { Logger } from '../../src/base/logger';
import { NotificationPermission as PermissionQuestion } from '../../src/notices/notification-permission';
import { LocalStorageHandler } from '../../src/storage/local-storage-handler';
import { useFakeClock } from '../support/time';

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** The browser's Notification API as far as the app uses it, recording what is shown. */
function notificationApi(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions; closed: boolean; click: () => void }[] = [];
  const requests: number[] = [];
  // What the user answers; "default" is a question dismissed.
  const control = { answer: 'granted' as NotificationPermission };
  class StandIn implements ShownNotification {
    /**
     * The class is made anew on each call, so this static value is not shared between tests.
     */
    static permission = permission;
    static async requestPermission(): Promise<NotificationPermission> {
      requests.push(1);
      // A browser changes `permission` along with the answer, so later checks must find it here.
      StandIn.permission = control.answer;
      return control.answer;
    }
    onclick: ((event: Event) => void) | null = null;
    private readonly record: (typeof shown)[number];
    constructor(title: string, options?: NotificationOptions) {
      // `onclick` is looked up when the click happens, because it can be set only after the
      // constructor has returned.
      this.record = { title, options, closed: false, click: () => this.onclick?.(new Event('click')) };
      shown.push(this.record);
    }
    close(): void {
      this.record.closed = true;
    }
  }
  return {
    api: StandIn as NotificationApi,
    shown,
    requests,
    set answer(value: NotificationPermission) {
      control.answer = value;
    },
  };
}

/**
 * The defaults are the case in which a notification is shown: permission given, page hidden, API
 * present. A test changes only what it is about.
 */
function webPush({ permission = 'granted' as NotificationPermission, hidden = true, api = true } = {}) {
  const browser = notificationApi(permission);
  const page = { hidden, focused: 0 };
  const notifications = new WebNotifications({
    api: api ? browser.api : null,
    hidden: () => page.hidden,
    focus: () => void page.focused++,
  });
  const push = new WebPushService({ tokenSource: async () => 'token', notifications });
  const handled: PushMessage[] = [];
  push.onMessage((message) => handled.push(message));
  return { push, browser, page, handled };
}

const notice = { topic: 'aviso', title: 'Inundación', body: 'Evite la ría', id: '7', idRelacion: '7', sentTime: 1767225600000, from: 'centre', messageType: 'data' };
const chat = { tipo: 'chat', messageType: 'data', body: 'Ya vamos', id: '3', from: 'centre', sentTime: 1767225600000 };

describe('pushed messages in the browser', () => {
  it('hands a notice over as a data message, and while hidden shows it; a click comes back as a tap', () => {
    const { push, browser, page, handled } = webPush();
    push.deliver(notice);
    expect(handled).toEqual([notice]);
    expect(browser.shown.map((n) => [n.title, n.options?.body])).toEqual([['Inundación', 'Evite la ría']]);

    browser.shown[0]!.click();
    expect(page.focused).toBe(1);
    expect(browser.shown[0]!.closed).toBe(true);
    // The tap is the same notice with `tap` added and `messageType` gone; `toEqual` treats an
    // undefined property as absent. Entry 0 is still the first delivery.
    expect(handled[1]).toEqual({ ...notice, messageType: undefined, tap: 'background' });
    expect(handled[1]).toMatchObject({ idRelacion: '7' });
  });

  it('shows a chat message under the centre\'s name, and its click is a chat tap', () => {
    const { push, browser, handled } = webPush();
    push.deliver(chat);
    // The chat message carries no title, so this one has to come from the app.
    expect(browser.shown.map((n) => [n.title, n.options?.body])).toEqual([['((112))', 'Ya vamos']]);
    browser.shown[0]!.click();
    expect(handled[1]).toMatchObject({ tipo: 'chat', tap: 'background', messageType: undefined });
  });

  // The first four rows each take away one condition for showing. The last leaves them all in
  // place, so only its `tap` mark holds the notification back.
  it.each([
    ['the page is in sight', { hidden: false }, notice],
    ['permission was not given', { permission: 'default' as const }, notice],
    ['permission was refused', { permission: 'denied' as const }, notice],
    ['the browser has no notifications', { api: false }, notice],
    ['the message is itself a tap', {}, { ...notice, messageType: undefined, tap: 'background' }],
  ])('shows nothing but still hands the message over when %s', (_case, setup, message) => {
    const { push, browser, handled } = webPush(setup);
    push.deliver(message);
    expect(handled).toEqual([message]);
    expect(browser.shown).toEqual([]);
  });

  it('keeps messages that come before the handler and hands them over in order', () => {
    // With no API and the page in sight nothing can be shown, which leaves only the hand-over to
    // the handler to test.
    const notifications = new WebNotifications({ api: null, hidden: () => false, focus: () => undefined });
    const push = new WebPushService({ tokenSource: async () => 'token', notifications });
    push.deliver(notice);
    push.deliver(chat);
    const handled: PushMessage[] = [];
    push.onMessage((message) => handled.push(message));
    expect(handled).toEqual([notice, chat]);
  });
});

describe('notification permission in the browser', () => {
  // The browser's 'default' is reported as 'prompt', but a missing API counts as 'denied'. In the
  // second row the stored `notificationsAsked` is enough to stop the question, so it expects 0
  // requests although the permission is still open.
  it.each<{ case: string; permission: NotificationPermission; api: boolean; stored: Record<string, string>; asks: number; answer: string }>([
    { case: 'never asked', permission: 'default', api: true, stored: {}, asks: 1, answer: 'granted' },
    { case: 'asked before and dismissed', permission: 'default', api: true, stored: { notificationsAsked: '1' }, asks: 0, answer: 'prompt' },
    { case: 'refused', permission: 'denied', api: true, stored: {}, asks: 0, answer: 'denied' },
    { case: 'given', permission: 'granted', api: true, stored: {}, asks: 0, answer: 'granted' },
    { case: 'a browser without notifications', permission: 'default', api: false, stored: {}, asks: 0, answer: 'denied' },
  ])('at a plain moment, once: $case asks $asks times and gives $answer', async ({ permission, api, stored, asks, answer }) => {
    const { push, browser } = webPush({ permission, api });
    const ask = permissionAsk(push, stored);
    // Building the service and the question must not ask by itself; a browser's prompt should come
    // only from the calls below.
    expect(browser.requests).toHaveLength(0);
    await ask.askOnce('a test');
    await ask.askOnce('a test');
    expect(await ask.permission()).toBe(answer);
    expect(browser.requests).toHaveLength(asks);
  });

  it('asks again only when the user asks for it, and not at all where the platform asks by itself', async () => {
    const { push, browser } = webPush({ permission: 'default' });
    browser.answer = 'default';
    const ask = permissionAsk(push, {});
    await ask.askOnce('a test');
    // After a dismissal the permission is still 'default', so only the memory of having asked can
    // stop this second call.
    await ask.askOnce('a test');
    expect(await ask.permission()).toBe('prompt');
    browser.answer = 'granted';
    // `ask` passes over that memory: one request from `askOnce` and one from here make the 2
    // below.
    expect(await ask.ask()).toBe('granted');
    expect(browser.requests).toHaveLength(2);
    const ios = webPush({ permission: 'default' });
    await permissionAsk(ios.push, {}, 'ios').askOnce('a test');
    // Zero although the permission is open and nothing is stored: the platform alone decides.
    expect(ios.browser.requests).toHaveLength(0);
  });
});

function permissionAsk(push: WebPushService, stored: Record<string, string>, platform: 'web' | 'ios' = 'web'): PermissionQuestion {
  const logger = new Logger({ info: () => undefined, error: () => undefined });
  // `stored` plays what an earlier start left behind; the logger drops its lines.
  return new PermissionQuestion({ push, store: new LocalStorageHandler({ keyValue: new FakeKeyValueStore(stored) }), logger, platform });
}

/** A WebSocket stand-in that the test opens, feeds and drops. */
class FakeSocket {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: string[] = [];
  constructor(readonly url: string) {}
  open(): void {
    // Set before the handler is called, so that a handler checking the state at once sees an open
    // socket.
    this.readyState = 1;
    this.onopen?.();
  }
  receive(frame: unknown): void {
    // Strings go through untouched, so that broken JSON can be fed in; other values are encoded
    // first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.readyState = 3;
    // Calls the handler at once, whereas a browser reports a close later. The tests use it as a
    // dropped connection.
    this.onclose?.();
  }
}

function channel(storage = new FakeKeyValueStore()) {
  const sockets: FakeSocket[] = [];
  const delivered: PushMessage[] = [];
  const made = new CentrePushChannel({
    url: 'wss://centre.test/push',
    deliver: (message) => delivered.push(message),
    storage,
    makeSocket: (url) => {
      const socket = new FakeSocket(url);
      // Each socket made is added here, so the length counts the connections and the index gives
      // their order.
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
  });
  return { made, sockets, delivered, storage };
}

describe('the centre\'s push channel', () => {
  it('takes the token the centre gives, keeps it, and hands the centre\'s messages over', async () => {
    const { made, sockets, delivered, storage } = channel();
    // The socket is made within this call, before anything is awaited, so `sockets[0]` exists on
    // the next line. The promise stays open until the token frame arrives.
    const token = made.getToken();
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'token', token: 'T1' });
    expect(await token).toBe('T1');
    expect(storage.getItem('velanto.web.pushToken')).toBe('T1');
    // None of these may throw or be delivered: text that is not JSON, JSON that is not a plain
    // object, a message holding a list, and an unknown type.
    for (const frame of ['not json', 'null', '[1]', { type: 'message', message: [notice] }, { type: 'other' }]) sockets[0]!.receive(frame);
    sockets[0]!.receive({ type: 'message', message: notice });
    sockets[0]!.receive({ type: 'message', message: chat });
    expect(delivered).toEqual([notice, chat]);
  });

  it('reconnects with growing waits after each drop, asking to keep its token, and starts over once open', async () => {
    const { made, sockets } = channel(new FakeKeyValueStore({ 'velanto.web.pushToken': 'T1' }));
    made.connect();
    sockets[0]!.open();
    sockets[0]!.close();
    // Pins a wait to the millisecond: no new socket at ms - 1, exactly one more at ms.
    const openedAfter = async (ms: number) => {
      const before = sockets.length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(before + 1);
      return sockets.at(-1)!;
    };
    // These sockets are dropped without having opened, so the waits grow: 1000, 2000, then 5000.
    (await openedAfter(1000)).close();
    (await openedAfter(2000)).close();
    const third = await openedAfter(5000);
    // Four sockets are the first one and three reconnects, each carrying the stored token.
    expect(sockets.map((s) => s.url)).toEqual(Array(4).fill('wss://centre.test/push?token=T1'));
    // Opening is what resets the wait: the drop after it is followed by 1000 again instead of
    // going on from 5000.
    third.open();
    third.close();
    await openedAfter(1000);
  });

  it('names the last notice it received when it comes back, so that the centre sends only what it missed', async () => {
    const { made, sockets, storage } = channel(new FakeKeyValueStore({ 'velanto.web.pushToken': 'T1' }));
    made.connect();
    sockets[0]!.open();
    // Ids are compared as numbers, not as text or by arrival: 9 is below 12 although '9' sorts
    // after '12', and '15x' is no whole number, so 12 stays.
    for (const id of ['12', '9', '15x']) sockets[0]!.receive({ type: 'message', message: { ...notice, id } });
    // Chat ids must not count: with 99 stored, the centre would be asked only for notices after
    // 99, and those between would be lost.
    sockets[0]!.receive({ type: 'message', message: { ...chat, id: '99' } });
    expect(storage.getItem('velanto.web.lastNotice')).toBe('12');
    sockets[0]!.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets[1]!.url).toBe('wss://centre.test/push?token=T1&after=12');
  });

  it('stops reconnecting once closed', async () => {
    const { made, sockets } = channel();
    made.connect();
    made.close();
    // Well past 5000, the longest wait seen above, so a reconnect still planned would have shown
    // up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('tries again later when the socket cannot even be made', async () => {
    let fail = true;
    const sockets: FakeSocket[] = [];
    const made = new CentrePushChannel({
      url: 'wss://centre.test/push',
      deliver: () => undefined,
      storage: new FakeKeyValueStore(),
      makeSocket: (url) => {
        // Thrown while `connect` runs, which has to catch it: let out, it would end the test at
        // that call.
        if (fail) throw new Error('blocked');
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket as unknown as WebSocket;
      },
    });
    made.connect();
    // Lifted before the first wait is over, so the retry at 1000 makes the one socket that reaches
    // the list.
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(1);
  });
});
