/*
 * Exercises the chat service without a screen: polling the centre, merging what it hands out,
 * sending through the outbox, the timed error flags, the unread count and loading from the store.
 * `chatting` builds a service against a fake centre and records each event together with what the
 * store held at that moment. Calling it again with the same key-value store plays a restart, since
 * that store is all the two services share. A service must have loaded its conversation, by
 * `initGetMessages` or by starting the polling, before a restored chat can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatSendError, createChat, type ChatAttachment, type ChatEventValue } from '../../src/chat';
import { FakeHttpClient, FakeKeyValueStore, type RecordedRequest } from '../../src/platform/fakes';
import type { HttpReply } from '../../src/platform/ports';
import { testApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

const PHONE = '600123456';
const OK = { status: 200, body: '{"resultado":"OK"}' };
const FAILED = { status: 500, body: '' };

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * The time defaults to 1, and two centre messages with equal text and time count as one, so tests
 * that want several must vary one of the two.
 */
const msg = (mensaje: string, timestamp = 1) => ({ mensaje, timestamp });
/**
 * The centre wraps each message in `chatMessage`; the service keeps and stores the bare message
 * inside.
 */
const item = (mensaje: string, timestamp = 1) => ({ chatMessage: msg(mensaje, timestamp) });

/**
 * A registered phone whose chat talks to a fake centre: `centre.mensajes` answers each poll (a reply, or a
 * function for replies that come later); `mensaje` and `imagen` answer the sends.
 */
async function chatting(keyValue = new FakeKeyValueStore(), pictureContent?: (customUrl: string) => Promise<Blob | null>) {
  const http = new FakeHttpClient();
  const app = testApp({ http, keyValue });
  await app.sqlite!.init();
  await app.tokenUtils.getUuid();
  await app.userData.addPersonalData({ telefono: PHONE });
  const centre: Record<'mensajes' | 'mensaje' | 'imagen', HttpReply | (() => Promise<HttpReply>)> = {
    mensajes: { status: 200, body: '' },
    mensaje: OK,
    imagen: OK,
  };
  http.answer = (r: RecordedRequest) => {
    // The part after the last slash picks the answer. Endpoints not listed in `centre`, which
    // belong to the rest of the app, simply succeed.
    const answer = centre[r.url.slice(r.url.lastIndexOf('/') + 1) as keyof typeof centre] ?? OK;
    return typeof answer === 'function' ? answer() : answer;
  };
  // The flag is looked up on each call, so setting `monitor.active` to false ends the emergency
  // for a service that is already running.
  const monitor = { active: true, isActiveEmergency: () => monitor.active };
  // A service made here rather than the app's own, so that the monitor and the source of picture
  // bytes can be chosen by the test.
  const { chatService: chat } = createChat({
    requests: app.requests, store: app.store, monitor, vibration: app.platform.vibration, logger: app.logger, pictureContent,
  });
  const events: { value: ChatEventValue; stored: string | null }[] = [];
  // Each event notes what the store held when it came: listeners run after the writes.
  chat.subscribe(null, (event, value) => {
    expect(event.name).toBe('new-chat-message-service-event');
    // The store is read inside the listener, at the moment of the event. Reading it after the
    // test's steps could not show whether the write came first.
    events.push({ value, stored: keyValue.getItem('chatMessages') });
  });
  const polls = () => http.requests.filter((r) => r.url.endsWith('/mensajes')).length;
  return { app, http, keyValue, centre, monitor, chat, events, polls, vibrations: app.platform.vibration.vibrations };
}

/**
 * Gives null when nothing is stored, which keeps a missing conversation distinct from an empty
 * one.
 */
const storedList = (keyValue: FakeKeyValueStore) => JSON.parse(keyValue.getItem('chatMessages') ?? 'null');

/** A reply the test releases when it wants. */
function later() {
  let release!: (reply: HttpReply) => void;
  const reply = new Promise<HttpReply>((resolve) => (release = resolve));
  // `answer` is a function, so it can be put straight into `centre`. Each request that calls it
  // gets the same promise, and one `release` answers them all.
  return { answer: () => reply, release };
}

describe('polling', () => {
  it('polls first 5000 ms after the start and keeps one timer however often it is started', async () => {
    const { chat, polls } = await chatting();
    chat.initGetMessageInterval();
    await advance(3000);
    chat.initGetMessageInterval();
    // Together 4999 ms since the first start. The second start, at 3000, must neither restart the
    // countdown, which would move the poll to 8000, nor add a timer.
    await advance(1999);
    expect(polls()).toBe(0);
    await advance(1);
    expect(polls()).toBe(1);
    await advance(5000);
    expect(polls()).toBe(2);
  });

  // The times are deliberately out of order (30, 10, 20): messages are kept in the order of the
  // reply and are not sorted by time.
  const three = [item('Ambulance on its way', 30), item('Stay where you are', 10), item('Are you hurt?', 20)];
  // An empty body changes nothing and even leaves the receive error up. An empty list adds nothing
  // either, yet it counts as a reply: it clears the error, vibrates and raises an event. A single
  // object travels as the event's value, while a list is announced with an empty object.
  it.each([
    { reply: 'nothing new', body: '', added: [], count: 0, events: [], vibrations: [], receiveError: true, written: false },
    { reply: 'an empty list', body: '[]', added: [], count: 0, events: [{}], vibrations: [500], receiveError: false, written: false },
    {
      reply: 'three messages', body: JSON.stringify(three), added: three.map((i) => i.chatMessage), count: 3,
      events: [{}], vibrations: [500], receiveError: false, written: true,
    },
    {
      reply: 'one object', body: JSON.stringify(item('Help is coming', 5)), added: [msg('Help is coming', 5)], count: 1,
      events: [msg('Help is coming', 5)], vibrations: [500], receiveError: false, written: true,
    },
  ])('$reply after a failed poll', async ({ body, added, count, events, vibrations, receiveError, written }) => {
    const t = await chatting();
    t.chat.initGetMessageInterval();
    t.centre.mensajes = FAILED;
    await advance(5000);
    expect(t.chat.isErrorReceivingMsg()).toBe(true);
    t.centre.mensajes = { status: 200, body };
    // The error was raised at 5000 and would last to 13000 by itself. The check comes at 10000, so
    // a flag that is down was cleared by the reply and not by its timer.
    await advance(5000);
    await advance(0);

    expect(t.chat.getMessages()).toEqual(added);
    expect(t.chat.getNumNewMessages()).toBe(count);
    expect(t.chat.isErrorReceivingMsg()).toBe(receiveError);
    expect(t.vibrations).toEqual(vibrations);
    expect(t.events.map((e) => e.value)).toEqual(events);
    expect(t.keyValue.getItem('chatMessages')).toBe(written ? JSON.stringify(added) : null);
    expect(t.keyValue.getItem('numChatMessages')).toBe(written ? String(count) : null);
    if (written) expect(t.events[0]!.stored).toBe(JSON.stringify(added));
  });

  it('appends replies in the order they arrive, not the order they were asked for', async () => {
    const t = await chatting();
    const slow = later();
    t.chat.initGetMessageInterval();
    t.centre.mensajes = slow.answer;
    // The poll at 5000 hangs, and the one at 10000 goes out all the same: polling does not wait
    // for an earlier reply.
    await advance(5000);
    t.centre.mensajes = { status: 200, body: JSON.stringify(item('second asked')) };
    await advance(5000);
    slow.release({ status: 200, body: JSON.stringify([item('first asked')]) });
    await advance(0);
    expect(storedList(t.keyValue)).toEqual([msg('second asked'), msg('first asked')]);
    expect(t.chat.getNumNewMessages()).toBe(2);
    expect(t.vibrations).toEqual([500, 500]);
  });

  it('the first tick after the emergency ended stops polling and deletes the conversation and the count', async () => {
    const keyValue = new FakeKeyValueStore({ chatMessages: JSON.stringify([msg('earlier')]), numChatMessages: '1' });
    const t = await chatting(keyValue);
    t.chat.initGetMessageInterval();
    await advance(5000);
    // The poll at 5000 has gone out. The tick at 10000 finds the emergency over and clears the
    // chat instead of asking, so the number of polls stays at 1.
    t.monitor.active = false;
    await advance(5000);
    expect(t.polls()).toBe(1);
    expect(t.chat.getMessages()).toEqual([]);
    expect(keyValue.getItem('chatMessages')).toBeNull();
    expect(keyValue.getItem('numChatMessages')).toBeNull();
    // An emergency that is active again does not revive the polling. The timer is gone, so four
    // more intervals pass without a request.
    t.monitor.active = true;
    await advance(20000);
    expect(t.polls()).toBe(1);
  });

  it('drops a reply that arrives after the chat was cleared', async () => {
    const t = await chatting();
    const slow = later();
    t.centre.mensajes = slow.answer;
    t.chat.initGetMessageInterval();
    await advance(5000);
    // The poll is still out when the chat is cleared. Its reply belongs to the ended conversation
    // and must not write to the store again.
    t.chat.clearChat();
    slow.release({ status: 200, body: JSON.stringify([item('from the closed emergency')]) });
    await advance(0);
    expect(t.chat.getMessages()).toEqual([]);
    expect(t.keyValue.getItem('chatMessages')).toBeNull();
    expect(t.events).toEqual([]);
    expect(t.vibrations).toEqual([]);
  });
});

describe('a message the centre hands out again', () => {
  const stop = item('Stop the car', 7);

  it('is shown, stored, counted and vibrated for once: in the same reply, in later polls and after a restart', async () => {
    const first = await chatting();
    first.chat.initGetMessageInterval();
    first.centre.mensajes = { status: 200, body: JSON.stringify(stop) };
    await advance(5000);
    // Of these three only the last is new: the first is already kept and the second repeats it
    // within the same reply. The count goes from 1 to 2, and the phone vibrates once for the
    // reply, not once per message.
    first.centre.mensajes = { status: 200, body: JSON.stringify([stop, stop, item('Stay inside', 8)]) };
    await advance(5000);
    await advance(0);
    const kept = [msg('Stop the car', 7), msg('Stay inside', 8)];
    expect(first.chat.getMessages()).toEqual(kept);
    expect(first.chat.getNumNewMessages()).toBe(2);
    expect(first.vibrations).toEqual([500, 500]);
    expect(first.events.map((e) => e.value)).toEqual([msg('Stop the car', 7), {}]);

    // A restart: start-up restores the stored chat, then polling starts and the centre still hands both out.
    const second = await chatting(first.keyValue);
    // Restoring comes before polling, because repeats are recognised by comparing with the kept
    // messages. Without them both would be counted and vibrated for again.
    second.chat.initGetMessages();
    second.chat.initGetMessageInterval();
    second.centre.mensajes = { status: 200, body: JSON.stringify([stop, item('Stay inside', 8)]) };
    await advance(5000);
    second.centre.mensajes = { status: 200, body: JSON.stringify(item('Stay inside', 8)) };
    await advance(5000);
    await advance(0);
    expect(second.chat.getMessages()).toEqual(kept);
    expect(storedList(second.keyValue)).toEqual(kept);
    // The 2 is the restored count. Nothing was added to it, and unlike an empty list, a reply
    // holding only repeats neither vibrates nor raises an event.
    expect(second.chat.getNumNewMessages()).toBe(2);
    expect(second.keyValue.getItem('numChatMessages')).toBe('2');
    expect(second.vibrations).toEqual([]);
    expect(second.events).toEqual([]);
  });

  // A centre message is a repeat only if text, time and sender all match. One of the user's own
  // messages with the same text and time is therefore no reason to drop the centre's.
  it.each<{ same: string; stored: unknown[]; reply: unknown; kept: number }>([
    { same: 'the same text and time', stored: [msg('Stop the car', 7)], reply: stop, kept: 1 },
    { same: 'the same text at another time', stored: [msg('Stop the car', 6)], reply: stop, kept: 2 },
    { same: 'another text at the same time', stored: [msg('Stop the bus', 7)], reply: stop, kept: 2 },
    { same: 'the text and time of one of mine', stored: [{ mensaje: 'Stop the car', timestamp: 7, mine: true }], reply: stop, kept: 2 },
  ])('beside a kept message of $same, keeps $kept', async ({ stored, reply, kept }) => {
    const t = await chatting(new FakeKeyValueStore({ chatMessages: JSON.stringify(stored), numChatMessages: '0' }));
    t.chat.initGetMessageInterval();
    t.centre.mensajes = { status: 200, body: JSON.stringify(reply) };
    await advance(5000);
    expect(t.chat.getMessages()).toHaveLength(kept);
    // One entry was there from the start, so `kept` minus one is the number added: 0 for a repeat,
    // 1 for a new message.
    expect(t.vibrations).toHaveLength(kept - 1);
    expect(t.chat.getNumNewMessages()).toBe(kept - 1);
  });
});

describe('sending: the outbox', () => {
  const sentTexts = (t: Awaited<ReturnType<typeof chatting>>) =>
    t.http.requests.filter((r) => r.url.endsWith('/mensaje')).map((r) => JSON.parse((r.body as { text: string }).text).mensaje);
  // An accepted entry carries no `state`, so a missing one is read as 'sent'. Centre messages have
  // none either.
  const marks = (list: readonly unknown[]) => list.map((e) => [(e as { mensaje?: string }).mensaje, (e as { state?: string }).state ?? 'sent']);

  it('shows a text at once as being sent, then as sent with the time of acceptance, each change stored before it is told', async () => {
    const t = await chatting();
    t.chat.initGetMessages();
    const reply = later();
    t.centre.mensaje = reply.answer;
    // Noted before sending, to tell the time of writing from the time of acceptance that replaces
    // it.
    const written = Date.now();
    const outcome = t.chat.sendMessage('I fell on the stairs');
    await advance(0);
    expect(t.chat.getMessages()).toEqual([{ mensaje: 'I fell on the stairs', timestamp: written, mine: true, id: expect.any(String), state: 'sending' }]);
    // One event so far, and the store at that moment already held a list with just the entry the
    // event carries.
    expect(t.events.map((e) => JSON.parse(e.stored!))).toEqual([[t.events[0]!.value]]);
    // The clock has to move between sending and acceptance; otherwise the new timestamp would
    // equal the old one and the change would not show.
    await advance(1000);
    reply.release(OK);
    await expect(outcome).resolves.toEqual({ sent: true });
    await advance(0);
    const entry = { mensaje: 'I fell on the stairs', timestamp: written + 1000, mine: true, id: expect.any(String) };
    expect(t.chat.getMessages()).toEqual([entry]);
    expect(t.events.at(-1)).toEqual({ value: entry, stored: JSON.stringify(t.chat.getMessages()) });
    // The user's own messages do not add to the unread count.
    expect(t.chat.getNumNewMessages()).toBe(0);
  });

  it('sends one text at a time in order: a hanging first holds the second, and a failure marks it not sent and lets the next go', async () => {
    const t = await chatting();
    t.chat.initGetMessages();
    const first = later();
    t.centre.mensaje = first.answer;
    const one = t.chat.sendMessage('Primer mensaje');
    await advance(2000);
    const two = t.chat.sendMessage('Segundo mensaje');
    await advance(0);
    // The second text is already in the conversation as being sent, but its request waits until
    // the first has an outcome.
    expect(sentTexts(t)).toEqual(['Primer mensaje']);
    expect(marks(t.chat.getMessages())).toEqual([['Primer mensaje', 'sending'], ['Segundo mensaje', 'sending']]);
    // Set before the first reply is released, because the second text goes out as soon as the
    // first has failed and must find the new answer.
    t.centre.mensaje = OK;
    first.release({ status: 0, body: '' });
    // A failed text resolves with its words handed back and does not reject, unlike a failed file.
    // Status 0 counts as a failure like any other.
    await expect(one).resolves.toEqual({ sent: false, text: 'Primer mensaje' });
    await expect(two).resolves.toEqual({ sent: true });
    expect(sentTexts(t)).toEqual(['Primer mensaje', 'Segundo mensaje']);
    expect(marks(storedList(t.keyValue))).toEqual([['Primer mensaje', 'failed'], ['Segundo mensaje', 'sent']]);
  });

  it('keeps a text not sent and sends it again on request, as the same one entry', async () => {
    const t = await chatting();
    t.chat.initGetMessages();
    t.centre.mensaje = FAILED;
    await t.chat.sendMessage('Necesito ayuda');
    const [entry] = t.chat.getMessages() as readonly { id: string }[];
    // An unknown id is answered with false and sends nothing.
    expect(t.chat.resend('no-such-entry')).toBe(false);
    t.centre.mensaje = OK;
    expect(t.chat.resend(entry!.id)).toBe(true);
    // A second tap while it goes changes nothing.
    expect(t.chat.resend(entry!.id)).toBe(false);
    await advance(0);
    // Two requests, the refused one and the repeat, but a single entry that changed from 'failed'
    // to 'sent'.
    expect(sentTexts(t)).toEqual(['Necesito ayuda', 'Necesito ayuda']);
    expect(marks(t.chat.getMessages())).toEqual([['Necesito ayuda', 'sent']]);
    expect(t.chat.isErrorSendingMsg()).toBe(false);
  });

  it('keeps what waits across a restart: texts go again in order once polling starts, a file shows as not sent', async () => {
    const first = await chatting();
    first.chat.initGetMessages();
    // A reply that never comes leaves the first text on its way and the second waiting behind it,
    // which is the state a restart would interrupt.
    first.centre.mensaje = () => new Promise(() => undefined);
    // These promises never settle, so awaiting them would hang the test; `void` marks that as
    // intended.
    void first.chat.sendMessage('uno');
    void first.chat.sendMessage('dos');
    void first.chat.sendFile(photo());
    await advance(0);

    const second = await chatting(first.keyValue);
    second.chat.initGetMessages();
    // Loading alone sends nothing. The waiting texts go out only once the polling has been
    // started.
    expect(sentTexts(second)).toEqual([]);
    second.chat.initGetMessageInterval();
    await advance(0);
    expect(sentTexts(second)).toEqual(['uno', 'dos']);
    expect(second.http.requests.filter((r) => r.url.endsWith('/imagen'))).toHaveLength(0);
    const entries = second.chat.getMessages();
    expect(entries.map((e) => (e as { state?: string }).state ?? 'sent')).toEqual(['sent', 'sent', 'failed']);
    // The store keeps a file's entry without its bytes, and this service was given no way to read
    // them back, so there is nothing to send again.
    expect(second.chat.canResend(entries[2]!)).toBe(false);
  });

  it('sends a kept picture left waiting by a restart, its bytes read back; one that is gone shows as not sent for good', async () => {
    const first = await chatting();
    first.chat.initGetMessages();
    first.centre.imagen = () => new Promise(() => undefined);
    void first.chat.sendFile(photo());
    // The same picture under another address. The lookup below knows only the first address and
    // answers null for this one.
    void first.chat.sendFile({ ...photo(), name: 'gone.jpg', customUrl: 'velanto-picture:gone' });
    await advance(0);

    const kept = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const second = await chatting(first.keyValue, async (customUrl) => (customUrl === photo().customUrl ? kept : null));
    // Starting the polling loads the stored conversation by itself, so no separate
    // `initGetMessages` is needed before the waiting pictures are sent.
    second.chat.initGetMessageInterval();
    await advance(0);
    const uploads = second.http.requests.filter((r) => r.url.endsWith('/imagen'));
    // One upload only: the picture without bytes is marked not sent without a request being tried.
    expect(uploads.map((r) => r.body.kind === 'multipart' && (r.body.parts[0] as { filename: string }).filename)).toEqual(['foto_1.jpg']);
    const [sent, gone] = second.chat.getMessages();
    expect([(sent as { state?: string }).state, (gone as { state?: string }).state]).toEqual([undefined, 'failed']);
    expect(second.chat.canResend(gone!)).toBe(false);
  });

  it('keeps a text refused for too many messages and says how long the centre asked to wait', async () => {
    const t = await chatting();
    t.chat.initGetMessages();
    // The wait arrives as text, in seconds, and comes out of the service as the number 20.
    t.centre.mensaje = { status: 429, body: '{"error":"too-many-messages"}', retryAfter: '20' };
    await expect(t.chat.sendMessage('¿Vienen ya?')).resolves.toEqual({ sent: false, text: '¿Vienen ya?' });
    expect(marks(t.chat.getMessages())).toEqual([['¿Vienen ya?', 'failed']]);
    // Being told to wait has its own flag, and the general send error stays down, so only one of
    // the two shows.
    expect([t.chat.isErrorTooManyMsg(), t.chat.retryAfterSeconds, t.chat.isErrorSendingMsg()]).toEqual([true, 20, false]);
    // This flag lasts as long as the centre asked, 20 seconds, and not the 8000 ms of the other
    // errors.
    await advance(19_999);
    expect(t.chat.isErrorTooManyMsg()).toBe(true);
    await advance(1);
    expect(t.chat.isErrorTooManyMsg()).toBe(false);
  });

  // Each call makes a new attachment, because a successful send empties `binary` on the object it
  // was given; a shared one would arrive empty in the next test. Tests higher up can use it too,
  // as their bodies run only after the whole describe block has been set up.
  const photo = (): ChatAttachment => ({
    binary: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    name: 'foto_1.jpg', mimeType: 'image/jpeg', isImage: true, size: 3, customUrl: 'capacitor://localhost/_app_file_/foto_1.jpg',
  });

  it('shows a file at once as being sent, uploads it, then keeps it in the conversation without its content', async () => {
    const t = await chatting();
    t.chat.initGetMessages();
    const attachment = photo();
    const sending = t.chat.sendFile(attachment);
    // Checked without awaiting anything: the entry is in the list as soon as `sendFile` has been
    // called, and already without its bytes.
    expect(t.chat.getMessages()).toEqual([{ file: { ...photo(), binary: null }, timestamp: Date.now(), mine: true, id: expect.any(String), state: 'sending' }]);
    await sending;
    await advance(0);
    const upload = t.http.requests.find((r) => r.url.endsWith('/imagen'))!;
    expect(upload.body.kind === 'multipart' && upload.body.parts[0]).toMatchObject({ name: 'bin', filename: 'foto_1.jpg' });
    const entry = { file: { ...photo(), binary: null }, timestamp: Date.now(), mine: true, id: expect.any(String) };
    expect(storedList(t.keyValue)).toEqual([entry]);
    // The caller's own object is emptied once the centre has taken the file, so the picture does
    // not stay in memory through it.
    expect(attachment.binary).toBeNull();
    expect(t.events.map((e) => e.value)).toEqual([{ ...entry, state: 'sending' }, entry]);
  });

  it('marks a refused upload not sent, keeping its content in memory for a second try', async () => {
    const t = await chatting();
    t.chat.initGetMessages();
    t.centre.imagen = FAILED;
    // A failed file rejects, so the caller has to catch it, while a failed text resolves.
    await expect(t.chat.sendFile(photo())).rejects.toBeInstanceOf(ChatSendError);
    expect(t.chat.isErrorSendingMsg()).toBe(true);
    const [entry] = t.chat.getMessages() as readonly { id: string; state: string }[];
    expect(entry!.state).toBe('failed');
    t.centre.imagen = OK;
    // The bytes of a refused file stay with the running service, though not in the store. A second
    // try therefore works now but would not after a restart without a source of picture bytes.
    expect(t.chat.resend(entry!.id)).toBe(true);
    await advance(0);
    expect(t.http.requests.filter((r) => r.url.endsWith('/imagen'))).toHaveLength(2);
    expect((t.chat.getMessages()[0] as { state?: string }).state).toBeUndefined();
  });

  it('refuses a file without content at once and adds nothing', async () => {
    const t = await chatting();
    t.chat.initGetMessages();
    await expect(t.chat.sendFile({ ...photo(), binary: null })).rejects.toBeInstanceOf(ChatSendError);
    expect(t.http.requests.filter((r) => r.url.endsWith('/imagen'))).toHaveLength(0);
    expect(t.chat.getMessages()).toEqual([]);
    // The refusal is made before any entry or request exists, yet it raises the same send error as
    // a failed upload.
    expect(t.chat.isErrorSendingMsg()).toBe(true);
  });
});

describe('error flags', () => {
  it('are independent: a poll that succeeds leaves the send error up its full time', async () => {
    const t = await chatting();
    t.chat.initGetMessageInterval();
    t.centre.mensaje = FAILED;
    await advance(1000);
    await t.chat.sendMessage('hello');
    // An empty list takes the path that clears the receive error, unlike an empty body, so it
    // would show if that also cleared the send error.
    t.centre.mensajes = { status: 200, body: '[]' };
    await advance(4000);
    expect(t.chat.isErrorReceivingMsg()).toBe(false);
    // The send failed at 1000, so its flag lasts to 9000. The clock now reads 8999, well past the
    // successful poll at 5000.
    await advance(3999);
    expect(t.chat.isErrorSendingMsg()).toBe(true);
    await advance(1);
    expect(t.chat.isErrorSendingMsg()).toBe(false);
  });

  it('stays up 8000 ms after its latest raise', async () => {
    const t = await chatting();
    t.centre.mensajes = FAILED;
    t.chat.initGetMessageInterval();
    // Polls fail at 5000 and 10000. The second failure moves the end of the flag from 13000 to
    // 18000.
    await advance(10000);
    expect(t.polls()).toBe(2);
    // An empty body leaves the flag alone, so the poll at 15000 does not cut the remaining time
    // short.
    t.centre.mensajes = { status: 200, body: '' };
    await advance(7999);
    expect(t.chat.isErrorReceivingMsg()).toBe(true);
    await advance(1);
    expect(t.chat.isErrorReceivingMsg()).toBe(false);
  });
});

describe('unread count and events', () => {
  it('resets the count to "0" and raises an event with null', async () => {
    const t = await chatting(new FakeKeyValueStore({ chatMessages: '[]', numChatMessages: '4' }));
    t.chat.initGetMessages();
    t.chat.resetNumNewMessages();
    // The count is reset at once, but listeners hear of it only on a later turn, after the caller
    // has finished.
    expect(t.events).toEqual([]);
    await advance(0);
    expect(t.chat.getNumNewMessages()).toBe(0);
    expect(t.keyValue.getItem('numChatMessages')).toBe('0');
    expect(t.events.map((e) => e.value)).toEqual([null]);
  });

  it('calls listeners in subscription order until their screen is destroyed or they unsubscribe', async () => {
    const t = await chatting();
    const heard: string[] = [];
    const destroyers: (() => void)[] = [];
    // A screen needs no more than a way to register what should run at its end. The test collects
    // those callbacks and runs them itself.
    const screen = { onDestroy: (end: () => void) => destroyers.push(end) };
    const unsubscribe = t.chat.subscribe(null, () => heard.push('home'));
    t.chat.subscribe(screen, () => heard.push('chat'));
    t.chat.subscribe(null, () => {
      // A listener that throws must not keep later ones from hearing the event; the error goes to
      // the log.
      throw new Error('a broken screen');
    });
    t.chat.subscribe(null, () => heard.push('sent'));
    t.chat.notify(null);
    // `notify` has to call its listeners before it returns: if it put them off, 'home' and 'chat'
    // would be gone before the first event reached them.
    destroyers.forEach((end) => end());
    unsubscribe();
    t.chat.notify(null);
    // The first event reaches all three named listeners in order; the second finds only 'sent'
    // still subscribed, besides the one that throws.
    expect(heard).toEqual(['home', 'chat', 'sent', 'sent']);
    expect(t.app.logs.error.some((line) => line.includes('a broken screen'))).toBe(true);
  });

  it('does nothing with a pushed chat message', async () => {
    const t = await chatting();
    t.chat.initGetMessages();
    t.chat.saveNotificationMessage('Help is coming');
    await advance(0);
    expect([t.chat.getMessages(), t.chat.getNumNewMessages(), t.events]).toEqual([[], 0, []]);
  });
});

describe('loading', () => {
  it('survives a restart: the conversation and the unread count come back before any poll', async () => {
    const first = await chatting();
    first.chat.initGetMessageInterval();
    first.centre.mensajes = { status: 200, body: JSON.stringify([item('one'), item('two')]) };
    await advance(5000);
    expect(first.keyValue.getItem('numChatMessages')).toBe('2');

    const second = await chatting(first.keyValue);
    second.chat.initGetMessages();
    expect(second.chat.getNumNewMessages()).toBe(2);
    expect(second.chat.getMessages()).toEqual([msg('one'), msg('two')]);
    // No poll has gone out, so both messages and the count of 2 can only come from the store.
    expect(second.polls()).toBe(0);
  });

  // Damaged or partial stores must not break the chat. A count means nothing without its
  // conversation and becomes 0, a count that is no number gives 0 and not NaN, and an object where
  // a list belongs is read as an empty conversation.
  it.each<{ store: string; data: Record<string, string>; messages: unknown[]; count: number }>([
    { store: 'a count without a conversation', data: { numChatMessages: '5' }, messages: [], count: 0 },
    { store: 'a conversation without a count', data: { chatMessages: '[{"mensaje":"a","timestamp":1}]' }, messages: [msg('a')], count: 0 },
    { store: 'a count that is no number', data: { chatMessages: '[]', numChatMessages: 'many' }, messages: [], count: 0 },
    { store: 'a conversation that is no list', data: { chatMessages: '{"mensaje":"a"}', numChatMessages: '1' }, messages: [], count: 0 },
  ])('$store loads as a usable chat', async ({ data, messages, count }) => {
    const t = await chatting(new FakeKeyValueStore(data));
    t.chat.initGetMessages();
    expect(t.chat.getMessages()).toEqual(messages);
    expect(t.chat.getNumNewMessages()).toBe(count);
  });

  it('loads once at start-up, but again when polling starts', async () => {
    const t = await chatting(new FakeKeyValueStore({ chatMessages: '[]', numChatMessages: '1' }));
    t.chat.initGetMessages();
    // The store is changed behind the service's back, to see which call reads it: the second
    // `initGetMessages` keeps the 1 in memory, and starting the polling picks up the 3.
    t.keyValue.setItem('numChatMessages', '3');
    t.chat.initGetMessages();
    expect(t.chat.getNumNewMessages()).toBe(1);
    t.chat.initGetMessageInterval();
    expect(t.chat.getNumNewMessages()).toBe(3);
    await settle();
  });
});
