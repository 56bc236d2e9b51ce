import type { PlatformSet } from './platform/platform-set';
import { AppState } from './shell/app-state';
import { Language, type TranslationTables } from './shell/language';
import { Logger, consoleSink } from './shell/logger';
import { MenuCtrl } from './shell/menu-ctrl';
import { Navigation, type ControllerFactory } from './shell/navigation';
import { PlaceholderCtrl } from './shell/placeholder-ctrl';
import { ScreenReporter } from './shell/screen-reports';
import { SideMenuState } from './shell/side-menu';
import { Startup, type StartupSteps } from './shell/startup';
import type { StateDef } from './shell/states';
import { LocalStorageHandler } from './storage/local-storage-handler';
import { SQLiteHandler } from './storage/sqlite-handler';
import type { LogSink } from './platform/ports';
import es from './shell/i18n/es.json';
import en from './shell/i18n/en.json';
import eu from './shell/i18n/eu.json';

export const TRANSLATIONS: TranslationTables = { es, en, eu };

export interface AppOptions {
  platform: PlatformSet;
  logSink?: LogSink;
  /** Makes controllers observable by the screens; the identity outside Vue. */
  wrap?: <T extends object>(value: T) => T;
  /** Called when the first screen cannot be shown. */
  onStartupError?: (reason: unknown) => void;
  /** Controllers that take the place of the app's own (tests). */
  controllerFor?: (state: StateDef) => ControllerFactory | undefined;
}

/** Every service of the app, made once. */
export interface AppServices {
  platform: PlatformSet;
  logger: Logger;
  store: LocalStorageHandler;
  sqlite: SQLiteHandler | null;
  appState: AppState;
  language: Language;
  reporter: ScreenReporter;
  menu: SideMenuState;
  navigation: Navigation;
  startupSteps: StartupSteps;
  startup: Startup;
}

/** The composition root: the same wiring for the phone, the browser and the tests. */
export function createServices(options: AppOptions): AppServices {
  const { platform } = options;
  const wrap = options.wrap ?? (<T extends object>(value: T) => value);
  const logger = new Logger(options.logSink ?? consoleSink);
  const store = new LocalStorageHandler(platform.keyValue);
  const sqlite = platform.sql ? new SQLiteHandler(platform.sql) : null;
  // Without a database every write fails, which the callers already handle.
  const db = sqlite ?? new SQLiteHandler({
    open: () => Promise.reject(new Error('This device has no local database')),
    execute: () => Promise.reject(new Error('This device has no local database')),
  });
  const appState = new AppState(store, db);
  const language = new Language(TRANSLATIONS, store, db, platform.device);
  const reporter = new ScreenReporter(platform.push, (error) => logger.error(`Analytics failed: ${String(error)}`));
  const menu = wrap(new SideMenuState());

  const services = { platform, logger, store, sqlite, appState, language, reporter, menu } as AppServices;
  const controllers = screenControllers(services);
  services.navigation = new Navigation({
    controllerFor: (state: StateDef) =>
      options.controllerFor?.(state) ?? controllers[state.name] ?? ((context) => new PlaceholderCtrl(context)),
    layoutController: () => new MenuCtrl(services.navigation, menu),
    wrap,
    reporter,
    logger,
  });
  services.startupSteps = {};
  services.startup = new Startup({
    lifecycle: platform.lifecycle,
    device: platform.device,
    language,
    sqlite,
    appState,
    navigation: services.navigation,
    logger,
    steps: services.startupSteps,
    showStartupError: (reason) => options.onStartupError?.(reason),
  });
  return services;
}

/** The controllers of the screens built so far, by state name. */
function screenControllers(_services: AppServices): Record<string, ControllerFactory> {
  return {};
}
