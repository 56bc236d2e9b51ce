/*
 * Drives the chat screen's controller inside a whole app built on fake platform parts, and reads
 * back what the screen would show: bubbles, banners, the attach panel and the tracking chip.
 * `phone` prepares an app with a pending emergency and `openChat` then enters the chat, in that
 * order. Requests reach `centre.reply`, which a test replaces to refuse or hold an answer. Time is
 * fake, so timed steps wait until a test calls `advance`, and many delays are checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatCtrl } from '../../src/chat/chat-ctrl';
import { AttachmentError } from '../../src/chat/file-utils';
import type { HttpReply } from '../../src/platform/ports';
import { CURRENT_VERSIONS, FakeHttpClient, FakeKeyValueStore, type FakeBackgroundLocation, type RecordedRequest } from '../../src/platform/fakes';
import { UnavailableError, type BackgroundLocation } from '../../src/platform/ports';
import { PluginBackgroundLocation } from '../../src/platform/background-location-plugin';
import { BackgroundLocationWeb } from '../../src/platform/web/background-location-web';
import { testApp, type TestApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

const PHONE = '600123456';
const OK = { status: 200, body: '{"resultado":"OK"}' };
const REFUSED = { status: 500, body: '' };

// The clock must be fake before `phone` runs, because the emergency's expiry and the first poll
// are both counted from that moment.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

interface Setup {
  /**
   * Entries of the kept conversation, stored as JSON. Left out, the store has no conversation key
   * at all, which is not the same as an empty list.
   */
  stored?: unknown[];
  unread?: string;
  /**
   * A real implementation to use in place of the fake. A test that passes one cannot use the
   * fake's `tracking` or `calls`, since the cast in `phone` only satisfies the type.
   */
  background?: BackgroundLocation;
}

/**
 * A registered phone with a pending emergency, on the emergency-sent screen. `centre.reply` answers each
 * request by endpoint; the default takes everything and has nothing new.
 */
async function phone({ stored, unread, background }: Setup = {}) {
  const keyValue = new FakeKeyValueStore({
    ...(stored ? { chatMessages: JSON.stringify(stored) } : {}),
    ...(unread === undefined ? {} : { numChatMessages: unread }),
  });
  const http = new FakeHttpClient();
  const centre: { mensajes: string; reply: (endpoint: string, r: RecordedRequest) => HttpReply | Promise<HttpReply> } = {
    mensajes: '',
    reply: (endpoint) => (endpoint === 'mensajes' ? { status: 200, body: centre.mensajes } : OK),
  };
  http.answer = (r) => {
    const endpoint = r.url.split('/').pop()!;
    // The version request is answered here, before `centre.reply` is asked, so a test that refuses
    // or holds replies does not disturb the version check.
    return endpoint === 'version' ? { status: 200, body: CURRENT_VERSIONS } : centre.reply(endpoint, r);
  };
  const app = testApp({ http, keyValue, ...(background ? { background: background as FakeBackgroundLocation } : {}) });
  await app.sqlite!.init();
  await app.tokenUtils.getUuid();
  await app.userData.addPersonalData({ telefono: PHONE });
  // Expires two hours ahead (7200000 ms), far beyond the 20 seconds or so that the longest test
  // advances, so the emergency stays pending throughout.
  await app.sqlite!.insertRow('emergencyActive', ['phoneNumber', 'emergencyId', 'timestampExpiry', 'extra', 'direccion'], [Number(PHONE), 101, Date.now() + 7200000, '', 'Calle Mayor 3']);
  // Polling starts on entering this screen, not the chat, so the 5000 ms to the first poll count
  // from here.
  await app.navigation.go('emergencia_enviada');
  await settle();
  return { app, http, centre, keyValue };
}

async function openChat(app: TestApp): Promise<ChatCtrl> {
  await app.navigation.go('chat');
  await settle();
  // The controller is read only after the navigation has settled. The cast checks nothing: with
  // another screen on top it would hand back the wrong controller.
  return app.navigation.current!.controller as ChatCtrl;
}

/** A reply the test lets go when it wants. */
function held() {
  // A promise runs its executor at once, so `release` is already set when `held` returns, which is
  // what the `!` relies on.
  let release!: (reply: HttpReply) => void;
  const reply = new Promise<HttpReply>((resolve) => (release = resolve));
  return { reply, release };
}

/**
 * Put in as `centre.reply` to end a refusal: sends are taken and polls find an empty body, meaning
 * nothing new.
 */
const OK_ALL = (endpoint: string): HttpReply => (endpoint === 'mensajes' ? { status: 200, body: '' } : OK);
const texts = (ctrl: ChatCtrl) => ctrl.bubbles.map((b) => [b.mine, b.text]);
/**
 * The slash makes the whole last part of the URL count, so sends to `mensaje` and polls of
 * `mensajes` are told apart.
 */
const sent = (http: FakeHttpClient, endpoint: string) => http.requests.filter((r) => r.url.endsWith(`/${endpoint}`));

describe('entering the chat', () => {
  it('shows the stored conversation, counts it read, polls once, locks the menu drag and scrolls 500 ms later', async () => {
    // Listed twice in the store, so text and time are equal in both entries. Loading must not
    // merge them, although a repeat handed out by a poll is dropped.
    const centreSaid = { mensaje: '¿Está herida?', timestamp: 1 };
    const { app, http } = await phone({ stored: [{ mensaje: 'Hola', timestamp: 0, mine: true }, centreSaid, centreSaid], unread: '2' });
    const ctrl = await openChat(app);
    // Identical entries are two bubbles.
    expect(texts(ctrl)).toEqual([[true, 'Hola'], [false, '¿Está herida?'], [false, '¿Está herida?']]);
    expect(ctrl.assignImg(ctrl.messages[0]!)).toBe('user');
    expect(ctrl.assignImg(ctrl.messages[1]!)).toBe('centre');
    expect(app.chatService.getNumNewMessages()).toBe(0);
    expect(app.platform.keyValue.data.get('numChatMessages')).toBe('0');
    expect(app.menu.dragEnabled).toBe(false);
    // Scrolls are counted requests, so the test compares two readings instead of relying on how
    // many the entry itself makes.
    const before = ctrl.scrollRequests;
    await advance(500);
    expect(ctrl.scrollRequests).toBeGreaterThan(before);
    // The clock is now 5500 ms past the start of polling. One timer has polled once, at 5000; a
    // second timer started by the chat would have added another poll.
    await advance(5000);
    // The emergency-sent screen started polling already: one timer, one poll.
    expect(sent(http, 'mensajes')).toHaveLength(1);
  });

  it('each bubble shows when it was said: the time today, the date before it on another day', async () => {
    const at = (daysBack: number, hours: number, minutes: number) => {
      const day = new Date(Date.now());
      // Built from calendar parts instead of subtracting 24 hours, so the wall time holds even
      // across a clock change. On the first of a month, day 0 rolls back to the last day of the
      // month before.
      return new Date(day.getFullYear(), day.getMonth(), day.getDate() - daysBack, hours, minutes).getTime();
    };
    const { app } = await phone({
      stored: [
        { mensaje: 'Anoche', timestamp: at(1, 23, 50), mine: true },
        { mensaje: '¿Está herida?', timestamp: at(0, 0, 5) },
        { mensaje: 'Sin hora' },
      ],
    });
    const ctrl = await openChat(app);
    const yesterday = new Date(at(1, 0, 0));
    const date = `${String(yesterday.getDate()).padStart(2, '0')}/${String(yesterday.getMonth() + 1).padStart(2, '0')}/${yesterday.getFullYear()}`;
    // An entry stored without a timestamp gets an empty time, not a made-up one. Hours and minutes
    // are padded, so five past midnight reads 00:05.
    expect(ctrl.bubbles.map((b) => b.time)).toEqual([`${date} 23:50`, '00:05', '']);
  });

  it('a centre message while the chat is shown goes to the bottom and scrolls; after leaving, the count starts from 0', async () => {
    const { app, centre } = await phone({ stored: [{ mensaje: 'Hola', timestamp: 0, mine: true }] });
    const ctrl = await openChat(app);
    // Lets the scroll that follows entry by 500 ms pass first; otherwise it could satisfy the
    // later comparison without any message having come.
    await advance(500);
    const scrolls = ctrl.scrollRequests;
    centre.mensajes = JSON.stringify({ chatMessage: { mensaje: 'Vamos para allá', timestamp: 5 } });
    await advance(5000);
    // The poll goes out during the step before; this extra turn lets its reply be handled and the
    // screen be told.
    await advance(0);
    expect(texts(ctrl)).toEqual([[true, 'Hola'], [false, 'Vamos para allá']]);
    expect(ctrl.scrollRequests).toBeGreaterThan(scrolls);
    // The fake centre repeats its answer on each poll, so it is emptied before leaving the chat.
    centre.mensajes = '';
    await app.navigation.back();
    await settle();
    expect(app.chatService.getNumNewMessages()).toBe(0);
    // Gone from the screen: a later message counts as unread and the old screen no longer follows.
    centre.mensajes = JSON.stringify([{ chatMessage: { mensaje: 'Otra', timestamp: 6 } }]);
    await advance(5000);
    await advance(0);
    expect(app.chatService.getNumNewMessages()).toBe(1);
    // The controller that was left still holds its two entries: the third reached the service but
    // not this screen.
    expect(ctrl.messages).toHaveLength(2);
  });

  it('a message that comes while the chat is shown is read: not counted, nor after a restart', async () => {
    const { app, centre, keyValue } = await phone();
    await openChat(app);
    centre.mensajes = JSON.stringify({ chatMessage: { mensaje: 'Vamos', timestamp: 5 } });
    await advance(5000);
    await advance(0);
    expect(app.chatService.getNumNewMessages()).toBe(0);
    expect(keyValue.getItem('numChatMessages')).toBe('0');
    // A second app over the same key-value store stands for the restart. It reads the store
    // without opening the chat, so the zero comes from what was written, not from entering the
    // screen.
    const restarted = testApp({ keyValue });
    restarted.chatService.initGetMessages();
    expect(restarted.chatService.getNumNewMessages()).toBe(0);
    expect(restarted.chatService.getMessages()).toHaveLength(1);
  });
});

describe('typing and sending a text', () => {
  // Blanks at both ends are cut off before the limit is applied, so 300 characters with a space on
  // either side pass. The emoji case rules out a check on `length`, which would give 600 for these
  // 300.
  it.each([
    { case: 'nothing typed yet', typed: null, canSend: false, tooLong: false },
    { case: 'only spaces', typed: '    ', canSend: false, tooLong: false },
    { case: 'one character within spaces', typed: '  a  ', canSend: true, tooLong: false },
    { case: '300 characters', typed: 'x'.repeat(300), canSend: true, tooLong: false },
    { case: '300 characters and blanks around them', typed: ` ${'x'.repeat(300)} `, canSend: true, tooLong: false },
    { case: '301 characters', typed: 'x'.repeat(301), canSend: false, tooLong: true },
    { case: '300 emoji count as 300 characters', typed: '🚑'.repeat(300), canSend: true, tooLong: false },
  ])('$case', async ({ typed, canSend, tooLong }) => {
    const { app } = await phone();
    const ctrl = await openChat(app);
    // With null, `setText` is not called at all, so the case checks the state a fresh controller
    // starts in.
    if (typed !== null) ctrl.setText(typed);
    expect(ctrl.canSend).toBe(canSend);
    expect(ctrl.tooLong).toBe(tooLong);
  });

  const states = (ctrl: ChatCtrl) => ctrl.bubbles.map((b) => [b.text, b.state, b.canResend]);

  it('empties the field at once, shows the bubble at once as being sent, marks it sent once the centre took it', async () => {
    const { app, http, centre } = await phone();
    const ctrl = await openChat(app);
    const answer = held();
    // Only the send is held back. Other requests are still answered, so the bubble's state can
    // depend on nothing but this reply.
    centre.reply = (endpoint) => (endpoint === 'mensaje' ? answer.reply : OK);
    ctrl.setText('  Estoy en el portal 3  ');
    // Not awaited, because the promise stays open until the reply is released. The field must be
    // empty on the very next line, before any reply.
    const sending = ctrl.sendMessage();
    expect(ctrl.text).toBe('');
    expect(ctrl.canSend).toBe(false);
    await advance(0);
    expect(states(ctrl)).toEqual([['Estoy en el portal 3', 'sending', false]]);
    answer.release(OK);
    await sending;
    await advance(0);
    expect(states(ctrl)).toEqual([['Estoy en el portal 3', 'sent', false]]);
    const body = JSON.parse((sent(http, 'mensaje')[0]!.body as { text: string }).text);
    expect(body.mensaje).toBe('Estoy en el portal 3');
  });

  it('a refused text stays as a bubble marked not sent, with the send error for 8000 ms, and goes again from its button', async () => {
    const { app, centre } = await phone();
    const ctrl = await openChat(app);
    centre.reply = (endpoint) => (endpoint === 'mensaje' ? REFUSED : OK);
    ctrl.setText('Necesito ayuda');
    // A refusal does not reject this promise; the outcome shows in the error flag and in the
    // bubble's state.
    await ctrl.sendMessage();
    await advance(0);
    expect(ctrl.text).toBe('');
    expect(ctrl.errorSending).toBe(true);
    expect(states(ctrl)).toEqual([['Necesito ayuda', 'failed', true]]);
    await advance(8000);
    expect(ctrl.errorSending).toBe(false);

    centre.reply = OK_ALL;
    // Nothing is returned to wait for, so the next turn of the clock brings the result. The same
    // bubble changes state; no second one is added.
    ctrl.resend(ctrl.bubbles[0]!);
    await advance(0);
    expect(states(ctrl)).toEqual([['Necesito ayuda', 'sent', false]]);
  });

  it('a refused poll shows the receive error and keeps the list', async () => {
    const { app, centre } = await phone({ stored: [{ mensaje: 'Hola', timestamp: 0, mine: true }] });
    const ctrl = await openChat(app);
    centre.reply = (endpoint) => (endpoint === 'mensajes' ? REFUSED : OK);
    await advance(5000);
    expect(ctrl.errorReceiving).toBe(true);
    expect(texts(ctrl)).toEqual([[true, 'Hola']]);
  });
});

describe('the attach panel', () => {
  it('opens, and closes by sliding out: hidden 200 ms after the close; the camera button toggles it', async () => {
    const { app } = await phone();
    const ctrl = await openChat(app);
    expect(ctrl.panel).toBe('hidden');
    ctrl.toggleFilePopUp();
    expect(ctrl.panel).toBe('shown');
    ctrl.toggleFilePopUp();
    expect(ctrl.panel).toBe('closing');
    await advance(199);
    expect(ctrl.panel).toBe('closing');
    // Opened again while it slides out: the old close does not hide it.
    ctrl.openFilePopUp();
    // The first close would have hidden the panel 1 ms after the reopening, so 200 ms is ample to
    // show that its timer no longer counts.
    await advance(200);
    expect(ctrl.panel).toBe('shown');
    ctrl.closeFilePopUp();
    await advance(200);
    expect(ctrl.panel).toBe('hidden');
  });
});

describe('photo and gallery', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('a picture from the gallery is sent behind the sending dialog and shows as a picture on the right', async () => {
    const { app, http, centre } = await phone();
    app.platform.camera.answer = 'file:///storage/DCIM/foto.png';
    // The fake camera gives only an address, so the file has to be added under exactly that
    // address for the upload to find its bytes.
    app.platform.fileSystem.add('file:///storage/DCIM/foto.png', { bytes: PNG, mimeType: 'image/png' });
    const ctrl = await openChat(app);
    // Holding the upload keeps the sending dialog open long enough to look at; with an instant
    // reply it would be gone after `settle`.
    const upload = held();
    centre.reply = (endpoint) => (endpoint === 'imagen' ? upload.reply : OK);
    ctrl.openFilePopUp();
    const picking = ctrl.clickGallery();
    // The panel starts closing in the same turn as the tap, before the gallery has answered.
    expect(ctrl.panel).toBe('closing');
    await settle();
    expect(ctrl.sending).toBe(true);
    expect(app.platform.camera.requests[0]).toMatchObject({ source: 'gallery', quality: 70 });
    upload.release(OK);
    await picking;
    expect(ctrl.sending).toBe(false);
    await advance(0);
    expect(sent(http, 'imagen')).toHaveLength(1);
    const [bubble] = ctrl.bubbles;
    expect(bubble!.mine).toBe(true);
    // The fake's blob address has a part that can differ, so only its beginning is compared.
    expect(bubble!.file).toEqual({ kind: 'picture', view: { src: expect.stringMatching(/^blob:fake\//) } });
  });

  it('a video shows the video icon', async () => {
    const { app } = await phone();
    app.platform.camera.answer = 'file:///storage/clip.mp4';
    // The MIME type is empty and the ten bytes are all zero, so only the .mp4 ending is left to
    // tell that this is a video.
    app.platform.fileSystem.add('file:///storage/clip.mp4', { bytes: new Uint8Array(10), mimeType: '' });
    const ctrl = await openChat(app);
    await ctrl.clickGallery();
    await advance(0);
    expect(ctrl.bubbles.map((b) => b.file)).toEqual([{ kind: 'video' }]);
  });

  it('a refused upload closes the dialog, shows the send error and leaves the picture marked not sent, to send again', async () => {
    const { app, centre } = await phone();
    // No camera answer is set in this test, so the fake's default must name this file for the
    // upload to take place.
    app.platform.fileSystem.add('file:///cache/photo.jpg', { bytes: new Uint8Array(4), mimeType: 'image/jpeg' });
    const ctrl = await openChat(app);
    centre.reply = (endpoint) => (endpoint === 'imagen' ? REFUSED : OK);
    await ctrl.clickPhoto();
    await advance(0);
    expect(app.platform.camera.requests[0]).toMatchObject({ source: 'camera', quality: 70, maxSize: 1280 });
    expect(ctrl.sending).toBe(false);
    expect(ctrl.errorSending).toBe(true);
    // The file banner is for attachments that could not be read or are not accepted. A refused
    // upload raises the send error instead.
    expect(ctrl.fileErrorOpen).toBe(false);
    expect(ctrl.bubbles.map((b) => [b.file?.kind, b.state, b.canResend])).toEqual([['picture', 'failed', true]]);
  });

  // The kind of failure decides the banner. Cancelling, or a camera that breaks once open, ends
  // quietly, while `UnavailableError`, a missing file and an unsupported type each need telling. A
  // row with an address but no file leaves that address empty in the fake file system.
  it.each([
    { case: 'the user cancels', answer: null, file: null, banner: null },
    { case: 'the camera fails after opening', answer: new Error('camera broke'), file: null, banner: null },
    { case: 'the camera cannot start', answer: new UnavailableError('no camera'), file: null, banner: 'FILE_ATTACH_ERROR' },
    { case: 'the file is gone', answer: 'file:///cache/none.jpg', file: null, banner: 'FILE_ATTACH_ERROR' },
    { case: 'a GIF', answer: 'file:///cache/a.gif', file: { bytes: new Uint8Array(3), mimeType: 'image/gif' }, banner: 'FILE_NOTSUPPORTED_ERROR' },
  ])('$case: banner $banner, no dialog left, nothing sent', async ({ answer, file, banner }) => {
    const { app, http } = await phone();
    app.platform.camera.answer = answer;
    if (file && typeof answer === 'string') app.platform.fileSystem.add(answer, file);
    const ctrl = await openChat(app);
    await ctrl.clickPhoto();
    expect(ctrl.sending).toBe(false);
    expect(ctrl.fileErrorOpen).toBe(banner !== null);
    if (banner) expect(ctrl.fileErrorKey).toBe(banner);
    expect(sent(http, 'imagen')).toHaveLength(0);
  });

  it('a file too large shows its banner for 4000 ms, slides it out and hides it at 4200 ms', async () => {
    const { app } = await phone();
    const ctrl = await openChat(app);
    // The refusal is injected, so no huge file has to be built. Its kind, 'sizeLimit', leads to
    // the banner's text key.
    vi.spyOn(app.fileUtils, 'prepare').mockRejectedValue(new AttachmentError('sizeLimit', 'too large'));
    await ctrl.clickGallery();
    expect(ctrl.fileErrorKey).toBe('FILE_SIZELIMIT_ERROR');
    // The first flag says that the banner is on the page, the second that it is slid in. From 4000
    // to 4200 ms the first is still true and the second already false, which leaves room for the
    // slide.
    expect([ctrl.fileErrorOpen, ctrl.fileErrorIn]).toEqual([true, true]);
    await advance(4000);
    expect([ctrl.fileErrorOpen, ctrl.fileErrorIn]).toEqual([true, false]);
    await advance(200);
    expect(ctrl.fileErrorOpen).toBe(false);
  });
});

describe('the tracking chip', () => {
  it('is red until read, then follows the component; stop and start are read again 500 ms later', async () => {
    const { app } = await phone();
    app.platform.background.tracking = true;
    app.platform.location.status = 'granted';
    // `openChat` is not used here, because it settles, and the chip's state before the component's
    // first answer could then no longer be seen.
    await app.navigation.go('chat');
    const ctrl = app.navigation.current!.controller as ChatCtrl;
    expect(ctrl.trackingOn).toBe(false);
    await advance(0);
    expect(ctrl.trackingOn).toBe(true);

    ctrl.stopGPSChat();
    expect(app.platform.background.tracking).toBe(false);
    await advance(499);
    // Stopping reaches the component at once, but the chip keeps its old value until it is read
    // again at 500 ms.
    expect(ctrl.trackingOn).toBe(true);
    // The component answers on its own next turn.
    await advance(5);
    expect(ctrl.trackingOn).toBe(false);

    await ctrl.startGPSChat();
    expect(app.platform.background.tracking).toBe(true);
    await advance(505);
    expect(ctrl.trackingOn).toBe(true);
  });

  it('with location off shows the location dialog and stays red', async () => {
    const { app } = await phone();
    app.platform.location.status = 'denied';
    const ctrl = await openChat(app);
    // Screens opened earlier may have shown dialogs of their own, so only the increase is checked.
    const dialogs = app.platform.dialogs.shown.length;
    await ctrl.startGPSChat();
    await advance(500);
    expect(app.platform.dialogs.shown).toHaveLength(dialogs + 1);
    expect(app.platform.background.tracking).toBe(false);
    expect(ctrl.trackingOn).toBe(false);
  });

  // A number is the error code that the Geolocation standard defines: 1 for permission denied, 2
  // for position unavailable. `kept` is the stored wish to be tracked: only a refusal turns it
  // off, while a missing position or silence leaves it 'true'.
  it.each([
    { case: 'positions come', answer: 'position', chip: 'on', problem: null, kept: 'true' },
    { case: 'the browser refuses', answer: 1, chip: 'off', problem: 'SEGUIMIENTO_SIN_PERMISO', kept: 'false' },
    { case: 'no position can be had', answer: 2, chip: 'off', problem: 'SEGUIMIENTO_SIN_UBICACION', kept: 'true' },
    { case: 'nothing ever answers', answer: null, chip: 'off', problem: 'SEGUIMIENTO_FALLO', kept: 'true' },
  ] as const)('in a browser, waits for the first position and says on only when $case', async ({ answer, chip, problem, kept }) => {
    // The browser's stand-in for the component, on a Geolocation that answers when the test says.
    const watch: { ok?: PositionCallback; fail?: PositionErrorCallback } = {};
    const geolocation = {
      watchPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
        // The callbacks are only kept. Nothing answers until the test calls one of them, which is
        // how an open browser question is imitated.
        Object.assign(watch, { ok, fail });
        return 1;
      },
      clearWatch: () => undefined,
    } as unknown as Geolocation;
    const storage = new FakeKeyValueStore() as unknown as Storage;
    const web = new BackgroundLocationWeb({ sink: { send: () => true }, storage, geolocation });
    const { app } = await phone({ background: new PluginBackgroundLocation({ plugin: web, onError: () => undefined }) });
    // The app's own permission check passes, so what is left to wait for is the browser's answer.
    app.platform.location.status = 'granted';
    const ctrl = await openChat(app);
    await ctrl.startGPSChat();
    await advance(1000);
    // The browser's question is open: neither on nor off.
    expect([ctrl.trackingOn, ctrl.trackingWaiting, ctrl.trackingProblemKey]).toEqual([false, true, null]);
    if (answer === 'position') watch.ok!({ coords: { latitude: 43.26, longitude: -2.93, accuracy: 9 }, timestamp: Date.now() } as GeolocationPosition);
    else if (answer !== null) watch.fail!({ code: answer, message: 'no' } as GeolocationPositionError);
    // An answer shows within 500 ms. With none, the test has to outlast the wait, which ends no
    // later than 20 seconds after the start.
    await advance(answer === null ? 20_000 : 500);
    expect([ctrl.trackingOn ? 'on' : 'off', ctrl.trackingWaiting, ctrl.trackingProblemKey]).toEqual([chip, false, problem]);
    expect(storage.getItem('velanto.web.tracking')).toBe(kept);
  });

  it('in a browser, turns on when the first position comes late, after the wait gave up', async () => {
    let ok: PositionCallback | undefined;
    // The comma expression stores the callback and then returns 1 as the watch's id.
    const geolocation = { watchPosition: (callback: PositionCallback) => ((ok = callback), 1), clearWatch: () => undefined } as unknown as Geolocation;
    const web = new BackgroundLocationWeb({ sink: { send: () => true }, storage: new FakeKeyValueStore() as unknown as Storage, geolocation });
    const { app } = await phone({ background: new PluginBackgroundLocation({ plugin: web, onError: () => undefined }) });
    app.platform.location.status = 'granted';
    const ctrl = await openChat(app);
    await ctrl.startGPSChat();
    await advance(20_000);
    expect(ctrl.trackingProblemKey).toBe('SEGUIMIENTO_FALLO');
    // The watch outlives the wait: its callback still turns the chip on and clears the problem,
    // without a second tap.
    ok!({ coords: { latitude: 43.26, longitude: -2.93, accuracy: 9 }, timestamp: Date.now() } as GeolocationPosition);
    await advance(0);
    expect([ctrl.trackingOn, ctrl.trackingProblemKey]).toEqual([true, null]);
  });

  it('a failed permission check is logged and changes nothing', async () => {
    const { app } = await phone();
    const ctrl = await openChat(app);
    const dialogs = app.platform.dialogs.shown.length;
    vi.spyOn(app.geolocation, 'isPermissionGranted').mockRejectedValue(new Error('plugin gone'));
    // The rejected check must not come out of this call; it ends up in the error log instead.
    await ctrl.startGPSChat();
    await advance(500);
    expect(app.platform.dialogs.shown).toHaveLength(dialogs);
    expect(app.platform.background.calls).not.toContain('tracking:true');
    expect(app.logs.error.some((m) => m.includes('plugin gone'))).toBe(true);
  });
});

describe('the exit button', () => {
  it('closes the side menu and goes home as the root', async () => {
    const { app } = await phone();
    const ctrl = await openChat(app);
    app.menu.open = true;
    await ctrl.goHome();
    expect(app.menu.open).toBe(false);
    expect(app.navigation.currentStateName()).toBe('home');
    // Home replaces the history, so going back cannot lead into the chat again.
    expect(app.navigation.canGoBack()).toBe(false);
  });
});
