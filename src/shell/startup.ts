import type { AppLifecycle, DeviceInfo } from '../platform/ports';
import type { SQLiteHandler } from '../storage/sqlite-handler';
import type { AppState } from './app-state';
import { CONSTANTS } from './constants';
import type { Language } from './language';
import type { Logger } from '../base/logger';
import type { Navigation } from './navigation';
import { runStep, type Step } from './run-step';
import type { StateName } from './states';
import { failureText } from '../base/failure';

export const REDIRECT_DELAY = 500;
export const SPLASH_DELAY = 2000;

/** A milestone of the start-up, read by the first-screen benchmark; cheap enough to keep in every build. */
export const startupMark = (name: string): void => {
  performance.mark(`velanto:${name}`);
};

/**
 * The steps that other subsystems put into the start-up sequence. Each runs in its place and is not
 * waited for by the steps after it.
 */
export interface StartupSteps {
  /** 1: restore the stored chat messages into memory. */
  restoreChat?(): void | Promise<void>;
  /** 2: register the handler for pushed messages. */
  registerPushHandler?(): void | Promise<void>;
  /** 6: the version check, which may show the update screen. */
  checkVersion?(): void | Promise<void>;
  /** 7: the check that the phone is still associated with an active user. */
  checkAssociation?(): void | Promise<void>;
}

export interface StartupDeps {
  lifecycle: AppLifecycle;
  device: DeviceInfo;
  language: Language;
  /** Null where the device has no local database. */
  sqlite: SQLiteHandler | null;
  appState: AppState;
  navigation: Navigation;
  logger: Logger;
  steps: StartupSteps;
  /** Shown instead of a blank screen when the first screen cannot be chosen. */
  showStartupError(reason: unknown): void;
  /** A state that a start-up check has decided on since, and that wins over the one read (registration). */
  heldTarget?: () => string | null;
  /** Starts loading a screen's code, so that it is there when the redirect shows it. */
  preparePage?: (state: StateName) => void;
  /** Runs work put off until the first screen is drawn, once the page is quiet; at once when not given. */
  afterFirstScreen?: (run: () => void) => void;
  /** Fetched once the first screen is drawn and the page is quiet: code that a later lost connection must not keep away. */
  fetchAhead?: () => Promise<void>;
}

// Screens that a push handler may have opened before the redirect; it leaves them in place.
const KEPT_UNLESS_UNREGISTERED: readonly StateName[] = [
  CONSTANTS.STATE_AVISOS,
  CONSTANTS.STATE_DETALLE_AVISO,
  CONSTANTS.STATE_CHAT,
];

/** The launch sequence, run once when the device is ready. */
export class Startup {
  /** Completes when the first screen has been chosen (or the start-up error shown). */
  firstScreen: Promise<void> = Promise.resolve();

  constructor(private readonly deps: StartupDeps) {}

  async run(): Promise<void> {
    const { lifecycle, device, language, steps } = this.deps;
    await lifecycle.ready();
    startupMark('ready');
    this.step('restoreChat', steps.restoreChat);
    this.step('registerPushHandler', steps.registerPushHandler);
    if (device.platform === 'ios') {
      setTimeout(() => {
        lifecycle.hideSplash().catch((error: unknown) => this.fail('hiding the splash screen', error));
      }, SPLASH_DELAY);
    }
    language.use(language.getLang());
    this.firstScreen = this.openFirstScreen();
    this.step('checkVersion', steps.checkVersion);
    this.step('checkAssociation', steps.checkAssociation);
  }

  private async openFirstScreen(): Promise<void> {
    const { sqlite, appState, logger } = this.deps;
    let target: string;
    try {
      if (!sqlite) throw new Error('This device has no local database');
      await sqlite.init();
      startupMark('database');
      target = (await appState.getAppState()) || CONSTANTS.STATE_INIT;
      startupMark('state');
    } catch (error) {
      logger.error(`Start-up: the local database could not be prepared: ${failureText(error)}`);
      this.deps.showStartupError(error);
      return;
    }
    // The redirect waits anyway; the first screen's code loads meanwhile.
    if (this.deps.navigation.isState(target)) this.prepare(target);
    await new Promise((resolve) => setTimeout(resolve, REDIRECT_DELAY));
    // The first screen shows in the user's language: its table, fetched meanwhile, is waited for if need be.
    await this.deps.language.whenReady();
    startupMark('redirect');
    try {
      await this.redirect(target);
      startupMark('shown');
    } finally {
      // The database engine that a fresh install put off: the first screen needed none of it.
      const { afterFirstScreen = (run) => run() } = this.deps;
      afterFirstScreen(() => {
        sqlite.warmUp();
        void this.deps.fetchAhead?.();
      });
    }
  }

  private async redirect(read: string): Promise<void> {
    const shown = this.deps.navigation.currentStateName();
    if (shown === CONSTANTS.STATE_INFO) return;
    const target = this.deps.heldTarget?.() ?? read;
    if (target !== CONSTANTS.STATE_INIT && shown !== null && KEPT_UNLESS_UNREGISTERED.includes(shown)) return;
    if (this.deps.navigation.isState(target)) {
      await this.deps.navigation.go(target);
      return;
    }
    // A stored value that names no screen must not leave the user on a blank page.
    this.deps.logger.error(`Start-up: the stored app state ${JSON.stringify(target)} names no screen`);
    await this.deps.navigation.go(CONSTANTS.STATE_INIT);
  }

  private prepare(state: StateName): void {
    try {
      this.deps.preparePage?.(state);
    } catch (error) {
      this.fail(`preparing the screen ${state}`, error);
    }
  }

  private step(name: string, run: Step): void {
    runStep(this.deps.logger, 'Start-up', name, run);
  }

  private fail(what: string, error: unknown): void {
    this.deps.logger.error(`Start-up: ${what} failed: ${failureText(error)}`);
  }
}

