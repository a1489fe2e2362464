// The state registry: definitions linked into a tree by their dotted names, with the full URL
// pattern, the declared parameters and the slot of each state.
import type { Params, StateDefinition } from './types.ts';
import { mayMatchPattern, UrlPattern } from './url-pattern.ts';

export const ROOT_SLOT = 'root';

export interface RegisteredState {
  readonly name: string;
  readonly def: StateDefinition;
  readonly parent: RegisteredState | null;
  /** From the top-level state down to this one. */
  readonly path: readonly RegisteredState[];
  readonly abstract: boolean;
  readonly cache: boolean;
  /** The state's own pattern, the name of its screen view. */
  readonly pattern: string;
  readonly fullPattern: UrlPattern;
  /** Parameters this state declares itself: its address parameters and its other parameters. */
  readonly ownParams: readonly string[];
  /** Own defaults; address parameters default to none. */
  readonly defaults: Readonly<Params>;
  /** Every parameter of the path, with the defaults of the deepest state declaring it. */
  readonly allDefaults: Readonly<Params>;
  /** Parameters of the path written to the address query. */
  readonly queryParams: readonly string[];
  readonly slot: string;
  /** The state whose screen holds the slot; null for the top-level slots. */
  readonly slotHost: string | null;
}

export interface StateMatch {
  state: string;
  params: Params;
}

export class StateRegistry {
  private readonly defs = new Map<string, StateDefinition>();
  private readonly order: string[] = [];
  private linked = new Map<string, RegisteredState | null>();
  /** Each state's full pattern as text, joined without linking the states. */
  private sources = new Map<string, string | null>();

  register(states: readonly StateDefinition[]): void {
    for (const def of states) {
      if (!def.name) throw new Error('a state needs a name');
      if (this.defs.has(def.name)) throw new Error(`state "${def.name}" is registered twice`);
    }
    for (const def of states) {
      this.defs.set(def.name, def);
      this.order.push(def.name);
    }
    this.linked = new Map();
    this.sources = new Map();
  }

  /** The state, or undefined when it is unknown or its parent is not registered. */
  get(name: string): RegisteredState | undefined {
    return this.link(name, new Set()) ?? undefined;
  }

  names(): string[] {
    return [...this.order];
  }

  urlFor(name: string, params: Readonly<Params> = {}): string | null {
    const state = this.get(name);
    if (!state) return null;
    const path = state.fullPattern.format(params);
    const query = new URLSearchParams();
    for (const key of state.queryParams) {
      const value = params[key];
      if (value !== null && value !== undefined) query.set(key, String(value));
    }
    const search = query.toString();
    return search ? `${path}?${search}` : path;
  }

  /** The state an address shows and the parameters the address carries. */
  match(url: string): StateMatch | null {
    const [pathPart, search = ''] = url.split('#')[0].split('?', 2) as [string, string?];
    for (const name of this.order) {
      // Most states are told apart by the literal text their pattern starts with: only those
      // that can match are linked (linking every state costs a slow phone's start).
      if (this.defs.get(name)!.abstract === true || !this.mayMatch(name, pathPart)) continue;
      const state = this.get(name);
      if (!state || state.abstract) continue;
      const values = state.fullPattern.exec(pathPart);
      if (!values) continue;
      const params: Params = { ...values };
      const query = new URLSearchParams(search);
      for (const key of state.queryParams) params[key] = query.get(key);
      return { state: name, params };
    }
    return null;
  }

  private mayMatch(name: string, path: string): boolean {
    const source = this.sourceOf(name, new Set());
    return source !== null && mayMatchPattern(source, path);
  }

  /** The text of a state's full pattern; null when an ancestor is not registered. */
  private sourceOf(name: string, seen: Set<string>): string | null {
    if (this.sources.has(name)) return this.sources.get(name)!;
    const def = this.defs.get(name);
    if (!def) return null;
    if (seen.has(name)) {
      this.get(name); // linking reports the loop
      return null;
    }
    seen.add(name);
    const parentName = parentOf(def);
    const above = parentName === null ? '' : this.sourceOf(parentName, seen);
    const source = above === null ? null : above + def.url;
    this.sources.set(name, source);
    return source;
  }

  private link(name: string, seen: Set<string>): RegisteredState | null {
    if (this.linked.has(name)) return this.linked.get(name)!;
    const def = this.defs.get(name);
    if (!def) return null;
    if (seen.has(name)) throw new Error(`state "${name}" is its own ancestor`);
    seen.add(name);

    const parentName = parentOf(def);
    const parent = parentName === null ? null : this.link(parentName, seen);
    if (parentName !== null && !parent) {
      // Not linked yet: the parent may come with a later module.
      return null;
    }

    const ownPattern = new UrlPattern(def.url);
    const fullPattern = parent ? parent.fullPattern.concat(ownPattern) : ownPattern;
    const defaults: Params = {};
    for (const key of ownPattern.params) defaults[key] = null;
    for (const [key, value] of Object.entries(def.params ?? {})) defaults[key] = value ?? null;
    const ownParams = Object.keys(defaults);
    for (const key of def.query ?? []) {
      if (!(key in defaults)) throw new Error(`state "${name}" puts an undeclared parameter "${key}" in the query`);
    }

    const [slot, hostPart] = def.slot.split('@', 2) as [string, string?];
    let slotHost: string | null = parent ? parent.name : null;
    if (hostPart !== undefined) {
      slotHost = hostPart === '' ? null : hostPart;
      if (slotHost !== null && !parent?.path.some((s) => s.name === slotHost)) {
        throw new Error(`state "${name}" names a slot of "${slotHost}", which is not one of its ancestors`);
      }
    }

    const path: RegisteredState[] = [...(parent?.path ?? [])];
    const state: RegisteredState = {
      name,
      def,
      parent,
      path,
      abstract: def.abstract === true,
      cache: def.cache !== false,
      pattern: def.url,
      fullPattern,
      ownParams,
      defaults,
      allDefaults: { ...(parent?.allDefaults ?? {}), ...defaults },
      queryParams: [...new Set([...(parent?.queryParams ?? []), ...(def.query ?? [])])],
      slot,
      slotHost,
    };
    path.push(state);
    this.linked.set(name, state);
    return state;
  }
}

function parentOf(def: StateDefinition): string | null {
  return def.parent ?? (def.name.includes('.') ? def.name.slice(0, def.name.lastIndexOf('.')) : null);
}
