import type { ComponentPublicInstance } from 'vue';

/**
 * Every screen of the app by its state name. The screen registry above the features (`src/screens.ts`)
 * declares the screens and fills this in, so the shell and the features name states they cannot import.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the registry
export interface ScreenNames {}

/** The name of every screen of the app; navigation takes no other. */
export type StateName = Extract<keyof ScreenNames, string>;

export type Params = Record<string, unknown>;

/** A screen's navigation state, as its registry entry declares it. */
export interface ScreenState {
  /** The state's own address; a child's full address is its parent's followed by this. */
  readonly url: string;
  /** Inside the side-menu layout; without it the screen is full screen. */
  readonly parent?: 'app';
  /** The built screen is kept and shown again on the next visit. */
  readonly cache: boolean;
  /** The parameters it takes, with their defaults: every navigation gets its own copy. */
  readonly params?: Readonly<Params>;
  /** The key of the title a screen shows in the navigation bar. */
  readonly titleKey: string;
  /** A screen of the layout that shows no navigation bar (the legal notice to accept, the alert's confirmation). */
  readonly withoutBar?: boolean;
}

/** A state as navigation holds it. */
export interface StateDef extends ScreenState {
  readonly name: StateName;
  readonly params: Readonly<Params>;
}

/** What a screen's controller may take from navigation and offer the view host; all of it optional. */
export interface ScreenHooks {
  beforeEnter?(params: Params): void;
  enter?(params: Params): void;
  leave?(): void;
  /** The key of a title that takes the place of the state's own. */
  readonly title?: string;
  /** The screen's own way back: the bar shows the arrow even on the root, and this decides where it leads. */
  goBack?(): unknown;
}

export type ScreenController = ScreenHooks & object;

export interface ScreenContext {
  readonly state: StateDef;
  readonly params: Params;
}

export type ControllerFactory<C extends ScreenController = ScreenController> = (context: ScreenContext) => C;

/** A screen whose controller has code of its own, fetched when the screen is first shown. */
export interface LaterController<C extends ScreenController = ScreenController> {
  readonly later: () => Promise<ControllerFactory<C>>;
}

/** A page: a component whose `ctrl` is the controller of its own screen, and of no other. */
export type PageOf<C> = new (...args: never[]) => ComponentPublicInstance & { $props: { ctrl: C } };

/** Loads a screen's page when it is first shown. */
export type PageLoader<C = ScreenController> = () => Promise<{ default: PageOf<C> }>;

/** One screen: its state, its page and how its controller is made from the app's services `S`. */
export interface Screen<C extends ScreenController, S> extends ScreenState {
  readonly page: PageLoader<C>;
  readonly controller: (services: S) => ControllerFactory<C> | LaterController<C>;
}

export const APP_LAYOUT = Object.freeze({ name: 'app', url: '/app' } as const);

/** The address shown for a state: a child's is its layout's followed by its own. */
export const stateUrl = (def: StateDef): string => (def.parent ? APP_LAYOUT.url + def.url : def.url);

function freezeDeep<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
}

/** The states of a screen table, for navigation: each with its name and frozen defaults. */
export function statesOf(screens: Readonly<Record<StateName, ScreenState>>): ReadonlyMap<StateName, StateDef> {
  return new Map(
    (Object.entries(screens) as [StateName, ScreenState][]).map(([name, { url, parent, cache, params, titleKey, withoutBar }]) => [
      name,
      freezeDeep({
        name, url, ...(parent ? { parent } : {}), cache, params: structuredClone(params ?? {}), titleKey, ...(withoutBar ? { withoutBar } : {}),
      }),
    ]),
  );
}

/** A fresh copy of a state's parameter defaults with the given values laid over them. */
export function stateParams(def: StateDef, given: Readonly<Params> = {}): Params {
  const params = structuredClone(def.params) as Params;
  for (const [name, value] of Object.entries(given)) {
    if (value !== undefined && name in def.params) params[name] = value;
  }
  return params;
}
