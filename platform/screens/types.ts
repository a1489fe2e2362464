// The shapes shared by the screen framework: state definitions, what a controller receives,
// navigation options and the change report.
import type { Services } from './services.ts';

/** Parameters of a state change. `null` is "none"; `undefined` counts as not given. */
export type Params = Record<string, unknown>;

/** Values prepared before a state's screen opens, keyed by the name controllers ask for. */
export type Resolved = Record<string, unknown>;

/** What a resolve function gets: the target's parameters, the services, and the values of the shells above. */
export interface ResolveContext {
  readonly params: Readonly<Params>;
  readonly services: Services;
  readonly resolved: Readonly<Resolved>;
}

export type ResolveFn = (ctx: ResolveContext) => unknown;

/** What a warm hook gets: the parameters of the change expected, and the services. */
export interface WarmContext {
  readonly params: Readonly<Params>;
  readonly services: Services;
  /** Warms the change the screen will make as soon as it opens (the catalogue into its only event). */
  warm(name: string, params?: Params): Promise<void>;
}

/** Loads a screen's view on first use; a Vue single-file component module or a component. */
export type ViewLoader = () => Promise<unknown>;

/** Builds the controller of one screen visit. */
export type ControllerFactory = (ctx: ScreenContext) => object;

export interface StateDefinition {
  /** Dotted name; the part before the last dot names the parent unless `parent` says otherwise. */
  name: string;
  /** Parent state for a name that does not carry it ("chats" lives under "main.networking"). */
  parent?: string;
  /** The state's own part of the address; `:name`, `{name}` and `{:name}` mark address parameters. */
  url: string;
  /** Slot of the parent's screen that shows this screen; `slot@state` names the screen of an ancestor. */
  slot: string;
  /** Abstract states are shells: they open only on the way to one of their children. */
  abstract?: boolean;
  view?: ViewLoader;
  controller?: ControllerFactory;
  /** Parameters passed only in the state change, with their defaults (`null` for none). */
  params?: Params;
  /** Parameters (address or not) that are also written to the address query, so a reload keeps them. */
  query?: readonly string[];
  /** Values prepared before the screen opens; all must succeed or the change fails. */
  resolve?: Record<string, ResolveFn>;
  /**
   * Starts the reads the screen makes when it opens, ahead of a change that is likely to come
   * (the first screen, while the start-up reads run), and tells when they have come. It must not
   * change what is shown.
   */
  warm?: (ctx: WarmContext) => void | Promise<unknown>;
  /** `false`: the screen is built anew on every visit and dropped when left. */
  cache?: boolean;
  /** Shown by placeholder views and usable as a default navigation title. */
  title?: string;
}

export interface GoOptions {
  /** The next screen shows no back button; the screens before it leave the back history. */
  disableBack?: boolean;
  /** Empty the back history: the next screen becomes its first entry. */
  clearHistory?: boolean;
}

/** What the framework hands to every controller it builds. */
export interface ScreenContext {
  readonly state: string;
  readonly params: Readonly<Params>;
  /** Values of this state's resolves and of every shell above it. */
  readonly resolved: Readonly<Resolved>;
  readonly services: Services;
  readonly screens: Navigator;
}

/** Optional hooks a controller may offer. */
export interface ScreenLifecycle {
  /** Each time the screen becomes the shown one (also on a return from the cache). */
  onEnter?(): void;
  /** Each time the screen stops being shown. */
  onLeave?(): void;
  /** Once, when the screen is dropped for good. */
  onDispose?(): void;
}

/** The navigation operations offered to controllers and templates. */
export interface Navigator {
  go(name: string, params?: Params, options?: GoOptions): Promise<boolean>;
  /** Options for the next change of state, whichever screen or menu makes it. */
  nextViewOptions(options: GoOptions): void;
  back(): Promise<boolean>;
  canGoBack(): boolean;
  clearCache(): void;
}

export type Direction = 'forward' | 'back' | 'root';

/** Reported after every successful change of state. */
export interface StateChange {
  /** The state entered (never abstract). */
  readonly state: string;
  /** Its own URL pattern, the name of the screen view. */
  readonly pattern: string;
  /** The full address of the new screen. */
  readonly url: string;
  readonly params: Readonly<Params>;
  readonly from: string | null;
  readonly direction: Direction;
}
