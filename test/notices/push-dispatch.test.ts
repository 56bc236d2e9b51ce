/*
 * Delivers fake push messages to the notices module and checks what gets stored, what reaches the
 * chat and which screen opens. dispatching() builds an app with a chosen user state, pending
 * emergency row and active emergency, then registers the dispatcher. A test delivers a data
 * message or a tap and moves the fake clock, as a tap navigates after a delay. Stored notices are
 * read through the messages service, chat texts through a recording stub. The permission tests
 * build the notices module a second time over the same app and use its iOS helper directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppFiles, type FakePushService } from '../../src/platform/fakes';
import type { EmergencyCategory } from '../../src/emergency/emergencies';
import { createNotices } from '../../src/notices';
import { testApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

// The fake clock has to be in place before dispatching() runs, as the row's expiry and the
// notices' sent times are computed from Date.now().
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * 101 is the one code listed here. The default pending row uses it, while the 999 of a later case
 * finds no entry.
 */
const CATALOGUE: EmergencyCategory[] = [
  { id: 'accident', title: 'A', icon: 'img/home_ic/accidente.svg', list: [{ id: 101, title: 'Accidente', icon: 'img/a.svg', hints: [] }] },
];

/**
 * Starting conditions of a case. An omitted member takes its default in dispatching(), so "no row"
 * has to be null: undefined would give code 101.
 */
interface Setup {
  state?: string;
  /** The code of the pending emergency's row; null for no row. */
  pending?: number | null;
  active?: boolean;
}

/**
 * The order matters: the catalogue file exists before the app is built, the database is
 * initialised before the insert, and the row is in place before the active emergency is started.
 */
async function dispatching({ state = 'home', pending = 101, active = true }: Setup = {}) {
  const files = new FakeAppFiles();
  files.files.set('data/es/listadoEmergencias.json', JSON.stringify(CATALOGUE));
  const app = testApp({ files });
  await app.sqlite!.init();
  if (state) await app.appState.addState(state);
  if (pending !== null) {
    // The expiry is 7,200,000 ms, or two hours, ahead of the fake clock, far beyond the second or
    // less that these tests advance.
    await app.sqlite!.insertRow('emergencyActive', ['phoneNumber', 'emergencyId', 'timestampExpiry', 'extra', 'direccion'], [600123456, pending, Date.now() + 7_200_000, '', '']);
  }
  if (active) app.emergenciaActiva.initActiveEmergency();
  const chatTexts: string[] = [];
  const notices = createNotices({
    push: app.platform.push, device: app.platform.device, store: app.store, appState: app.appState, navigation: app.navigation,
    emergencies: app.emergencies, emNotification: app.emNotification, emergenciaActiva: app.emergenciaActiva,
    chat: { saveNotificationMessage: (text) => chatTexts.push(text) },
    logger: app.logger,
  });
  // Registration comes before the push service is handed to the test, so deliveries meet the
  // dispatcher.
  notices.pushDispatch.register();
  const push: FakePushService = app.platform.push;
  return { app, push, chatTexts, store: notices.pushMessagesService };
}

const notice = (extra: Record<string, unknown> = {}) => ({
  topic: 'aviso', title: 'Inundación', body: 'Evite la ría', id: '7', idRelacion: '7', sentTime: Date.now(), from: 'centre', messageType: 'data', ...extra,
});
/**
 * A tap is told by its `tap` member and has no messageType, so it is followed rather than stored
 * as a second notice.
 */
const noticeTap = (idRelacion: unknown) => ({ idRelacion, title: 'Inundación', body: 'Evite la ría', tap: 'background' });
/**
 * Built once when the module loads, before the fake clock is installed, unlike notice(), which
 * reads the time at each call.
 */
const chat = { tipo: 'chat', messageType: 'data', body: 'Una patrulla va hacia allí', id: '3', from: 'centre', sentTime: Date.now() };
const chatTap = { tipo: 'chat', body: 'Una patrulla va hacia allí', tap: 'background' };

describe('notices pushed', () => {
  it('a data message is stored; a tap on its notification marks it read and opens its detail 300 ms later', async () => {
    const { app, push, store } = await dispatching();
    push.deliver(notice());
    expect(store.getMessages()).toHaveLength(1);
    push.deliver(noticeTap('7'));
    // Stopping at 299 ms and then adding 1 pins the delay from both sides: still no screen just
    // before, the detail at 300.
    await advance(299);
    expect(app.navigation.currentStateName()).toBeNull();
    await advance(1);
    const shown = store.getMessages()[0]!;
    expect(app.navigation.currentStateName()).toBe('detalleAviso');
    // toBe checks identity: the detail screen gets the stored notice object itself, so the read
    // mark set on it shows in both places.
    expect(app.navigation.current?.params['msg']).toBe(shown);
    expect(shown.leido).toBe(true);
    expect(store.getReadTime()).toBe(Date.now());
  });

  it.each([
    ['no stored notice has its idRelacion', '8'],
    ['it has no idRelacion', undefined],
  ])('a tap opens the notices list when %s', async (_case, idRelacion) => {
    const { app, push, store } = await dispatching();
    push.deliver(notice());
    push.deliver(noticeTap(idRelacion));
    await advance(300);
    expect(app.navigation.currentStateName()).toBe('avisos');
    // Opening the list is not reading: the stored notice, whose idRelacion is 7, stays unmarked.
    expect(store.getMessages()[0]!.leido).toBeUndefined();
  });

  it('a notification received in the foreground changes nothing', async () => {
    const { app, push, store } = await dispatching();
    // The same content as a tap but with neither `tap` nor the data type, so it is neither
    // followed nor stored.
    push.deliver({ ...noticeTap('7'), tap: undefined });
    await advance(1000);
    expect(store.getMessages()).toEqual([]);
    expect(app.platform.keyValue.data.has('pushMessages')).toBe(false);
    expect(app.navigation.currentStateName()).toBeNull();
  });
});

describe('chat messages pushed', () => {
  it.each([
    ['goes to the chat service while an emergency is active', true, ['Una patrulla va hacia allí']],
    ['is dropped with no active emergency', false, []],
  ])('a data message %s', async (_case, active, texts) => {
    // The pending row keeps its default of 101 even when `active` is false, so the drop is decided
    // by the active emergency and not by the row.
    const { push, chatTexts, store } = await dispatching({ active });
    push.deliver(chat);
    expect(chatTexts).toEqual(texts);
    expect(store.getMessages()).toEqual([]);
  });

  it.each<[string, Setup, string | null]>([
    ['opens the chat with a pending row of a known code', {}, 'chat'],
    ['does nothing without a pending row', { pending: null }, null],
    ['does nothing when the code is not in the catalogue', { pending: 999 }, null],
    ['does nothing with no active emergency', { active: false }, null],
  ])('a tap %s', async (_case, setup, screen) => {
    // Opening the chat takes both an active emergency and a pending row with a catalogued code;
    // each failing case removes one of these.
    const { app, push, chatTexts } = await dispatching(setup);
    push.deliver(chatTap);
    await advance(300);
    expect(app.navigation.currentStateName()).toBe(screen);
    // A tap's body is not passed to the chat service; that is done for data messages.
    expect(chatTexts).toEqual([]);
  });
});

describe('taps that must not be followed', () => {
  it.each([
    ['registro', 'registro'],
    ['no app state at all', ''],
  ])('are ignored while the user is not registered (%s), and notices are still stored', async (_case, state) => {
    const { app, push, store } = await dispatching({ state });
    // Registration gates the taps alone: the data message is still stored, so the user can find it
    // later.
    push.deliver(notice());
    push.deliver(noticeTap('7'));
    push.deliver(chatTap);
    await advance(300);
    expect(app.navigation.currentStateName()).toBeNull();
    expect(store.getMessages()).toHaveLength(1);
    expect(store.getMessages()[0]!.leido).toBeUndefined();
  });

  it('leave the update screen shown and the notice unread', async () => {
    const { app, push, store } = await dispatching();
    await app.navigation.go('info');
    push.deliver(notice());
    push.deliver(noticeTap('7'));
    push.deliver(chatTap);
    await advance(300);
    await settle();
    expect(app.navigation.currentStateName()).toBe('info');
    expect(store.getMessages()[0]!.leido).toBeUndefined();
    // A read time of 0 means nothing was read, so the ignored tap did not touch it either.
    expect(store.getReadTime()).toBe(0);
  });
});

describe('notification permission', () => {
  it.each([
    ['not asked yet', 'prompt', 1],
    ['denied', 'denied', 1],
    ['granted', 'granted', 0],
  ] as const)('when it is %s, asks %s time(s)', async (_case, permission, requests) => {
    const { app, push } = await dispatching();
    push.permission = permission;
    // The permission is set before this second module is built and asked. Here "denied" still
    // leads to a request; just "granted" skips it.
    const { iosRemoteNotificationsUtils } = createNotices({ ...app, push, device: app.platform.device, chat: { saveNotificationMessage: () => undefined } });
    await iosRemoteNotificationsUtils.checkAndRequestAuth();
    expect(push.permissionRequests).toBe(requests);
  });

  it('only logs a failed request', async () => {
    const { app, push } = await dispatching();
    push.answer = null;
    const { iosRemoteNotificationsUtils } = createNotices({ ...app, push, device: app.platform.device, chat: { saveNotificationMessage: () => undefined } });
    // The failure must end in the log, as a rejection here would reach whoever started the check.
    await expect(iosRemoteNotificationsUtils.checkAndRequestAuth()).resolves.toBeUndefined();
    expect(app.logs.error).toEqual([expect.stringContaining('The permission request failed')]);
  });
});
