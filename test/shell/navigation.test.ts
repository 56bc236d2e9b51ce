/*
 * Drives the app's navigation through a whole test app and reads back what happened from the
 * history, the kept views, the address and the logs. Most tests get the app from withNotices,
 * whose controllers note the hooks called on them, then await go or back and compare. The tests
 * near the end use controllers whose code arrives by promise, so that a navigation can be held
 * half way, fail and be tried again. Options given to nextViewOptions belong to the go call made
 * after them, so the order of those two calls matters throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { STATES } from '../../src/screens';
import type { StateName } from '../../src/shell/states';
import type { ControllerFactory, ScreenController } from '../../src/shell/navigation';
import { testApp } from '../support/app';

/** Records the notices every screen controller receives; `failing` controllers throw on enter. */
function withNotices(failing = false) {
  const notices: string[] = [];
  // Counts the runs of a state's controller factory, which tells a kept screen from a rebuilt one.
  // A state that was not built has no key, so comparing the whole record also shows that nothing
  // else was built.
  const built: Record<string, number> = {};
  const app = testApp({}, {
    // The outer function receives the state and the inner one is the factory. The count goes up in
    // the inner one, so looking up a controller is not counted as building it.
    controllerFor: (state) => () => {
      built[state.name] = (built[state.name] ?? 0) + 1;
      const ctrl: ScreenController = {
        beforeEnter: () => notices.push(`beforeEnter:${state.name}`),
        enter: () => {
          // Throws before the notice is recorded, so a failing controller still reports
          // beforeEnter and leave but no enter.
          if (failing) throw new Error('boom');
          notices.push(`enter:${state.name}`);
        },
        leave: () => notices.push(`leave:${state.name}`),
      };
      return ctrl;
    },
  });
  return { app, nav: app.navigation, notices, built };
}

describe('state addresses', () => {
  // The first two states share one address, so the address alone cannot tell which of them is
  // shown. The last one lies outside /app.
  it.each([
    { name: 'aviso_legal_warn', url: '/app/aviso_legal' },
    { name: 'aviso_legal', url: '/app/aviso_legal' },
    { name: 'home', url: '/app/home' },
    { name: 'registro', url: '/registro' },
  ] as const)('$name shows at $url', async ({ name, url }) => {
    const { nav } = withNotices();
    await nav.go(name);
    expect(nav.currentUrl()).toBe(url);
  });
});

describe('Navigation', () => {
  it('fills parameters not given with fresh copies of their defaults', async () => {
    const { nav } = withNotices();
    // The state does not declare other, so it is dropped, and emergencyElement is not given, so
    // its default {} fills in.
    await nav.go('envio_emergencia', { emergencyType: 'accident', other: 'dropped' });
    expect(nav.current!.params).toEqual({ emergencyElement: {}, emergencyType: 'accident' });
    // If the default were handed out itself and not copied, this write would land in STATES and
    // show up in later visits to the screen.
    (nav.current!.params['emergencyElement'] as Record<string, unknown>)['id'] = 1;
    expect(STATES.get('envio_emergencia')!.params['emergencyElement']).toEqual({});
  });

  it('keeps history, goes back, and offers no way back from the root', async () => {
    const { nav } = withNotices();
    await nav.go('home');
    expect(nav.canGoBack()).toBe(false);
    await nav.go('datos_personales');
    expect(nav.backView()?.stateName).toBe('home');
    expect(await nav.back()).toBe(true);
    expect(nav.currentStateName()).toBe('home');
    // At the root, back answers false and does not reject, and both the screen and its address
    // stay put.
    expect(await nav.back()).toBe(false);
    expect(nav.currentUrl()).toBe('/app/home');
  });

  it('applies the next-navigation options once', async () => {
    const { nav } = withNotices();
    await nav.go('home');
    await nav.go('listado_emergencias');
    // With historyRoot the entries home and listado_emergencias go away, and the new screen is
    // left as the only one.
    nav.nextViewOptions({ historyRoot: true });
    await nav.go('emergencia_enviada');
    expect(nav.history.map((e) => e.stateName)).toEqual(['emergencia_enviada']);
    // Both flags must hold for chat alone: the following go to avisos sets no options and must
    // animate and offer a way back again.
    nav.nextViewOptions({ disableBack: true, disableAnimate: true });
    await nav.go('chat');
    expect(nav.lastTransition?.animate).toBe(false);
    expect(nav.canGoBack()).toBe(false);
    await nav.go('avisos');
    expect(nav.lastTransition?.animate).toBe(true);
    expect(nav.canGoBack()).toBe(true);
  });

  it('replaces the current entry when asked', async () => {
    const { nav } = withNotices();
    await nav.go('home');
    await nav.go('datos_medicos');
    // The entry replaced is datos_medicos, the current one. The history stays two entries long
    // with home still underneath.
    await nav.go('info', {}, { location: 'replace' });
    expect(nav.history.map((e) => e.stateName)).toEqual(['home', 'info']);
  });

  it('clears the history, making the current screen the root', async () => {
    const { nav } = withNotices();
    await nav.go('home');
    await nav.go('aviso_legal');
    nav.clearHistory();
    expect(nav.canGoBack()).toBe(false);
    expect(nav.history.map((e) => e.stateName)).toEqual(['aviso_legal']);
  });

  it('delivers before-enter, leave and enter in order', async () => {
    const { nav, notices } = withNotices();
    await nav.go('home');
    await nav.go('configuracion');
    // The new screen hears beforeEnter while the old one is still in place; leave follows, and
    // enter comes last. Code in beforeEnter therefore cannot count on the previous screen having
    // cleaned up.
    expect(notices).toEqual([
      'beforeEnter:home', 'enter:home',
      'beforeEnter:configuracion', 'leave:home', 'enter:configuracion',
    ]);
  });

  it('keeps a cached screen and rebuilds one that is not cached', async () => {
    const { nav, notices, built } = withNotices();
    await nav.go('home');
    await nav.go('chat');
    await nav.back();
    await nav.go('chat');
    await nav.back();
    // The view of home outlives both trips to chat, so one build is enough. The view of chat does
    // not outlive the way back, so the second visit builds it anew.
    expect(built).toEqual({ home: 1, chat: 2 });
    // A kept controller gets its hooks again at every return: here enter runs three times on one
    // object, so a hook must not assume that it runs once.
    expect(notices.filter((n) => n.endsWith(':home'))).toEqual([
      'beforeEnter:home', 'enter:home', 'leave:home', 'beforeEnter:home', 'enter:home', 'leave:home',
      'beforeEnter:home', 'enter:home',
    ]);
    expect(nav.views().map((v) => v.state.name)).toEqual(['home']);
  });

  it('drops kept screens on clearing the cache, wholly or for one screen, but never the one shown', async () => {
    const { nav, built } = withNotices();
    await nav.go('home');
    await nav.go('configuracion');
    await nav.go('datos_medicos');
    // Clearing by name removes the view of home alone. Its history entry is a separate matter and
    // is not looked at here.
    nav.clearCache('home');
    expect(nav.views().map((v) => v.state.name)).toEqual(['configuracion', 'datos_medicos']);
    // Without a name every kept view goes except the one on display, which has to stay usable.
    nav.clearCache();
    expect(nav.views().map((v) => v.state.name)).toEqual(['datos_medicos']);
    // The view of home was dropped above, so coming back needs a second build.
    await nav.go('home');
    expect(built['home']).toBe(2);
  });

  it('builds the side-menu layout on the first screen inside it and removes it, with its kept screens, on a full-screen one', async () => {
    const { nav, built } = withNotices();
    await nav.go('registro');
    expect(nav.layout).toBeNull();
    await nav.go('home');
    await nav.go('configuracion');
    const layout = nav.layout;
    expect(layout).not.toBeNull();
    // Asking for the screen already shown must not build a new layout. toBe compares identity, so
    // an equal but new object would fail.
    await nav.go('configuracion');
    expect(nav.layout).toBe(layout);

    nav.nextViewOptions({ historyRoot: true });
    await nav.go('registro');
    expect(nav.layout).toBeNull();
    // The views of home and configuracion lived inside the layout and went with it, leaving the
    // full-screen one.
    expect(nav.views().map((v) => v.state.name)).toEqual(['registro']);
    nav.nextViewOptions({ historyRoot: true });
    await nav.go('home');
    expect(nav.layout).not.toBeNull();
    // The layout is a new object after its removal, and home counts two builds because its first
    // view was lost together with the first layout.
    expect(nav.layout).not.toBe(layout);
    expect(built['home']).toBe(2);
  });

  it('lets nothing leave the update screen, whoever asks', async () => {
    const { app, nav } = withNotices();
    await nav.go('home');
    await nav.go('info', {}, { location: 'replace' });
    // The options are set on purpose before a refused call: even a request to become the root must
    // not get past the update screen.
    nav.nextViewOptions({ historyRoot: true });
    expect(await nav.go('emergencia_enviada')).toBe(false);
    expect(await nav.go('home')).toBe(false);
    expect(await nav.back()).toBe(false);
    expect(nav.currentStateName()).toBe('info');
    expect(nav.layout).toBeNull();
    // The refusal is logged as information, with the name of the state that was asked for.
    expect(app.logs.info.join('\n')).toMatch(/update screen stays; emergencia_enviada/);
  });

  it('gives the next-navigation options to the call that was asked next, even while another runs', async () => {
    const { nav } = withNotices();
    await nav.go('home');
    // Not awaited, so this navigation is still pending when the options are set. They must be
    // bound when go is called: were they read when a navigation starts to run, avisos could take
    // historyRoot and the history would end as avisos, chat.
    const first = nav.go('avisos');
    nav.nextViewOptions({ historyRoot: true });
    const second = nav.go('chat');
    await Promise.all([first, second]);
    expect(nav.history.map((e) => e.stateName)).toEqual(['chat']);
  });

  it('applies root and history options when the screen asked for is already shown', async () => {
    const { nav } = withNotices();
    await nav.go('home');
    await nav.go('chat');
    // No new screen has to be drawn here, yet the options still count: the history home, chat
    // shrinks to chat, and go answers true.
    nav.nextViewOptions({ historyRoot: true });
    expect(await nav.go('chat')).toBe(true);
    expect(nav.history.map((e) => e.stateName)).toEqual(['chat']);
    expect(nav.canGoBack()).toBe(false);
    await nav.go('avisos');
    // The same for disableBack: avisos lies on top of chat, and repeating the call takes its way
    // back away.
    nav.nextViewOptions({ disableBack: true });
    await nav.go('avisos');
    expect(nav.canGoBack()).toBe(false);
  });

  it('refuses an unknown state and stays where it is', async () => {
    const { app, nav } = withNotices();
    await nav.go('home');
    // The cast gets a name past the type check that the state table does not hold. The answer is
    // false and not a rejection, so callers have to look at the result.
    expect(await nav.go('nowhere' as StateName)).toBe(false);
    expect(nav.currentStateName()).toBe('home');
    expect(app.logs.error.join()).toMatch(/no state named nowhere/);
  });

  it('keeps going when a screen fails in a notice', async () => {
    const { app, nav } = withNotices(true);
    await nav.go('home');
    await nav.go('avisos');
    expect(nav.currentStateName()).toBe('avisos');
    // One error each for the enter of home and of avisos: a throwing hook is logged and does not
    // undo the navigation.
    expect(app.logs.error.filter((l) => l.includes('boom'))).toHaveLength(2);
  });

  it('runs navigations one after another in the order they were asked', async () => {
    const { nav } = withNotices();
    // Each screen is shown until the test lets it settle: the next may start only then.
    const started: string[] = [];
    // The resolvers are kept in the order the screens were shown, so taking the first one settles
    // the oldest screen.
    const settle: (() => void)[] = [];
    // The host's promise decides when a transition is over. Leaving it unresolved keeps the
    // navigation running and the later ones queued.
    nav.setHost({
      show: (t) => new Promise<void>((resolve) => {
        started.push(t.to.state.name);
        settle.push(resolve);
      }),
    });
    // All three are asked at once. When back is called nothing has been shown yet, so it must
    // judge the history when its turn comes, not when it is asked.
    const all = Promise.all([nav.go('home'), nav.go('avisos'), nav.back()]);
    for (const shown of [['home'], ['home', 'avisos'], ['home', 'avisos', 'home']]) {
      // Compares the whole list, so a screen that started before the previous one settled would
      // make it longer than the next round expects.
      await vi.waitFor(() => expect(started).toEqual(shown));
      settle.shift()!();
    }
    await all;
    expect(started).toEqual(['home', 'avisos', 'home']);
  });

  it('waits for a controller whose code comes later; code that cannot come leaves the screen and the history as they were', async () => {
    let code: Promise<ControllerFactory> = Promise.reject(new Error('chunk failed to load'));
    // The promise is rejected long before the navigation looks at it. Without this handler Node
    // would report an unhandled rejection and Vitest would fail the run.
    code.catch(() => undefined);
    let asked = 0;
    const later = () => {
      asked += 1;
      return code;
    };
    // A controller may be given as a factory or as an object with later, which returns a promise
    // of the factory. Since later reads code at each call, a new promise assigned below is used by
    // the next try.
    const app = testApp({}, { controllerFor: (state) => (state.name === 'avisos' ? { later } : () => ({})) });
    const nav = app.navigation;
    await nav.go('home');
    const history = nav.history.map((h) => h.stateName);
    expect(await nav.go('avisos')).toBe(false);
    expect(nav.currentStateName()).toBe('home');
    expect(nav.history.map((h) => h.stateName)).toEqual(history);
    expect(app.logs.error).toEqual([expect.stringMatching(/the code of the screen avisos could not be loaded: chunk failed to load/)]);

    // A second tap tries again; going back from it still leads home.
    const ctrl = { entered: 0, enter() { this.entered += 1; } };
    let arrive!: (factory: ControllerFactory) => void;
    code = new Promise((resolve) => (arrive = resolve));
    const going = nav.go('avisos');
    // Two requests are the failed try and this one, so a failed load must not be remembered as
    // final.
    await vi.waitFor(() => expect(asked).toBe(2));
    arrive(() => ctrl);
    expect(await going).toBe(true);
    expect(nav.current?.controller).toBe(ctrl);
    // The hook counts through this, so the number also shows that enter is called as a method of
    // the controller.
    expect(ctrl.entered).toBe(1);
    expect(await nav.back()).toBe(true);
    expect(nav.currentStateName()).toBe('home');
  });

  it('names the screen whose code could not come until it opens, and tries it again as it was asked for', async () => {
    let fails = true;
    // Makes a new promise at each call, so changing fails takes effect on the next try.
    const later = () => (fails ? Promise.reject(new Error('chunk failed to load')) : Promise.resolve(() => ({})));
    const app = testApp({}, { controllerFor: (state) => (state.name === 'activacion' || state.name === 'avisos' ? { later } : () => ({})) });
    const nav = app.navigation;
    await nav.go('registro');
    nav.nextViewOptions({ historyRoot: true });
    expect(await nav.go('activacion')).toBe(false);
    expect(nav.unopened).toBe('activacion');
    // Still failing: still said.
    expect(await nav.retryUnopened()).toBe(false);
    expect(nav.unopened).toBe('activacion');

    fails = false;
    // The retry takes no arguments: the navigation keeps the state and the options of the failed
    // call itself.
    expect(await nav.retryUnopened()).toBe(true);
    expect(nav.currentStateName()).toBe('activacion');
    expect(nav.unopened).toBeNull();
    // The options of the first try still held: the screen is the root.
    expect(nav.history.map((h) => h.stateName)).toEqual(['activacion']);

    // Another screen that opens, or the user's dismissal, ends the notice; nothing is left to retry.
    fails = true;
    await nav.go('home');
    expect(await nav.go('avisos')).toBe(false);
    // datos_medicos has its code at hand and opens, and that alone must clear the name of avisos.
    await nav.go('datos_medicos');
    expect(nav.unopened).toBeNull();
    expect(await nav.go('avisos')).toBe(false);
    nav.dismissUnopened();
    expect(nav.unopened).toBeNull();
    expect(await nav.retryUnopened()).toBe(false);
    expect(nav.currentStateName()).toBe('datos_medicos');
  });

  it('keeps the history in step with the screen shown while a controller\'s code is on its way', async () => {
    let arrive!: (factory: ControllerFactory) => void;
    const code = new Promise<ControllerFactory>((resolve) => (arrive = resolve));
    let asked = 0;
    const later = () => {
      asked += 1;
      return code;
    };
    const app = testApp({}, { controllerFor: (state) => (state.name === 'avisos' ? { later } : () => ({})) });
    const nav = app.navigation;
    await nav.go('home');
    const going = nav.go('avisos');
    // Waits until the code has been requested, so that clearHistory below surely falls into the
    // gap while it is on its way.
    await vi.waitFor(() => expect(asked).toBe(1));
    // What a screen's own timer may do meanwhile (the legal notice makes home the root once accepted).
    expect(nav.currentStateName()).toBe('home');
    nav.clearHistory();
    arrive(() => ({}));
    expect(await going).toBe(true);
    // The entry for avisos is added to the history as it stands on arrival, so home, by then the
    // root, lies beneath it.
    expect(nav.backView()?.stateName).toBe('home');
  });
});
