import { createApp, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';
import './theme-forms.css';
import './shared/category-colours.css';
// With the first bundle's styles: a style sheet of the platform's chunk would hold its import back until it loads.
import './platform/ionic-dialogs.css';

import { createServices } from './app';
import { pageOf } from './screens';
import { IONIC_CONFIG } from './shell/app-settings';
import type { PlatformSet } from './platform/platform-set';
import { isNativeShell, type ShellGlobals } from './platform/native-shell';
import { readSettings, type Settings } from './settings';
import { installHelpers } from './shell/helpers';
import type { Language } from './shell/language';
import { installTranslations } from './shell/vue-i18n';
import ViewHost from './shell/views/ViewHost.vue';
import { failureText } from './base/failure';
import { startupMark } from './shell/startup';
import { registerServiceWorker, startOnOneVersion, type WorkerContainer } from './platform/web/service-worker';
import { BrowserBack } from './shell/browser-back';

const APP_VERSION = __APP_VERSION__;

type ShellWindow = Window & ShellGlobals;

/**
 * The interface language as the platform's adapters read it (the geocoder answers in it, the phone's
 * background notice speaks it): the platform is made before the services that hold the language, which
 * it follows once they exist.
 */
class PlatformLanguage {
  private language: Pick<Language, 'current' | 't'> | null = null;
  readonly lang = (): string => this.language?.current ?? 'es';
  readonly text = (key: string): string => (this.language ? this.language.t(key) : key);

  follow(language: Pick<Language, 'current' | 't'>): void {
    this.language = language;
  }
}

async function platformSet(settings: Settings, language: PlatformLanguage): Promise<PlatformSet> {
  if (isNativeShell(window as ShellWindow)) {
    const { capacitorPlatform } = await import('./platform/capacitor');
    return capacitorPlatform(APP_VERSION, settings, language.lang, language.text);
  }
  const { webPlatform } = await import('./platform/web');
  return webPlatform(APP_VERSION, settings, language.lang);
}

/**
 * Lets the browser run what waits for this thread: the database worker's messages, and input. Making the
 * app is long work on a slow phone; done in a few pieces, no piece blocks the page for long.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));


// Only a served build in a browser keeps an offline copy: the phone's shell has its files on the device.
const serviceWorker: WorkerContainer | null =
  __SERVICE_WORKER__ && !isNativeShell(window as ShellWindow) && 'serviceWorker' in navigator ? navigator.serviceWorker : null;

const whenQuiet = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
};

const RELOADED_FOR = 'velanto-reloaded-for';

function oneVersion(container: WorkerContainer): Parameters<typeof startOnOneVersion>[0] {
  return {
    container,
    reload: () => location.reload(),
    ownBuild: document.querySelector('meta[name="velanto-build"]')?.getAttribute('content') ?? null,
    keptPage: () => fetch('./index.html', { credentials: 'omit' }).then((response) => response.text()),
    // A tab that keeps nothing (storage refused) reloads at most once per start, then runs as it is.
    reloadedFor: {
      get: () => {
        try {
          return sessionStorage.getItem(RELOADED_FOR);
        } catch {
          return null;
        }
      },
      set: (build) => {
        try {
          sessionStorage.setItem(RELOADED_FOR, build);
        } catch {
          // Nothing kept: the next start may reload once more.
        }
      },
    },
  };
}

async function main(): Promise<void> {
  startupMark('main');
  // A version fetched during an earlier run takes over now, before this page's code does anything.
  if (serviceWorker && (await startOnOneVersion(oneVersion(serviceWorker)))) return;
  const status = reactive({ startupError: false });
  const settings = readSettings(import.meta.env);
  const platformLanguage = new PlatformLanguage();
  const platform = await platformSet(settings, platformLanguage);
  startupMark('platform');
  const services = createServices({
    platform,
    settings,
    wrap: (value) => reactive(value) as typeof value,
    onStartupError: () => {
      status.startupError = true;
    },
    // Only loads the code; a page that fails to load is reported when it is shown.
    preparePage: (state) => void pageOf(state)().catch(() => undefined),
    fetchCodeAhead: true,
  });
  startupMark('created');
  // In a browser its back gesture goes through the app's own back.
  if (platform.browserHistory) {
    const { navigation, hardwareBack, logger } = services;
    new BrowserBack({ navigation, back: hardwareBack, history: platform.browserHistory, dialogs: platform.dialogs, logger }).start();
  }
  // Development and test builds let the browser tests drive the services; a production build never does.
  if (import.meta.env.MODE !== 'production') (window as unknown as { velanto: typeof services }).velanto = services;
  await nextTask();
  platformLanguage.follow(services.language);
  const app = createApp(ViewHost, { services, status });
  app.use(IonicVue, { ...IONIC_CONFIG });
  installTranslations(app, services.language);
  installHelpers(app, services.menu);
  startupMark('installed');
  await nextTask();
  app.mount('#app');
  startupMark('mounted');
  await nextTask();
  await services.startup.run();
  // Installed once the first screen is drawn: its downloads (every file of the app) leave that screen alone.
  if (serviceWorker) {
    const container = serviceWorker;
    void services.startup.firstScreen.then(() =>
      whenQuiet(() => void registerServiceWorker(container, './sw.js', (line) => console.info(line))),
    );
  }
}

main().catch((error: unknown) => {
  console.error(`Start-up failed: ${failureText(error)}`);
  document.body.classList.add('startup-failed');
});
