/*
 * Runs the app beside a fake browser history and checks that the two stay in step. A screen opened
 * in the app adds an entry, and a browser back moves the history first and is then answered by the
 * app, which goes back, refuses, closes something or lets the tab leave. Because the browser has
 * already moved by then, a refusal has to restore the entry. The tests therefore compare the
 * screen shown, the address and the number of entries behind it.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowserHistory } from '../../src/platform/fakes/browser-history';
import { BrowserBack, type BrowserBackDeps } from '../../src/shell/browser-back';
import { testApp, type TestApp } from '../support/app';
import { settle } from '../support/time';

/** The app in a browser tab that opened it from a blank page. */
function inBrowser(history = new FakeBrowserHistory(), dialogs: BrowserBackDeps['dialogs'] = { dismissShown: async () => false }) {
  const app = testApp();
  const browserBack = new BrowserBack({ navigation: app.navigation, back: app.hardwareBack, history, dialogs, logger: app.logger });
  browserBack.start();
  /** The browser's back gesture, once the app has answered it. */
  const back = async () => {
    history.back();
    // The first settle lets the history's event reach the app, as whenIdle asked too early could
    // find nothing to wait for. The second lets work started by the answer finish.
    await settle();
    await browserBack.whenIdle();
    await settle();
  };
  return { app, history, back, browserBack };
}

const shown = (app: TestApp) => app.navigation.currentStateName();

async function homeAsRoot(app: TestApp): Promise<void> {
  // Home becomes the root, so the app has no screen behind it and the next back from there leaves.
  app.navigation.nextViewOptions({ historyRoot: true });
  await app.navigation.go('home');
}

describe('the browser\'s back in a phone\'s browser', () => {
  it('adds an entry with the address of each screen and goes back as the app does, leaving the app from home', async () => {
    const { app, history, back } = inBrowser();
    await homeAsRoot(app);
    await app.navigation.go('listado_emergencias', { emergencies: { id: 'accident', list: [] } });
    await app.navigation.go('envio_emergencia', { emergencyElement: { id: 101 }, emergencyType: 'accident' });
    expect(history.address).toBe('/app/envio_emergencia');
    // The entries behind are listed nearest first.
    expect(history.behind()).toEqual(['/app/listado_emergencias', '/app/home']);

    await back();
    expect(shown(app)).toBe('listado_emergencias');
    expect(history.address).toBe('/app/listado_emergencias');
    await back();
    expect(shown(app)).toBe('home');
    expect(history.address).toBe('/app/home');
    expect(history.left).toBe(false);
    // Home is the root: the tab goes back to the page before the app, as Android's back leaves it.
    await back();
    expect(history.left).toBe(true);
    // The tab leaves through its own history, so the platform's exit is not called.
    expect(app.platform.lifecycle.exits).toBe(0);
  });

  it('after the app\'s own back and a new root, each browser back is still one app back, and home still leaves', async () => {
    const { app, history, back } = inBrowser();
    // This screen is visited before home becomes the root. It must not come back: from home, a
    // single browser back leaves the app.
    await app.navigation.go('registro');
    await homeAsRoot(app);
    await app.navigation.go('mas_informacion');
    await app.navigation.go('aviso_legal');
    // The bar's arrow: the browser's entry now stands for the screen shown.
    await app.navigation.back();
    expect(history.address).toBe('/app/mas_informacion');
    await back();
    expect(shown(app)).toBe('home');
    await back();
    expect(history.left).toBe(true);
  });

  it.each([
    {
      case: 'the open side menu closes first',
      arrange: async (app: TestApp) => {
        await app.navigation.go('mas_informacion');
        app.menu.open = true;
      },
      stays: 'mas_informacion',
      check: (app: TestApp) => expect(app.menu.open).toBe(false),
    },
    {
      case: 'the update screen holds the app',
      arrange: async (app: TestApp) => {
        await app.navigation.go('mas_informacion');
        await app.navigation.go('info', {}, { location: 'replace' });
      },
      stays: 'info',
    },
    {
      case: 'the update screen as the root holds it too',
      arrange: async (app: TestApp) => {
        await app.navigation.go('info', {}, { location: 'replace' });
      },
      stays: 'info',
    },
    {
      case: 'a file on its way holds the chat',
      arrange: async (app: TestApp) => {
        await app.navigation.go('chat');
        await settle();
        // The flag is set by hand, which puts the chat in its sending state without a real file.
        (app.navigation.current!.controller as { sending: boolean }).sending = true;
      },
      stays: 'chat',
    },
  ])('where the app refuses ($case) the screen stays, and the browser is back on its entry', async ({ arrange, stays, check }) => {
    const { app, history, back } = inBrowser();
    await homeAsRoot(app);
    await arrange(app);
    const before = history.behind().length;
    await back();
    expect(shown(app)).toBe(stays);
    expect(history.left).toBe(false);
    // The update screen's address is /info, without the /app prefix that the chat and the
    // information screen have.
    expect(history.address).toBe(`${stays === 'info' ? '' : '/app'}/${stays}`);
    // The refused back gave its entry back: the next one is refused or answered the same way.
    expect(history.behind()).toHaveLength(before);
    check?.(app);
  });

  it('closes a dialog shown, as Android\'s back does, and leaves the screen under it where it was', async () => {
    // The question before a send, open over the sending screen.
    let open = true;
    // The comma expression closes the dialog and answers true once; later calls answer false. So
    // the first back is used up by the dialog and the second reaches the screens.
    const dialogs = { dismissShown: async () => (open ? ((open = false), true) : false) };
    const { app, history, back } = inBrowser(new FakeBrowserHistory(), dialogs);
    await homeAsRoot(app);
    await app.navigation.go('listado_emergencias', { emergencies: { id: 'accident', list: [] } });
    await app.navigation.go('envio_emergencia', { emergencyElement: { id: 101 }, emergencyType: 'accident' });
    const before = history.behind().length;
    await back();
    expect(open).toBe(false);
    expect(shown(app)).toBe('envio_emergencia');
    expect(history.address).toBe('/app/envio_emergencia');
    expect(history.behind()).toHaveLength(before);
    // With the dialog gone, back is the screens' again.
    await back();
    expect(shown(app)).toBe('listado_emergencias');
  });

  it('the browser\'s forward shows no screen of its own: the entry stands for the screen shown', async () => {
    const { app, history, back } = inBrowser();
    await homeAsRoot(app);
    await app.navigation.go('mas_informacion');
    await back();
    // Whichever entry the browser moves to, the app stays on home and the address is brought back
    // to /app/home. The back that follows must still leave at once.
    history.forward();
    await settle();
    expect(shown(app)).toBe('home');
    expect(history.address).toBe('/app/home');
    await back();
    expect(history.left).toBe(true);
  });

  it('after a reload the app starts anew and its first screen still leaves past the entries of the run before', async () => {
    const history = new FakeBrowserHistory();
    const before = inBrowser(history);
    await homeAsRoot(before.app);
    await before.app.navigation.go('mas_informacion');
    await before.app.navigation.go('aviso_legal');
    // Both apps share one history, so the first has to stop listening; otherwise two would answer
    // the same back.
    before.browserBack.stop();

    // The same tab, the same entry: a new app that starts on its home screen.
    const { app, back } = inBrowser(history);
    await homeAsRoot(app);
    expect(history.address).toBe('/app/home');
    // The run before opened three screens, yet one back from the new home leaves the tab without
    // stepping through their entries.
    await back();
    expect(history.left).toBe(true);
  });
});
