// A listened node or query inside the client: the data the server sent for it, the listeners
// attached to it, and what those listeners were last shown.
import {
  deepEqual, diffChildren, isPrefix, orderedKeys, queryRecord, setIn, getIn, isFiltered,
  type OrderBy, type QueryCriteria, type TreeValue, type WriteEntry,
} from '../../tree/index.ts';

export type EventType = 'value' | 'child_added' | 'child_changed' | 'child_removed';

export interface Listener {
  event: EventType;
  orderBy: OrderBy;
  callback: (value: TreeValue, key: string | null, orderBy: OrderBy) => void;
  cancel?: (error: Error) => void;
  /** Whether this listener has been shown the view's data yet. */
  primed: boolean;
}

export class View {
  serverCache: TreeValue = null;
  complete = false;
  readonly listeners = new Set<Listener>();
  private shown: TreeValue | undefined = undefined;

  constructor(readonly segs: string[], readonly path: string, readonly criteria: QueryCriteria, readonly id: string) {}

  get filtered(): boolean {
    return isFiltered(this.criteria);
  }

  /** The server's data with this client's unacknowledged writes laid over it. */
  visible(pending: readonly WriteEntry[]): TreeValue {
    let v = this.serverCache;
    for (const e of pending) v = overlay(v, this.segs, e);
    return this.filtered && pending.length ? queryRecord(v, this.criteria) : v;
  }

  /** Tells the listeners what changed since they were last told. */
  raise(pending: readonly WriteEntry[]): void {
    if (!this.complete) return;
    const now = this.visible(pending);
    const before = this.shown;
    this.shown = now;
    const changed = before !== undefined && !deepEqual(before, now);
    const changes = changed ? diffChildren(before!, now) : null;
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      if (!l.primed) this.prime(l, now);
      else if (changes) dispatch(l, before!, now, changes);
    }
  }

  /** Shows a newly attached listener the current data. */
  prime(l: Listener, now: TreeValue = this.shown ?? null): void {
    l.primed = true;
    if (l.event === 'value') l.callback(now, null, l.orderBy);
    else if (l.event === 'child_added') {
      for (const k of orderedKeys(now, l.orderBy)) l.callback(getIn(now, [k]), k, l.orderBy);
    }
  }

  get current(): TreeValue | undefined {
    return this.shown;
  }
}

function dispatch(l: Listener, before: TreeValue, now: TreeValue, changes: ReturnType<typeof diffChildren>): void {
  switch (l.event) {
    case 'value':
      l.callback(now, null, l.orderBy);
      return;
    case 'child_added': {
      const added = new Set(changes.added);
      for (const k of orderedKeys(now, l.orderBy)) if (added.has(k)) l.callback(getIn(now, [k]), k, l.orderBy);
      return;
    }
    case 'child_changed':
      for (const k of changes.changed) l.callback(getIn(now, [k]), k, l.orderBy);
      return;
    case 'child_removed':
      for (const k of changes.removed) l.callback(getIn(before, [k]), k, l.orderBy);
      return;
  }
}

/** Lays one written entry over the value of the node at `segs`. */
export function overlay(value: TreeValue, segs: readonly string[], e: WriteEntry): TreeValue {
  if (isPrefix(e.segs, segs)) return getIn(e.value, segs, e.segs.length);
  if (isPrefix(segs, e.segs)) return setIn(value, e.segs.slice(segs.length), e.value);
  return value;
}
