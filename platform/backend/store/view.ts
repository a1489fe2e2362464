// A listened node or query inside the client: the data the server sent for it, the listeners
// attached to it, and what those listeners were last shown. Values are shared immutable nodes,
// and the view keeps note of which children a change can have touched, so that telling the
// listeners costs the size of the change, not the size of the node.
import {
  compareKeys, fromTree, isFiltered, isPrefix, sharedChild, sharedEqual, sharedGet, sharedOrderedKeys, sharedQuery, sharedSet, sortKeys,
  type OrderBy, type QueryCriteria, type SharedValue, type TreeValue, type WriteEntry,
} from '../../tree/index.ts';

export type EventType = 'value' | 'child_added' | 'child_changed' | 'child_removed';

export interface Listener {
  event: EventType;
  orderBy: OrderBy;
  callback: (value: SharedValue, key: string | null, orderBy: OrderBy) => void;
  cancel?: (error: Error) => void;
  /** Whether this listener has been shown the view's data yet. */
  primed: boolean;
}

interface ChildChanges {
  added: string[];
  changed: string[];
  removed: string[];
}

export class View {
  private cache: SharedValue = null;
  complete = false;
  readonly listeners = new Set<Listener>();
  private shown: SharedValue | undefined = undefined;
  /** Children that may have changed since the listeners were last told; "all" when the node itself was written. */
  private touched: Set<string> | 'all' = 'all';

  constructor(readonly segs: string[], readonly path: string, readonly criteria: QueryCriteria, readonly id: string) {}

  get filtered(): boolean {
    return isFiltered(this.criteria);
  }

  get serverCache(): SharedValue {
    return this.cache;
  }

  /** Replaces the whole of the server's data. */
  set serverCache(value: TreeValue | SharedValue) {
    this.cache = fromTree(value);
    this.touched = 'all';
  }

  /** Puts the server's value of one child (a query window's change). */
  putChild(key: string, value: SharedValue): void {
    this.cache = sharedSet(this.cache, [key], value);
    this.touch([...this.segs, key]);
  }

  /** Lays a change the server sent over its data. */
  apply(e: { segs: readonly string[]; value: SharedValue }): void {
    this.cache = overlay(this.cache, this.segs, e);
    this.touch(e.segs);
  }

  /** Notes that something at `segs` changed (a write of this client, or its acknowledgement). */
  touch(segs: readonly string[]): void {
    if (this.touched === 'all') return;
    if (segs.length <= this.segs.length) this.touched = 'all';
    else this.touched.add(segs[this.segs.length]);
  }

  /** The server's data with this client's unacknowledged writes laid over it. */
  visible(pending: readonly WriteEntry[]): SharedValue {
    let v = this.cache;
    let any = false;
    for (const e of pending) {
      if (!isPrefix(e.segs, this.segs) && !isPrefix(this.segs, e.segs)) continue;
      v = overlay(v, this.segs, { segs: e.segs, value: sharedOf(e) });
      any = true;
    }
    return this.filtered && any ? sharedQuery(v, this.criteria) : v;
  }

  /** Tells the listeners what changed since they were last told. */
  raise(pending: readonly WriteEntry[]): void {
    if (!this.complete) return;
    const now = this.visible(pending);
    const before = this.shown;
    // A query's window moves as a whole when this client's writes are laid over it (a child that
    // enters can push another out), so its children are all compared; windows are small.
    const touched = this.filtered ? 'all' : this.touched;
    this.shown = now;
    this.touched = new Set();
    const changes = before !== undefined && before !== now ? diff(before, now, touched) : null;
    const changed = changes !== null && (changes.added.length + changes.changed.length + changes.removed.length > 0 || (touched === 'all' && !sharedEqual(before!, now)));
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      if (!l.primed) this.prime(l, now);
      else if (changed) dispatch(l, before!, now, changes!);
    }
  }

  /** Shows a newly attached listener the current data. */
  prime(l: Listener, now: SharedValue = this.shown ?? null): void {
    l.primed = true;
    if (l.event === 'value') l.callback(now, null, l.orderBy);
    else if (l.event === 'child_added') {
      for (const k of sharedOrderedKeys(now, l.orderBy)) l.callback(sharedChild(now, k), k, l.orderBy);
    }
  }

  get current(): SharedValue | undefined {
    return this.shown;
  }
}

const shared = new WeakMap<WriteEntry, SharedValue>();

/** A pending write's value as a shared value, made once per write. */
function sharedOf(e: WriteEntry): SharedValue {
  let v = shared.get(e);
  if (v === undefined) shared.set(e, (v = fromTree(e.value)));
  return v;
}

/** Children added, changed and removed between two values, looking only at the children that may have changed. */
function diff(before: SharedValue, after: SharedValue, touched: Set<string> | 'all'): ChildChanges {
  const out: ChildChanges = { added: [], changed: [], removed: [] };
  const keys = touched === 'all' ? new Set([...keysOf(before), ...keysOf(after)]) : [...touched].sort(compareKeys);
  for (const k of keys) {
    const a = sharedChild(before, k);
    const b = sharedChild(after, k);
    if (a === null && b !== null) out.added.push(k);
    else if (a !== null && b === null) out.removed.push(k);
    else if (a !== null && !sharedEqual(a, b)) out.changed.push(k);
  }
  return out;
}

function keysOf(v: SharedValue): string[] {
  return sharedOrderedKeys(v, { by: 'key' });
}

function dispatch(l: Listener, before: SharedValue, now: SharedValue, changes: ChildChanges): void {
  switch (l.event) {
    case 'value':
      l.callback(now, null, l.orderBy);
      return;
    case 'child_added':
      for (const k of sortKeys(now, [...changes.added], l.orderBy)) l.callback(sharedChild(now, k), k, l.orderBy);
      return;
    case 'child_changed':
      for (const k of changes.changed) l.callback(sharedChild(now, k), k, l.orderBy);
      return;
    case 'child_removed':
      for (const k of changes.removed) l.callback(sharedChild(before, k), k, l.orderBy);
      return;
  }
}

/** Lays one written entry over the value of the node at `segs`. */
export function overlay(value: SharedValue, segs: readonly string[], e: { segs: readonly string[]; value: SharedValue }): SharedValue {
  if (isPrefix(e.segs, segs)) return sharedGet(e.value, segs, e.segs.length);
  if (isPrefix(segs, e.segs)) return sharedSet(value, e.segs.slice(segs.length), e.value, 0);
  return value;
}
