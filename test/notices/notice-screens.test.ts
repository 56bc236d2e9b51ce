/*
 * Takes notices from arrival through the list to the detail screen, then to sharing and links.
 * Notices enter through the push service, which the list, the detail and the home bell all
 * reflect, so a test often acts on one screen and checks another. Two marks are kept apart: the
 * read flag of a single notice and a read time for the service as a whole. A fake clock makes ages
 * exact, and the go helper lets each navigation settle before handing over the screen's
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { HomeCtrl } from '../../src/emergency/home-ctrl';
import { assignDate, type AvisosCtrl } from '../../src/notices/avisos-ctrl';
import type { DetalleAvisoCtrl } from '../../src/notices/detalle-aviso-ctrl';
import { UnavailableError } from '../../src/platform/ports';
import { WebShareSheet } from '../../src/platform/web/web-share';
import type { StateName } from '../../src/shell/states';
import { testApp, type TestApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

const MIN = 60_000;
const HOUR = 60 * MIN;

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * The sent time is the clock's value at the call, so a notice is of age zero unless told
 * otherwise. The extra fields come last and win, even when undefined: that is how a test removes
 * idRelacion.
 */
const pushed = (extra: Record<string, unknown> = {}) => ({
  messageType: 'data', topic: 'aviso', title: 'Inundación', body: 'Evite la ría', id: '1', idRelacion: '1', from: 'centre',
  sentTime: Date.now(), ...extra,
});

/** A registered phone at home. */
async function phone(): Promise<TestApp> {
  const app = testApp({}, { wrap: (value) => reactive(value) as typeof value });
  await app.sqlite!.init();
  // This saved state is where back leads from a notice opened by a tap; without one, back leads to
  // registration.
  await app.appState.addState('home');
  await go(app, 'home');
  return app;
}

/**
 * The type argument is only a cast. The caller must name the controller that belongs to the state.
 */
async function go<T>(app: TestApp, state: StateName, params: Record<string, unknown> = {}): Promise<T> {
  await app.navigation.go(state, params);
  await settle();
  return app.navigation.current!.controller as T;
}

const shownTitles = (list: AvisosCtrl) => list.messages.map((n) => n.title);

describe('relative time', () => {
  // Units are cut down, never rounded up: 59 minutes 59 seconds is 59 minutes, and 95 hours is 3
  // days, as 95 / 24 is 3.96. From 96 hours the result is null, which makes the list show a date.
  // A future time counts as zero minutes.
  it.each([
    ['30 minutes', 30 * MIN, { key: 'HACE_MINUTOS', value: 30 }],
    ['59 minutes', 59 * MIN + 59_000, { key: 'HACE_MINUTOS', value: 59 }],
    ['60 minutes', 60 * MIN, { key: 'HACE_HORAS', value: 1 }],
    ['5 hours', 5 * HOUR, { key: 'HACE_HORAS', value: 5 }],
    ['24 hours', 24 * HOUR, { key: 'HACE_DIAS', value: 1 }],
    ['50 hours', 50 * HOUR, { key: 'HACE_DIAS', value: 2 }],
    ['3 days 23 hours', 95 * HOUR, { key: 'HACE_DIAS', value: 3 }],
    ['4 days', 96 * HOUR, null],
    ['a sent time from the future', -5 * MIN, { key: 'HACE_MINUTOS', value: 0 }],
    ['no time at all', NaN, null],
  ])('%s', (_case, elapsed, expected) => {
    expect(assignDate(elapsed)).toEqual(expected);
  });

  it('the list shows the translated relative text, or the date in the language pattern from four days', async () => {
    const app = await phone();
    // The sent time may be text as well as a number. 71 hours is 2.96 days, shown as 2.
    app.pushMessagesService.setMessage(pushed({ title: 'old', sentTime: String(Date.now() - 71 * HOUR) }));
    app.pushMessagesService.setMessage(pushed({ title: 'new', sentTime: Date.now() - 30 * MIN }));
    const list = await go<AvisosCtrl>(app, 'avisos');
    expect(shownTitles(list)).toEqual(['new', 'old']);
    expect(list.messages.map((n) => list.whenOf(n))).toEqual(['Hace 30 minutos', 'Hace 2 días']);

    // The app left running: the old notice passes four days without being cleaned away.
    await go(app, 'home');
    // 71 hours plus 25 is exactly 96, the first age shown as a date. Setting the time moves the
    // clock without firing timers.
    vi.setSystemTime(Date.now() + 25 * HOUR);
    const sent = new Date(Date.now() - 96 * HOUR);
    const day = `${String(sent.getDate()).padStart(2, '0')}/${String(sent.getMonth() + 1).padStart(2, '0')}/${sent.getFullYear()}`;
    await go(app, 'avisos');
    // The controller from the first visit is checked again, so entering the list a second time
    // must refresh what it shows.
    expect(list.messages[1]!.showDate).toBe(true);
    expect(list.whenOf(list.messages[1]!)).toBe(day);
    app.language.use('eu');
    // Basque puts the year first, so the day and month are cut out of the dd/mm/yyyy text and
    // turned round.
    expect(list.whenOf(list.messages[1]!)).toBe(`${sent.getFullYear()}/${day.slice(3, 5)}/${day.slice(0, 2)}`);
  });
});

describe('notices list', () => {
  it('a notice that arrives while the list is open shows at once, at the top, with its time', async () => {
    const app = await phone();
    app.pushMessagesService.setMessage(pushed({ title: 'first', sentTime: Date.now() - 2 * HOUR }));
    const list = await go<AvisosCtrl>(app, 'avisos');
    app.pushMessagesService.setMessage(pushed({ title: 'second', id: '2', idRelacion: '2' }));
    expect(shownTitles(list)).toEqual(['second', 'first']);
    // An age of zero minutes reads as "now" and not as "0 minutes ago".
    expect(list.whenOf(list.messages[0]!)).toBe('Ahora');
  });

  it('opening the list turns the bell off on the next return home, though no notice was opened', async () => {
    const app = await phone();
    app.pushMessagesService.setMessage(pushed());
    const home = await go<HomeCtrl>(app, 'home');
    expect(home.bellOn).toBe(true);
    await home.openNotices();
    await settle();
    await advance(60_000);
    // Home by another screen: coming straight from the list, home keeps the bell off anyway.
    await go(app, 'mis_emergencias');
    await go(app, 'home');
    expect(home.bellOn).toBe(false);
    // The bell went off although the notice itself is still unread: it depends on the list having
    // been opened, not on this flag.
    expect(app.pushMessagesService.getMessages()[0]!.leido).toBeUndefined();
  });

  it('close goes home as the root and closes the side menu', async () => {
    const app = await phone();
    const list = await go<AvisosCtrl>(app, 'avisos');
    app.menu.open = true;
    await list.close();
    await settle();
    expect(app.navigation.currentStateName()).toBe('home');
    // Home replaces the history, so back cannot return to the list.
    expect(app.navigation.canGoBack()).toBe(false);
    expect(app.menu.open).toBe(false);
  });
});

describe('notice detail', () => {
  it('opening an unread notice from the list marks it read, turns it grey there and moves the read time', async () => {
    const app = await phone();
    app.pushMessagesService.setMessage(pushed({ subtitle: 'Bilbao', sentTime: Date.now() - 5 * HOUR }));
    const list = await go<AvisosCtrl>(app, 'avisos');
    expect(list.isUnread(list.messages[0]!)).toBe(true);
    // Sets the opening apart from the entry to the list. The read time must equal the clock after
    // this minute, so a value left from entering would fail.
    await advance(60_000);
    await list.open(list.messages[0]!);
    await settle();
    const detail = app.navigation.current!.controller as DetalleAvisoCtrl;
    expect(detail.model).toEqual({ cuando: 'Hace 5 horas', tema: 'aviso', title: 'Inundación', subtitle: 'Bilbao', text: 'Evite la ría', url: '' });
    expect(app.pushMessagesService.getReadTime()).toBe(Date.now());
    // The flag must also reach the stored copy, not just the notice in memory.
    expect(JSON.parse(app.platform.keyValue.getItem('pushMessages') ?? '[]')[0].leido).toBe(true);

    await detail.myGoBack();
    await settle();
    expect(app.navigation.currentStateName()).toBe('avisos');
    expect(list.isUnread(list.messages[0]!)).toBe(false);
  });

  it('opening a read notice changes nothing and sends no event', async () => {
    const app = await phone();
    app.pushMessagesService.setMessage(pushed());
    const list = await go<AvisosCtrl>(app, 'avisos');
    // Marked before the subscription below, so the event of this marking is not counted.
    app.pushMessagesService.readMessage(app.pushMessagesService.getMessages()[0]!);
    const events = vi.fn();
    app.pushMessagesService.subscribe({}, events);
    await advance(60_000);
    await list.open(list.messages[0]!);
    await settle();
    expect(events).not.toHaveBeenCalled();
    // The read time stays at the moment of a minute ago, when the list was entered and the notice
    // marked.
    expect(app.pushMessagesService.getReadTime()).toBe(Date.now() - 60_000);
  });

  it('a notice without idRelacion moves the read time but stays unread', async () => {
    const app = await phone();
    app.pushMessagesService.setMessage(pushed({ idRelacion: undefined }));
    const list = await go<AvisosCtrl>(app, 'avisos');
    await advance(60_000);
    await list.open(list.messages[0]!);
    await settle();
    // Without idRelacion the notice cannot be marked, but the read time still moves.
    expect(app.pushMessagesService.getMessages()[0]!.leido).toBeUndefined();
    expect(app.pushMessagesService.getReadTime()).toBe(Date.now());
  });

  it('opened by a tapped notification: no time line, and back goes to the persisted state with no way back', async () => {
    const app = await phone();
    app.pushDispatch.register();
    // The tap finds the user on another screen. Back must later land on home, which shows that it
    // follows the saved state and not the previous screen.
    await go(app, 'mis_emergencias');
    app.platform.push.deliver(pushed());
    // The first delivery carries the whole notice; the tap carries only an idRelacion equal to
    // that notice's.
    app.platform.push.deliver({ idRelacion: '1', tap: 'background' });
    await advance(300);
    const detail = app.navigation.current!.controller as DetalleAvisoCtrl;
    expect(app.navigation.currentStateName()).toBe('detalleAviso');
    expect(detail.model.cuando).toBe('');
    await detail.myGoBack();
    await settle();
    expect(app.navigation.currentStateName()).toBe('home');
    expect(app.navigation.canGoBack()).toBe(false);
  });

  it('back with no persisted state goes to registration', async () => {
    // This app is built without the phone helper, so no state has been saved.
    const app = testApp();
    await app.sqlite!.init();
    const detail = await go<DetalleAvisoCtrl>(app, 'detalleAviso', { msg: { title: 'x', sent_time: 0, messageType: 'data', reviced_time: 0 } });
    await detail.myGoBack();
    await settle();
    expect(app.navigation.currentStateName()).toBe('registro');
  });

  it('shown without a notice it stays empty and says why', async () => {
    const app = await phone();
    const detail = await go<DetalleAvisoCtrl>(app, 'detalleAviso');
    expect(detail.model.title).toBe('');
    // A missing notice is logged and does not throw, and the model keeps its empty texts.
    expect(app.logs.error.join()).toMatch(/without a notice/);
  });
});

describe('sharing and links', () => {
  // Opens the notice through the list, as a user would, so the detail receives it from there.
  const open = async (extra: Record<string, unknown>) => {
    const app = await phone();
    app.pushMessagesService.setMessage(pushed(extra));
    const list = await go<AvisosCtrl>(app, 'avisos');
    await list.open(list.messages[0]!);
    await settle();
    return { app, detail: app.navigation.current!.controller as DetalleAvisoCtrl };
  };

  // The title joins title and subtitle with a line break, and the text repeats them above the
  // body. A missing subtitle leaves no blank line. An address that is not a web link is shared as
  // empty while the rest of the notice still goes.
  it.each([
    ['a link and a subtitle', { url: 'https://112.example/inundacion', subtitle: 'Bilbao' },
      { title: 'Inundación\nBilbao', text: 'Inundación\nBilbao\nEvite la ría', url: 'https://112.example/inundacion' }],
    ['no link and no subtitle', {}, { title: 'Inundación', text: 'Inundación\nEvite la ría', url: '' }],
    ['a javascript: address', { url: 'javascript:alert(1)' }, { title: 'Inundación', text: 'Inundación\nEvite la ría', url: '' }],
  ])('a notice with %s', async (_case, extra, expected) => {
    const { app, detail } = await open(extra);
    await detail.compartir();
    expect(app.platform.share.shared).toEqual([expected]);
  });

  it.each([
    ['cancelled', 'cancelled' as const],
    ['unavailable', new UnavailableError('none')],
    ['failing', new Error('plugin broke')],
  ])('a share sheet %s leaves the screen as it was', async (_case, answer) => {
    const { app, detail } = await open({});
    app.platform.share.answer = answer;
    // An error from the sheet must not reach the caller, and the sharing flag has to drop again or
    // the screen would stay busy.
    await expect(detail.compartir()).resolves.toBeUndefined();
    expect([detail.sharing, detail.copied]).toEqual([false, false]);
    expect(app.navigation.currentStateName()).toBe('detalleAviso');
  });

  it.each([
    ['copied to the clipboard', 'copied' as const, true],
    ['shared through the sheet', 'shared' as const, false],
  ])('a notice %s says so for 8 s: %s', async (_case, answer, told) => {
    const { app, detail } = await open({});
    app.platform.share.answer = answer;
    await detail.compartir();
    expect(detail.copied).toBe(told);
    // At 7,999 ms the message still stands and one more millisecond clears it. When the sheet did
    // the sharing, it never appears.
    await advance(7999);
    expect(detail.copied).toBe(told);
    await advance(1);
    expect(detail.copied).toBe(false);
  });

  // The scheme is matched in either letter case and the address keeps its own spelling. A scheme
  // with no host, or a host with no scheme, gives an empty link.
  it.each([
    ['https://112.example/a', 'https://112.example/a'],
    ['HTTP://112.example/a', 'HTTP://112.example/a'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['https://', ''],
    ['112.example', ''],
  ])('the address %s is a link: %s', async (url, link) => {
    const { app, detail } = await open({ url });
    expect(detail.link).toBe(link);
    await detail.openLink();
    // With an empty link, opening does nothing.
    expect(app.platform.browser.opened).toEqual(link ? [link] : []);
  });

  it('a browser without a share sheet copies the text and the link, and says it copied', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // This navigator has a clipboard but no share function, which forces the copying path.
    const sheet = new WebShareSheet({ navigator: { clipboard: { writeText } } });
    expect(await sheet.share({ title: 'T', text: 'T\nbody', url: 'https://112.example/a' })).toBe('copied');
    expect(await sheet.share({ title: 'T', text: 'T\nbody', url: '' })).toBe('copied');
    // The separate title is not copied, since the text already begins with it. The link goes on
    // its own line, and an empty one adds no trailing break.
    expect(writeText.mock.calls).toEqual([['T\nbody\nhttps://112.example/a'], ['T\nbody']]);
    // A refused clipboard turns into UnavailableError, one of the answers the detail screen
    // absorbs quietly.
    const refused = new WebShareSheet({ navigator: { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } } });
    await expect(refused.share({ title: 'T', text: 'x', url: '' })).rejects.toBeInstanceOf(UnavailableError);
  });
});
