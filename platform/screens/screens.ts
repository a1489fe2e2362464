// The screen framework: state changes with their shell preparation, the shown screens, the
// screen cache, the back history, change reports and the mirrored page address.
import type { Direction, GoOptions, Navigator, Params, Resolved, ScreenContext, StateChange, StateDefinition } from './types.ts';
import type { Services } from './services.ts';
import { ServiceRegistry } from './services.ts';
import { StateRegistry, type RegisteredState, type StateMatch } from './registry.ts';
import { paramsFor, sameOwnParams, screenKey } from './params.ts';
import { BackHistory } from './history.ts';
import { Screen } from './screen.ts';
import { ScreenCache } from './screen-cache.ts';
import { MemoryLocation, type Location } from './location.ts';

export interface ScreensOptions {
  services?: Services;
  location?: Location;
  /** Kept screens per shell (and at the top level); the least recently left go first. */
  cacheLimit?: number;
  /** Debug output: unknown states, failed preparations. */
  log?: (message: string, error?: unknown) => void;
  /**
   * Loads the code of a state's view. A change waits for the views it shows, so the screen the
   * user is on stays until the next one can be drawn (a slow network never shows a blank page).
   */
  loadView?: (state: StateDefinition) => Promise<unknown>;
}

/** A back is written as a step back in the page history when the location can, else replaced. */
type AddressWrite = 'push' | 'replace' | 'back';

// A step of a change: either a kept screen to show again, or a state to build with its values.
type Step = { state: RegisteredState; cached: Screen | null; resolved: Resolved };

export class Screens implements Navigator {
  readonly services: Services;
  readonly location: Location;
  private readonly registry = new StateRegistry();
  private readonly history = new BackHistory();
  private nextOptions: GoOptions | null = null;
  private readonly rootCache: ScreenCache;
  private readonly cacheLimit: number;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly loadView: ((state: StateDefinition) => Promise<unknown>) | null;
  private readonly changeListeners = new Set<(change: StateChange) => void>();
  private readonly updateListeners = new Set<() => void>();
  /** The shown screens, from the top-level one down to the entered state. */
  private active: Screen[] = [];
  private latest = 0;
  private committing = false;
  private stopPop: (() => void) | null = null;
  private rev = 0;

  constructor(options: ScreensOptions = {}) {
    this.services = options.services ?? new ServiceRegistry();
    this.location = options.location ?? new MemoryLocation();
    this.cacheLimit = options.cacheLimit ?? 10;
    this.log = options.log ?? ((message, error) => console.debug(`[screens] ${message}`, error ?? ''));
    this.rootCache = new ScreenCache(this.cacheLimit, (screen) => screen.dispose());
    this.loadView = options.loadView ?? null;
  }

  /** Fetches the views of these states ahead of use (unknown names are skipped). */
  prefetch(names: readonly string[]): Promise<void> {
    const load = this.loadView;
    if (!load) return Promise.resolve();
    const defs = names.flatMap((name) => this.registry.get(name)?.path.map((state) => state.def) ?? []);
    return Promise.all([...new Set(defs)].map((def) => load(def).catch(() => {}))).then(() => {});
  }

  /**
   * Gets a change that is likely to come ready ahead of it: the views of the state and its shells
   * are fetched and their `warm` hooks start the reads they will make. Nothing is entered.
   * Completes when the views and the reads have come (a failed one counts as come).
   */
  warm(name: string, params: Params = {}): Promise<void> {
    const state = this.registry.get(name);
    if (!state) return Promise.resolve();
    const ready: Array<Promise<unknown>> = [this.prefetch([name])];
    const ctx = { params, services: this.services, warm: (next: string, nextParams?: Params) => this.warm(next, nextParams) };
    for (const step of state.path) {
      try {
        const reads = step.def.warm?.(ctx);
        if (reads) ready.push(reads.catch(() => {}));
      } catch (error) {
        this.log(`warming "${step.name}" failed`, error);
      }
    }
    return Promise.all(ready).then(() => {});
  }

  register(states: readonly StateDefinition[]): void {
    this.registry.register(states);
  }

  state(name: string): RegisteredState | undefined {
    return this.registry.get(name);
  }

  /** Names of the slots that the screen of a state holds for the states beneath it. */
  slotsOf(name: string): string[] {
    const slots = new Set<string>();
    for (const other of this.registry.names()) {
      const state = this.registry.get(other);
      if (state && state.slotHost === name) slots.add(state.slot);
    }
    return [...slots];
  }

  urlFor(name: string, params: Readonly<Params> = {}): string | null {
    return this.registry.urlFor(name, params);
  }

  match(url: string): StateMatch | null {
    return this.registry.match(url);
  }

  /** Follows the browser's back and forward moves. */
  start(): void {
    this.stopPop ??= this.location.onPop((url) => void this.followAddress(url));
  }

  stop(): void {
    this.stopPop?.();
    this.stopPop = null;
  }

  /** The state and parameters the page address names (after a reload), if any. */
  addressTarget(): StateMatch | null {
    return this.match(this.location.current());
  }

  current(): { state: string; params: Readonly<Params> } | null {
    const leaf = this.active.at(-1);
    return leaf ? { state: leaf.name, params: leaf.params } : null;
  }

  /**
   * Goes to a state. Completes with true once its screen is shown, with false when the state is
   * unknown or abstract, a preparation failed, or a later change took over; the user then stays
   * where they were.
   */
  async go(name: string, params: Params = {}, options: GoOptions = {}): Promise<boolean> {
    if (this.committing) await null; // a controller's constructor changing state waits for the change it is part of
    const target = this.registry.get(name);
    if (!target || target.abstract) {
      this.log(target ? `state "${name}" is abstract` : `no state "${name}"`);
      return false;
    }
    // Options kept for the next change apply to this one, whoever asks for it.
    if (this.nextOptions) {
      options = { ...this.nextOptions, ...options };
      this.nextOptions = null;
    }
    const leaf = this.active.at(-1);
    const full = paramsFor(target, params, leaf ? { state: leaf.state, params: leaf.params } : null);
    const root = options.clearHistory === true || options.disableBack === true;
    return this.transition(target, full, root ? 'root' : 'forward', root ? 'replace' : 'push');
  }

  /** Options for the next change of state, whichever screen or menu makes it. */
  nextViewOptions(options: GoOptions): void {
    this.nextOptions = { ...options };
  }

  /** Returns to the previous screen of the back history; false when there is none. */
  async back(): Promise<boolean> {
    if (this.committing) await null;
    const previous = this.history.previous();
    const target = previous && this.registry.get(previous.state);
    if (!previous || !target) return false;
    return this.transition(target, previous.params, 'back', 'back');
  }

  canGoBack(): boolean {
    return this.history.canGoBack();
  }

  /** Drops every kept screen; the shown ones stay. */
  clearCache(): void {
    this.rootCache.clear();
    for (const screen of this.active) screen.cache.clear();
    this.touch();
  }

  /** Reported after every successful change (screen views). */
  onChange(listener: (change: StateChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Called whenever the shown or kept screens change; views re-render on it. */
  subscribe(listener: () => void): () => void {
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  /** Counts the changes of shown and kept screens. */
  get revision(): number {
    return this.rev;
  }

  /** The shown screens, top-level first. */
  shown(): readonly Screen[] {
    return [...this.active];
  }

  /** The screen a slot shows: the deepest shown screen placed in it. */
  shownIn(host: Screen | null, slot: string): Screen | null {
    for (let i = this.active.length - 1; i >= 0; i--) {
      const screen = this.active[i];
      if (screen.host === host && screen.slot === slot) return screen;
    }
    return null;
  }

  /** Every live screen of a slot, shown or kept, in the order they were made. */
  screensIn(host: Screen | null, slot: string): Screen[] {
    const found: Screen[] = [];
    const visit = (screen: Screen) => {
      if (screen.host === host && screen.slot === slot) found.push(screen);
      screen.cache.values().forEach(visit);
    };
    this.rootCache.values().forEach(visit);
    for (const screen of this.active) {
      if (screen.host === host && screen.slot === slot) found.push(screen);
      screen.cache.values().forEach(visit);
    }
    return found.sort((a, b) => a.id - b.id);
  }

  private async transition(target: RegisteredState, params: Params, direction: Direction, write: AddressWrite): Promise<boolean> {
    const id = ++this.latest;
    const old = this.active;
    const path = target.path;

    let keep = 0;
    while (
      keep < old.length &&
      keep < path.length &&
      old[keep].state === path[keep] &&
      sameOwnParams(path[keep], old[keep].params, params)
    ) keep++;

    if (keep === path.length && keep === old.length) {
      // Already there: only the history moves.
      if (direction === 'root') this.history.reset({ state: target.name, params: old.at(-1)!.params });
      else if (direction === 'back') this.history.pop();
      this.touch();
      return true;
    }

    // The views are fetched while the values are prepared (a view that is not needed in the
    // end, because its screen was kept, costs nothing more than its fetch).
    const load = this.loadView;
    const views = load ? Promise.all(path.slice(keep).map((state) => load(state.def).catch(() => {}))) : null;

    // Plan: reuse kept screens where allowed, prepare the values of the others, shells first.
    const steps: Step[] = [];
    let container: ScreenCache | null = keep === 0 ? this.rootCache : old[keep - 1].cache;
    let above: Resolved = keep === 0 ? {} : old[keep - 1].resolved;
    try {
      for (let i = keep; i < path.length; i++) {
        const state = path[i];
        const cached: Screen | null = state.cache ? container?.peek(screenKey(state, params)) ?? null : null;
        let resolved: Resolved;
        if (cached) {
          resolved = cached.resolved as Resolved;
        } else {
          resolved = { ...above, ...(await this.prepare(state, params, above)) };
          if (id !== this.latest) return false;
        }
        steps.push({ state, cached, resolved });
        container = cached ? cached.cache : null;
        above = resolved;
      }
    } catch (error) {
      if (id === this.latest) this.log(`going to "${target.name}" failed: a preparation failed`, error);
      return false;
    }
    if (id !== this.latest) return false;
    if (views) {
      // A view that fails to load is shown as failing by the view itself; the change goes on.
      await views;
      if (id !== this.latest) return false;
    }
    // A kept screen dropped while the values were prepared: plan again.
    if (steps.some((step) => step.cached?.disposed)) return this.transition(target, params, direction, write);

    return this.commit(target, params, keep, steps, direction, write);
  }

  private async prepare(state: RegisteredState, params: Params, above: Resolved): Promise<Resolved> {
    const entries = Object.entries(state.def.resolve ?? {});
    const ctx = { params, services: this.services, resolved: above };
    const values = await Promise.all(entries.map(async ([, fn]) => fn(ctx)));
    return Object.fromEntries(entries.map(([name], i) => [name, values[i]]));
  }

  private commit(target: RegisteredState, params: Params, keep: number, steps: Step[], direction: Direction, write: AddressWrite): boolean {
    const old = this.active;
    const from = old.at(-1)?.name ?? null;
    const url = this.registry.urlFor(target.name, params)!;
    this.committing = true;
    try {
      // Build first: a controller that throws leaves the user where they were.
      const entering: Screen[] = [];
      const taken: Array<[ScreenCache, Screen]> = [];
      try {
        for (const [n, step] of steps.entries()) {
          const i = keep + n;
          const container = i === 0 ? this.rootCache : (entering[n - 1] ?? old[i - 1]).cache;
          if (step.cached) {
            container.take(step.cached.key);
            taken.push([container, step.cached]);
            entering.push(step.cached);
            continue;
          }
          const path = [...old.slice(0, keep), ...entering];
          const hostName = step.state.slotHost;
          const host = hostName === null ? null : path.find((s) => s.name === hostName) ?? null;
          const screen = new Screen(step.state, screenKey(step.state, params), params, step.resolved, host, this.cacheLimit);
          entering.push(screen);
          if (step.state.def.controller) screen.controller = step.state.def.controller(this.contextFor(screen));
        }
      } catch (error) {
        for (const [container, screen] of taken) container.put(screen.key, screen);
        for (const screen of entering) if (!screen.disposed && !taken.some(([, s]) => s === screen)) screen.dispose();
        this.log(`going to "${target.name}" failed: a controller failed`, error);
        return false;
      }

      // Leave the old screens, deepest first; keep those that may be kept.
      for (let i = old.length - 1; i >= keep; i--) {
        const screen = old[i];
        screen.leave();
        const container = i === 0 ? this.rootCache : old[i - 1].cache;
        if (screen.state.cache) container.put(screen.key, screen);
        else screen.dispose();
      }

      this.active = [...old.slice(0, keep), ...entering];
      for (const screen of entering) screen.enter();

      const entry = { state: target.name, params };
      if (direction === 'forward') this.history.push(entry);
      else if (direction === 'root') this.history.reset(entry);
      else this.history.pop();

      if (write === 'push') this.location.push(url);
      else if (write !== 'back' || !this.location.back(url)) this.location.replace(url);
    } finally {
      this.committing = false;
    }

    this.touch();
    const change: StateChange = { state: target.name, pattern: target.pattern, url, params, from, direction };
    for (const listener of [...this.changeListeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log('a change listener failed', error);
      }
    }
    return true;
  }

  private contextFor(screen: Screen): ScreenContext {
    return { state: screen.name, params: screen.params, resolved: screen.resolved, services: this.services, screens: this };
  }

  // The browser moved through its page history: a move to the previous screen's address is our
  // back; any other known address is entered; an unknown one is put back.
  private async followAddress(url: string): Promise<void> {
    const previous = this.history.previous();
    if (previous && this.registry.urlFor(previous.state, previous.params) === url) {
      if (await this.back()) return;
    } else {
      const target = this.match(url);
      const state = target && this.registry.get(target.state);
      if (target && state) {
        const leaf = this.active.at(-1);
        const full = paramsFor(state, target.params, leaf ? { state: leaf.state, params: leaf.params } : null);
        if (await this.transition(state, full, 'forward', 'replace')) return;
      }
    }
    const leaf = this.active.at(-1);
    if (leaf) this.location.replace(this.registry.urlFor(leaf.name, leaf.params)!);
  }

  private touch(): void {
    this.rev++;
    for (const listener of [...this.updateListeners]) listener();
  }
}
