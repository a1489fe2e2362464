// The children of a node or query as an ordered list that follows the store. Each item carries
// its key as `$key`; plain values show as `$value`. Items that did not change keep their object,
// and a change moves only the items it touches.
import { compareSorted, isRecord, sortValue, type SortedEntry, type TreeValue } from '../tree/index.ts';
import type { DataSnapshot, Query } from './store.ts';

export type LiveItem<T> = T & { $key: string; $value?: unknown };

export class LiveList<T extends Record<string, any> = Record<string, any>> {
  /** The items in the query's order; the list changes this array in place. */
  readonly items: Array<LiveItem<T>> = [];
  /** What each item is ordered by, beside it. */
  private readonly order: SortedEntry[] = [];
  private readonly known = new Map<string, { raw: TreeValue; item: LiveItem<T>; entry: SortedEntry }>();
  private readonly ready: Promise<Array<LiveItem<T>>>;
  private readonly listeners = new Set<(items: Array<LiveItem<T>>) => void>();
  private detach: (() => void) | null;

  constructor(readonly query: Query) {
    let markReady!: () => void;
    let fail!: (err: Error) => void;
    this.ready = new Promise((resolve, reject) => {
      markReady = () => resolve(this.items);
      fail = reject;
    });
    this.ready.catch(() => {});
    // Child events keep the items in place, each at a cost of its own; the value event that
    // follows them tells the listeners once per change.
    const offs = [
      query.on('child_added', (snap) => this.put(snap)),
      query.on('child_changed', (snap) => this.put(snap)),
      query.on('child_removed', (snap) => this.drop(snap.key!)),
    ];
    let first = true;
    offs.push(
      query.on(
        'value',
        () => {
          if (first) {
            first = false;
            markReady();
          }
          for (const cb of this.listeners) cb(this.items);
        },
        (err) => fail(err),
      ),
    );
    this.detach = () => offs.forEach((off) => off());
  }

  private put(child: DataSnapshot): void {
    const key = child.key!;
    const raw = child.rawValue();
    const old = this.known.get(key);
    if (old && old.raw === raw) return;
    if (old) this.drop(key);
    const orderBy = this.query.order;
    const entry: SortedEntry = { key, sort: sortValue(orderBy, key, raw) };
    const at = this.position(entry);
    const item = (isRecord(raw) ? { ...child.val(), $key: key } : { $key: key, $value: raw }) as LiveItem<T>;
    this.order.splice(at, 0, entry);
    this.items.splice(at, 0, item);
    this.known.set(key, { raw, item, entry });
  }

  private drop(key: string): void {
    const old = this.known.get(key);
    if (!old) return;
    const at = this.position(old.entry);
    this.order.splice(at, 1);
    this.items.splice(at, 1);
    this.known.delete(key);
  }

  /** Where an entry stands in the order (binary search). */
  private position(entry: SortedEntry): number {
    const orderBy = this.query.order;
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const e = this.order[mid];
      if (compareSorted(orderBy, e.key, e.sort, entry.key, entry.sort) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Resolves with the items once the first load has arrived. */
  loaded(): Promise<Array<LiveItem<T>>> {
    return this.ready;
  }

  onChange(cb: (items: Array<LiveItem<T>>) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Stores a new child under a generated key; resolves with the key once the store has it. */
  async add(value: T | Primitive): Promise<string> {
    const ref = this.query.ref.push();
    await ref.set(value);
    return ref.key!;
  }

  /** Writes an item back (without its `$key`). */
  save(item: LiveItem<T>): Promise<void> {
    const { $key, $value, ...rest } = item;
    return this.query.ref.child($key).set($value !== undefined && !Object.keys(rest).length ? $value : rest);
  }

  remove(key: string): Promise<void> {
    return this.query.ref.child(key).remove();
  }

  destroy(): void {
    this.detach?.();
    this.detach = null;
    this.listeners.clear();
  }
}

type Primitive = string | number | boolean;
