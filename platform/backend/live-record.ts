// A local copy of one node that follows the store. A save writes only what was changed locally,
// down to the deepest changed node, so what other clients changed meanwhile stays as the store
// has it, and so do the parts of the node that this caller is not shown (another user's record).
import {
  childOf, deepCopy, deepEqual, defineChild, emptyRecord, incrementOf, isRecord, isServerTimestamp, type TreeRecord, type TreeValue,
} from '../tree/index.ts';
import type { Reference } from './store.ts';

export class LiveRecord<T extends Record<string, any> = Record<string, any>> {
  /** The local copy; change it freely, then `save()`. A plain value shows as `$value`. */
  data: T = {} as T;
  private base: TreeRecord = emptyRecord();
  private readonly ready: Promise<this>;
  private readonly listeners = new Set<(data: T) => void>();
  private detach: (() => void) | null;

  constructor(readonly ref: Reference) {
    let markReady!: () => void;
    let fail!: (err: Error) => void;
    this.ready = new Promise<this>((resolve, reject) => {
      markReady = () => resolve(this);
      fail = reject;
    });
    this.ready.catch(() => {});
    let first = true;
    this.detach = ref.on(
      'value',
      (snap) => {
        this.follow(asRecord(snap.rawValue()));
        if (first) {
          first = false;
          markReady();
        }
        for (const cb of this.listeners) cb(this.data);
      },
      (err) => fail(err),
    );
  }

  get key(): string | null {
    return this.ref.key;
  }

  /** Resolves once the first value has arrived. */
  loaded(): Promise<this> {
    return this.ready;
  }

  onChange(cb: (data: T) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Writes what changed since the store last reported the node, as one update of the changed paths. */
  save(): Promise<void> {
    const local = this.data as Record<string, unknown>;
    const changes: Record<string, unknown> = emptyRecord();
    for (const k of new Set([...Object.keys(this.base), ...Object.keys(local)])) {
      if (k.startsWith('$') && k !== '$value') continue;
      changedPaths(childOf(this.base, k), normalizeChild(ownValue(local, k)), k, changes);
    }
    if ('$value' in changes) return this.ref.set(changes.$value);
    if (!Object.keys(changes).length) return Promise.resolve();
    return this.ref.update(changes);
  }

  remove(): Promise<void> {
    return this.ref.remove();
  }

  /** Stops following the store. */
  destroy(): void {
    this.detach?.();
    this.detach = null;
    this.listeners.clear();
  }

  private follow(next: TreeRecord): void {
    const local = this.data as Record<string, unknown>;
    const merged: Record<string, unknown> = {};
    // Children edited (or deleted) locally and not saved yet stay as they are; the rest follow the store.
    for (const k of new Set([...Object.keys(this.base), ...Object.keys(local), ...Object.keys(next)])) {
      if (k.startsWith('$') && k !== '$value') continue;
      const edited = !deepEqual(childOf(this.base, k), normalizeChild(ownValue(local, k)));
      if (edited) {
        if (ownValue(local, k) !== undefined) defineChild(merged, k, local[k]);
      } else if (childOf(next, k) !== null) defineChild(merged, k, deepCopy(next[k]));
    }
    this.base = next;
    this.data = merged as T;
  }
}

function asRecord(v: TreeValue): TreeRecord {
  if (v === null) return emptyRecord();
  return isRecord(v) ? v : Object.assign(emptyRecord(), { $value: v });
}

function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Collects, under `path`, the deepest nodes where `after` differs from `before`. */
function changedPaths(before: TreeValue, after: TreeValue, path: string, out: Record<string, unknown>): void {
  if (deepEqual(before, after)) return;
  // A node new to this copy is written child by child too: the store may hold parts of it that
  // this caller is not shown, and those stay.
  // A server placeholder (its clock, an increment) is one value that the server resolves.
  if (!isRecord(after) || isServerTimestamp(after) || incrementOf(after) !== undefined || (before !== null && !isRecord(before))) {
    out[path] = after;
    return;
  }
  const was = before ?? {};
  for (const k of new Set([...Object.keys(was), ...Object.keys(after)])) {
    changedPaths(Object.hasOwn(was, k) ? was[k] : null, Object.hasOwn(after, k) ? after[k] : null, `${path}/${k}`, out);
  }
}

function normalizeChild(v: unknown): TreeValue {
  if (v === undefined) return null;
  return JSON.parse(JSON.stringify(v)) as TreeValue;
}
