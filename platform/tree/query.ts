// Queries on a node's children: an order (key, child path or value), optional bounds, an
// optional limit. The result keeps the order.
import { TreeError } from './errors.ts';
import { compareKeys, compareValues } from './order.ts';
import { parsePath } from './path.ts';
import { emptyRecord, getIn, isRecord, type Primitive, type TreeRecord, type TreeValue } from './value.ts';

export type OrderBy = { by: 'key' } | { by: 'value' } | { by: 'child'; path: string[] };

export interface Bound {
  value: Primitive | null;
  /** Breaks ties on the bound's value by key. */
  key?: string;
}

export interface QueryCriteria {
  orderBy: OrderBy;
  startAt?: Bound;
  endAt?: Bound;
  limit?: { n: number; from: 'first' | 'last' };
}

export const DEFAULT_QUERY: QueryCriteria = Object.freeze({ orderBy: Object.freeze({ by: 'key' }) }) as QueryCriteria;

export type Entry = [key: string, value: TreeValue];

/** Whether the server has to keep a window for this query (bounds or a limit). */
export function isFiltered(criteria: QueryCriteria): boolean {
  return criteria.startAt !== undefined || criteria.endAt !== undefined || criteria.limit !== undefined;
}

/** A text that names the query's result, the same for equal queries; "" for the whole node. */
export function queryId(criteria: QueryCriteria): string {
  if (!isFiltered(criteria)) return '';
  const o = criteria.orderBy;
  const parts: unknown[] = [o.by === 'child' ? ['c', o.path.join('/')] : o.by === 'value' ? ['v'] : ['k']];
  parts.push(criteria.startAt ? ['s', criteria.startAt.value, criteria.startAt.key ?? null] : null);
  parts.push(criteria.endAt ? ['e', criteria.endAt.value, criteria.endAt.key ?? null] : null);
  parts.push(criteria.limit ? [criteria.limit.from === 'first' ? 'f' : 'l', criteria.limit.n] : null);
  return JSON.stringify(parts);
}

/** Checks a query that arrived from outside and returns it in its canonical form. */
export function parseQuery(input: unknown): QueryCriteria {
  if (input === undefined || input === null) return DEFAULT_QUERY;
  if (!isRecord(input)) throw new TreeError('invalid-query', 'A query must be a record');
  const q = input as Record<string, unknown>;
  const o = q.orderBy as Record<string, unknown> | undefined;
  let orderBy: OrderBy;
  if (!o || o.by === 'key') orderBy = { by: 'key' };
  else if (o.by === 'value') orderBy = { by: 'value' };
  else if (o.by === 'child' && typeof o.path === 'string') {
    const path = parsePath(o.path);
    if (path.length === 0) throw new TreeError('invalid-query', 'Order by child needs a child path');
    orderBy = { by: 'child', path };
  } else throw new TreeError('invalid-query', 'Unknown order');
  const bound = (b: unknown): Bound | undefined => {
    if (b === undefined || b === null) return undefined;
    if (!isRecord(b)) throw new TreeError('invalid-query', 'A bound must be a record');
    const { value, key } = b as Record<string, unknown>;
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) throw new TreeError('invalid-query', 'A bound value must be a text, number, boolean or null');
    if (typeof value === 'number' && !Number.isFinite(value)) throw new TreeError('invalid-query', 'A bound value must be finite');
    if (key !== undefined && typeof key !== 'string') throw new TreeError('invalid-query', 'A bound key must be a text');
    if (orderBy.by === 'key' && typeof value !== 'string') throw new TreeError('invalid-query', 'Bounds of a key order are keys');
    return key === undefined ? { value: value as Primitive | null } : { value: value as Primitive | null, key };
  };
  const criteria: QueryCriteria = { orderBy };
  const startAt = bound(q.startAt);
  const endAt = bound(q.endAt);
  if (startAt) criteria.startAt = startAt;
  if (endAt) criteria.endAt = endAt;
  if (q.limit !== undefined && q.limit !== null) {
    const l = q.limit as Record<string, unknown>;
    if (!isRecord(l) || !Number.isInteger(l.n) || (l.n as number) < 1 || (l.n as number) > 100000 || (l.from !== 'first' && l.from !== 'last')) {
      throw new TreeError('invalid-query', 'A limit is a whole number of children from the first or the last');
    }
    criteria.limit = { n: l.n as number, from: l.from };
  }
  return criteria;
}

/** The value a child is ordered by. */
export function sortValue(orderBy: OrderBy, key: string, child: TreeValue): TreeValue {
  switch (orderBy.by) {
    case 'key':
      return key;
    case 'value':
      return child;
    case 'child':
      return getIn(child, orderBy.path);
  }
}

export function compareSorted(orderBy: OrderBy, ak: string, av: TreeValue, bk: string, bv: TreeValue): number {
  if (orderBy.by === 'key') return compareKeys(ak, bk);
  return compareValues(av, bv) || compareKeys(ak, bk);
}

/** Orders entries of (key, sort value) pairs. */
export function entryComparator(orderBy: OrderBy): (a: SortedEntry, b: SortedEntry) => number {
  return (a, b) => compareSorted(orderBy, a.key, a.sort, b.key, b.sort);
}

export interface SortedEntry {
  key: string;
  sort: TreeValue;
}

/** Where a child stands against a bound: negative before it, positive after it. */
export function againstBound(orderBy: OrderBy, key: string, sort: TreeValue, bound: Bound, missingKey: 'min' | 'max'): number {
  if (orderBy.by === 'key') return compareKeys(key, bound.value as string);
  const c = compareValues(sort, bound.value);
  if (c !== 0) return c;
  if (bound.key === undefined) return missingKey === 'min' ? 1 : -1;
  return compareKeys(key, bound.key);
}

export function withinBounds(criteria: QueryCriteria, key: string, sort: TreeValue): boolean {
  if (criteria.startAt && againstBound(criteria.orderBy, key, sort, criteria.startAt, 'min') < 0) return false;
  if (criteria.endAt && againstBound(criteria.orderBy, key, sort, criteria.endAt, 'max') > 0) return false;
  return true;
}

/** Children of a node in the query's order, kept to its bounds and limit. */
export function evaluateQuery(node: TreeValue, criteria: QueryCriteria): Entry[] {
  if (!isRecord(node)) return [];
  const sorted = sortedChildren(node, criteria.orderBy).filter((e) => withinBounds(criteria, e.key, e.sort));
  const limited = criteria.limit ? (criteria.limit.from === 'first' ? sorted.slice(0, criteria.limit.n) : sorted.slice(Math.max(0, sorted.length - criteria.limit.n))) : sorted;
  return limited.map((e) => [e.key, node[e.key]]);
}

export function sortedChildren(node: TreeRecord, orderBy: OrderBy): SortedEntry[] {
  const out: SortedEntry[] = [];
  for (const key of Object.keys(node)) out.push({ key, sort: sortValue(orderBy, key, node[key]) });
  return out.sort(entryComparator(orderBy));
}

/** The query's result as a record (what a listener of the query sees as the node's value). */
export function queryRecord(node: TreeValue, criteria: QueryCriteria): TreeValue {
  if (!isFiltered(criteria)) return node;
  const entries = evaluateQuery(node, criteria);
  if (!entries.length) return null;
  const out = emptyRecord();
  for (const [k, v] of entries) out[k] = v;
  return out;
}

/** Orders the children of a record for a snapshot's forEach. */
export function orderedKeys(node: TreeValue, orderBy: OrderBy): string[] {
  if (!isRecord(node)) return [];
  return sortedChildren(node, orderBy).map((e) => e.key);
}
