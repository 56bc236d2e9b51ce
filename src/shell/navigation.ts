import type { Logger } from '../base/logger';
import { entrySubject, type ScreenReporter } from './screen-reports';
import { CONSTANTS } from './constants';
import {
  APP_LAYOUT, stateParams, stateUrl,
  type ControllerFactory, type LaterController, type Params, type ScreenController, type StateDef, type StateName,
} from './states';
import { failureText } from '../base/failure';

const UPDATE_STATE = CONSTANTS.STATE_INFO;

export type { ControllerFactory, LaterController, Params, ScreenContext, ScreenController, ScreenHooks } from './states';

/** A built screen: its state, its controller and the parameters it was last entered with. */
export interface ViewRecord {
  readonly id: number;
  readonly state: StateDef;
  params: Params;
  readonly controller: ScreenController;
}

export interface HistoryEntry {
  readonly id: number;
  readonly stateName: StateName;
  readonly params: Params;
  /** Going back from this entry is forbidden. */
  readonly disableBack: boolean;
}

export type Direction = 'forward' | 'back' | 'none';

export interface Transition {
  readonly from: ViewRecord | null;
  readonly to: ViewRecord;
  readonly direction: Direction;
  readonly animate: boolean;
}

/** Whatever shows the screens: resolves once the new screen is fully shown. */
export interface ViewHost {
  show(transition: Transition): Promise<void>;
}

export interface NextViewOptions {
  /** The next screen becomes the root of the history: no back button, no way back. */
  historyRoot?: boolean;
  /** Going back from the next screen is forbidden. */
  disableBack?: boolean;
  /** The next screen is shown without the slide. */
  disableAnimate?: boolean;
}

export interface GoOptions {
  /** The new screen replaces the current one in the history instead of being added. */
  location?: 'replace';
}

export interface NavigationDeps {
  /** Every state of the app, from the screen registry. */
  states: ReadonlyMap<StateName, StateDef>;
  controllerFor(state: StateDef): ControllerFactory | LaterController;
  layoutController(): object;
  /** Makes a controller observable by the screens (the identity in Node). */
  wrap<T extends object>(value: T): T;
  reporter: ScreenReporter;
  logger: Logger;
}

const headlessHost: ViewHost = { show: async () => undefined };

function sameParams(a: Params, b: Params): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The navigation history, the kept screens and the options of the next navigation. */
export class Navigation {
  private host: ViewHost = headlessHost;
  private nextId = 1;
  private options: NextViewOptions = {};
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly kept = new Map<StateName, ViewRecord>();
  private readonly listeners = new Set<() => void>();

  history: HistoryEntry[] = [];
  current: ViewRecord | null = null;
  /** The side-menu layout's controller, while the layout exists. */
  layout: object | null = null;
  lastTransition: Transition | null = null;
  /** A screen whose code could not come (no network, say): the host says so and offers to try again. */
  unopened: StateName | null = null;
  private retryUnopenedScreen: (() => Promise<boolean>) | null = null;

  constructor(private readonly deps: NavigationDeps) {
    // A controller reaches navigation through its observable wrapper; a sealed-off object is never wrapped,
    // so the history, the kept screens and the current one always hold the same records.
    Object.preventExtensions(this);
  }

  setHost(host: ViewHost): void {
    this.host = host;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  nextViewOptions(options: NextViewOptions): void {
    this.options = { ...this.options, ...options };
  }

  /**
   * Goes to a state; completes with false when the state is unknown or the update screen holds the app.
   * The next-navigation options set so far belong to this call, whenever it runs.
   */
  go(name: StateName, params: Params = {}, options: GoOptions = {}): Promise<boolean> {
    const next = this.takeOptions();
    return this.serial(async () => {
      const state = this.deps.states.get(name);
      if (!state) {
        this.deps.logger.error(`Navigation: no state named ${name}`);
        return false;
      }
      if (this.held(name)) return false;
      const values = stateParams(state, params);
      if (this.current?.state.name === name && sameParams(this.current.params, values)) {
        this.applyToCurrent(next);
        return true;
      }
      const entry: HistoryEntry = { id: this.nextId++, stateName: name, params: values, disableBack: !!next.disableBack };
      return this.enter(state, values, 'forward', !next.disableAnimate, () => {
        if (next.historyRoot) this.history = [entry];
        else if (options.location === 'replace' && this.history.length) this.history[this.history.length - 1] = entry;
        else this.history.push(entry);
      }, () => {
        this.nextViewOptions(next);
        return this.go(name, params, options);
      });
    });
  }

  /** Goes back one screen; completes with false when there is none to go back to. */
  back(): Promise<boolean> {
    const next = this.takeOptions();
    return this.serial(async () => {
      const previous = this.backView();
      if (!previous || this.held(previous.stateName)) return false;
      const state = this.deps.states.get(previous.stateName);
      if (!state) {
        this.history.pop();
        return false;
      }
      return this.enter(state, previous.params, 'back', !next.disableAnimate, () => this.history.pop(), () => {
        this.nextViewOptions(next);
        return this.back();
      });
    });
  }

  /** Tries again to open the screen whose code could not come, as it was asked for. */
  retryUnopened(): Promise<boolean> {
    const retry = this.retryUnopenedScreen;
    return retry ? retry() : Promise.resolve(false);
  }

  /** The user has read that the screen could not be opened and stays where they are. */
  dismissUnopened(): void {
    this.setUnopened(null, null);
  }

  /** The entry one screen back, or null on the root or where going back is forbidden. */
  backView(): HistoryEntry | null {
    const last = this.history[this.history.length - 1];
    if (!last || last.disableBack || this.history.length < 2) return null;
    return this.history[this.history.length - 2] ?? null;
  }

  canGoBack(): boolean {
    return this.backView() !== null;
  }

  /** Forgets every screen before the current one, which becomes the root. */
  clearHistory(): void {
    const last = this.history[this.history.length - 1];
    this.history = last ? [{ ...last, disableBack: false }] : [];
    this.changed();
  }

  /** Drops kept screens (all, or one state's) other than the one shown. */
  clearCache(stateName?: StateName): void {
    for (const [name, record] of this.kept) {
      if (record === this.current) continue;
      if (stateName === undefined || stateName === name) this.kept.delete(name);
    }
    if (stateName === undefined && this.current?.state.parent !== 'app') this.layout = null;
    this.changed();
  }

  /** Whether a text names a state of the app (a stored app state, say). */
  isState(name: unknown): name is StateName {
    return typeof name === 'string' && this.deps.states.has(name as StateName);
  }

  currentStateName(): StateName | null {
    return this.current?.state.name ?? null;
  }

  currentUrl(): string | null {
    return this.current ? stateUrl(this.current.state) : null;
  }

  /** The screens the host keeps alive: the kept ones and the one shown. */
  views(): ViewRecord[] {
    const list = [...this.kept.values()];
    if (this.current && !list.includes(this.current)) list.push(this.current);
    return list;
  }

  /** While the update screen is shown nothing leaves it: an outdated app must not be used. */
  private held(target: StateName): boolean {
    if (this.current?.state.name !== UPDATE_STATE || target === UPDATE_STATE) return false;
    this.deps.logger.info(`Navigation: the update screen stays; ${target} is not shown`);
    return true;
  }

  /** Root and history options asked for the screen already shown take effect on it. */
  private applyToCurrent(next: NextViewOptions): void {
    const last = this.history[this.history.length - 1];
    if (!last || (!next.historyRoot && !next.disableBack)) return;
    const entry = next.disableBack ? { ...last, disableBack: true } : last;
    this.history = next.historyRoot ? [entry] : [...this.history.slice(0, -1), entry];
    this.changed();
  }

  private takeOptions(): NextViewOptions {
    const options = this.options;
    this.options = {};
    return options;
  }

  /**
   * Fetches the code of the screen's controller where it has some, then moves the history and shows the
   * screen, as at once for the others: while the code is on its way, history and screen shown still agree,
   * and a screen whose code cannot come leaves both as they were.
   */
  private async enter(
    state: StateDef, params: Params, direction: Direction, animate: boolean, moveHistory: () => void, retry: () => Promise<boolean>,
  ): Promise<boolean> {
    const screen = this.kept.get(state.name) ?? (await this.controllerOf(state));
    if (!screen) {
      // Left in silence, the tap would seem to do nothing: the host says so.
      this.setUnopened(state.name, retry);
      return false;
    }
    if (this.unopened !== null) this.setUnopened(null, null);
    moveHistory();
    await this.show(state, params, direction, animate, screen);
    return true;
  }

  private async controllerOf(state: StateDef): Promise<ControllerFactory | null> {
    const source = this.deps.controllerFor(state);
    if (typeof source === 'function') return source;
    try {
      return await source.later();
    } catch (error) {
      // No network, say: the user stays on the screen shown and can try again.
      this.deps.logger.error(`Navigation: the code of the screen ${state.name} could not be loaded: ${failureText(error)}`);
      return null;
    }
  }

  /** Shows a kept screen, or a new one made by the factory. */
  private async show(state: StateDef, params: Params, direction: Direction, animate: boolean, screen: ViewRecord | ControllerFactory): Promise<void> {
    const from = this.current;
    let to: ViewRecord;
    if (typeof screen === 'function') {
      const controller = this.deps.wrap(screen({ state, params }));
      to = this.deps.wrap({ id: this.nextId++, state, params, controller } as ViewRecord);
      if (state.cache) this.kept.set(state.name, to);
    } else {
      to = screen;
      to.params = params;
    }
    if (state.parent === 'app' && !this.layout) this.layout = this.deps.wrap(this.deps.layoutController());
    if (state.parent !== 'app' && this.layout) this.dropLayout();
    this.notify(to, 'beforeEnter', params);
    this.current = to;
    const transition: Transition = { from, to, direction: from ? direction : 'none', animate: animate && !!from };
    this.lastTransition = transition;
    this.changed();
    try {
      await this.host.show(transition);
    } catch (error) {
      this.deps.logger.error(`Navigation: showing ${state.name} failed: ${failureText(error)}`);
    }
    if (from && from !== to) this.notify(from, 'leave');
    this.notify(to, 'enter', params);
    this.deps.reporter.report(state.name, 'enter', entrySubject(state.name, params));
  }

  /** A full-screen state shows no side menu: the layout goes, and the screens kept inside it with it. */
  private dropLayout(): void {
    this.layout = null;
    for (const [name, record] of this.kept) {
      if (record.state.parent === 'app') this.kept.delete(name);
    }
  }

  private notify(record: ViewRecord, notice: 'beforeEnter' | 'enter' | 'leave', params?: Params): void {
    try {
      const hook = record.controller[notice];
      if (typeof hook === 'function') hook.call(record.controller, params ?? record.params);
    } catch (error) {
      this.deps.logger.error(`Navigation: ${notice} of ${record.state.name} failed: ${failureText(error)}`);
    }
  }

  private setUnopened(name: StateName | null, retry: (() => Promise<boolean>) | null): void {
    this.unopened = name;
    this.retryUnopenedScreen = retry;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.pending += 1;
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined).finally(() => {
      this.pending -= 1;
    });
    return next;
  }

  /** No navigation is running or waiting (a screen's code may be on its way). */
  get idle(): boolean {
    return this.pending === 0;
  }

  /** Completes once the navigations asked for so far have run. */
  whenIdle(): Promise<void> {
    return this.queue.then(() => undefined);
  }
}

export { APP_LAYOUT };
