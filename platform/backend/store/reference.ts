// References and queries: the familiar shape of realtime tree store clients.
import { parsePath, TreeError, type Bound, type OrderBy, type Primitive, type QueryCriteria } from '../../tree/index.ts';
import { DataSnapshot } from './snapshot.ts';
import type { SyncClient } from './sync-client.ts';
import type { EventType } from './view.ts';

export type EventCallback = (snapshot: DataSnapshot, previousKey?: string | null) => void;

const EVENTS: EventType[] = ['value', 'child_added', 'child_changed', 'child_removed'];

/**
 * A node's path together with the order, bounds and limit to read it by. Each refining method
 * returns a new `Query` and leaves this one as it was, so a base query can be refined in several
 * ways.
 */
export class Query {
  constructor(
    protected readonly client: SyncClient,
    readonly segs: string[],
    protected readonly criteria: QueryCriteria,
  ) {}

  get ref(): Reference {
    return new Reference(this.client, this.segs);
  }

  /** The order the query's children come in. */
  get order(): OrderBy {
    return this.criteria.orderBy;
  }

  private with(change: Partial<QueryCriteria>): Query {
    return new Query(this.client, this.segs, { ...this.criteria, ...change });
  }

  /**
   * Key order is what a reference starts with, so it counts as no order chosen yet; after
   * `orderByChild`, a second order throws. Bounds are checked against the order at the time of
   * their call, so the order goes first: `startAt(5)` on a plain reference throws.
   */
  private ordered(orderBy: OrderBy): Query {
    if (this.criteria.orderBy.by !== 'key') throw new TreeError('invalid-query', 'A query has one order');
    return this.with({ orderBy });
  }

  orderByChild(path: string): Query {
    const segs = parsePath(path);
    if (!segs.length) throw new TreeError('invalid-query', 'orderByChild needs a child path');
    return this.ordered({ by: 'child', path: segs });
  }

  orderByKey(): Query {
    return this.ordered({ by: 'key' });
  }

  orderByValue(): Query {
    return this.ordered({ by: 'value' });
  }

  startAt(value: Primitive | null, key?: string): Query {
    return this.with({ startAt: bound(this.criteria.orderBy, value, key) });
  }

  endAt(value: Primitive | null, key?: string): Query {
    return this.with({ endAt: bound(this.criteria.orderBy, value, key) });
  }

  equalTo(value: Primitive | null, key?: string): Query {
    const b = bound(this.criteria.orderBy, value, key);
    return this.with({ startAt: b, endAt: b });
  }

  /**
   * There is one limit field, so a later limit replaces an earlier one:
   * `limitToFirst(10).limitToLast(3)` keeps only the last 3.
   */
  limitToFirst(n: number): Query {
    return this.with({ limit: { n: limitOf(n), from: 'first' } });
  }

  limitToLast(n: number): Query {
    return this.with({ limit: { n: limitOf(n), from: 'last' } });
  }

  /** Attaches a listener; returns the function that detaches it. */
  on(event: EventType, callback: EventCallback, cancel?: (error: Error) => void): () => void {
    if (!EVENTS.includes(event)) throw new TreeError('invalid-event', `Unknown event "${event}"`);
    const ref = this.ref;
    return this.client.attach(
      this.segs,
      this.criteria,
      event,
      {
        // A null key means the value is the queried node's own, and its snapshot carries the
        // query's order for `forEach`. Otherwise the value is that child's, whose own children are
        // walked in key order.
        callback: (value, key, orderBy) => {
          callback(key === null ? new DataSnapshot(ref, value, orderBy) : new DataSnapshot(ref.child(key), value));
        },
        cancel,
      },
      this.criteria.orderBy,
    );
  }

  once(event: 'value' = 'value'): Promise<DataSnapshot> {
    // Rejects instead of throwing, so a caller handles this like a failed read.
    if (event !== 'value') return Promise.reject(new TreeError('invalid-event', 'once supports "value"'));
    return this.client.read(this.segs, this.criteria).then((v) => new DataSnapshot(this.ref, v, this.criteria.orderBy));
  }

  toString(): string {
    return '/' + this.segs.join('/');
  }
}

export interface ThenableReference extends Reference, PromiseLike<Reference> {}

export class Reference extends Query {
  constructor(client: SyncClient, segs: string[]) {
    super(client, segs, { orderBy: { by: 'key' } });
  }

  get key(): string | null {
    return this.segs.length ? this.segs[this.segs.length - 1] : null;
  }

  override get ref(): Reference {
    return this;
  }

  /**
   * The parent of a top-level node is the root, with no segments; the root itself has none.
   */
  get parent(): Reference | null {
    return this.segs.length ? new Reference(this.client, this.segs.slice(0, -1)) : null;
  }

  get root(): Reference {
    return new Reference(this.client, []);
  }

  child(path: string): Reference {
    return new Reference(this.client, [...this.segs, ...parsePath(path)]);
  }

  set(value: unknown): Promise<void> {
    return guard(() => this.client.set(this.segs, value));
  }

  update(children: Record<string, unknown>): Promise<void> {
    return guard(() => this.client.update(this.segs, children));
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /** A child under a new generated key; given a value, it is written there and the ref is thenable. */
  push(value?: unknown): ThenableReference {
    const ref = this.child(this.client.generateKey()) as ThenableReference;
    if (value === undefined) return ref;
    const written = ref.set(value).then(() => ref as Reference);
    // `then` goes on an object that inherits from `ref`, not on `ref` itself: `written` resolves
    // to `ref`, and a `then` there would make that promise wait for itself and never settle.
    const thenable = Object.create(ref) as ThenableReference;
    thenable.then = written.then.bind(written) as ThenableReference['then'];
    return thenable;
  }

  /** Runs `update` on the current value and writes the result if nobody changed it meanwhile. */
  async transaction(update: (current: any) => unknown): Promise<{ committed: boolean; snapshot: DataSnapshot }> {
    const { committed, value } = await this.client.transaction(this.segs, update);
    return { committed, snapshot: new DataSnapshot(this, value) };
  }
}

/**
 * Turns an error thrown before the client returns its promise into a rejection, so callers of
 * `set` and `update` have one place to catch.
 */
function guard(run: () => Promise<void>): Promise<void> {
  try {
    return run();
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * In key order the value must be a string, so null is refused too; other orders also take numbers,
 * booleans and null. `key` is left out when not given, rather than set to undefined.
 */
function bound(orderBy: OrderBy, value: Primitive | null, key?: string): Bound {
  if (orderBy.by === 'key' && typeof value !== 'string') throw new TreeError('invalid-query', 'Bounds of a key order are keys');
  if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) throw new TreeError('invalid-query', 'A bound is a text, number, boolean or null');
  return key === undefined ? { value } : { value, key };
}

/**
 * Refuses 0, negatives, fractions such as 2.5, and NaN.
 */
function limitOf(n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new TreeError('invalid-query', 'A limit is a whole number above 0');
  return n;
}
