// The children of a node or query as an ordered list that follows the store. Each item carries
// its key as `$key`; plain values show as `$value`. Items that did not change keep their object.
import { isRecord, type TreeValue } from '../tree/index.ts';
import type { Query } from './store.ts';

export type LiveItem<T> = T & { $key: string; $value?: unknown };

export class LiveList<T extends Record<string, any> = Record<string, any>> {
  items: Array<LiveItem<T>> = [];
  private readonly known = new Map<string, { raw: TreeValue; item: LiveItem<T> }>();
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
    let first = true;
    this.detach = query.on(
      'value',
      (snap) => {
        const next: Array<LiveItem<T>> = [];
        const seen = new Set<string>();
        snap.forEach((child) => {
          const key = child.key!;
          const raw = child.rawValue();
          seen.add(key);
          const old = this.known.get(key);
          if (old && old.raw === raw) {
            next.push(old.item);
            return;
          }
          const item = (isRecord(raw) ? { ...child.val(), $key: key } : { $key: key, $value: raw }) as LiveItem<T>;
          this.known.set(key, { raw, item });
          next.push(item);
        });
        for (const k of [...this.known.keys()]) if (!seen.has(k)) this.known.delete(k);
        this.items = next;
        if (first) {
          first = false;
          markReady();
        }
        for (const cb of this.listeners) cb(this.items);
      },
      (err) => fail(err),
    );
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
