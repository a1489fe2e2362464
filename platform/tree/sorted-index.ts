// The children of one node kept sorted by one order, so that a limited query's window can be
// recomputed in logarithmic time when one child changes.
import { againstBound, entryComparator, sortValue, type OrderBy, type QueryCriteria, type SortedEntry } from './query.ts';
import { compareValues } from './order.ts';
import { isRecord, type TreeValue } from './value.ts';

export class SortedIndex {
  private entries: SortedEntry[] = [];
  private readonly sortOf = new Map<string, TreeValue>();
  private readonly cmp: (a: SortedEntry, b: SortedEntry) => number;

  constructor(readonly orderBy: OrderBy, node: TreeValue = null) {
    this.cmp = entryComparator(orderBy);
    this.rebuild(node);
  }

  get size(): number {
    return this.entries.length;
  }

  rebuild(node: TreeValue): void {
    this.sortOf.clear();
    this.entries = [];
    if (!isRecord(node)) return;
    for (const key of Object.keys(node)) {
      const sort = sortValue(this.orderBy, key, node[key]);
      this.sortOf.set(key, sort);
      this.entries.push({ key, sort });
    }
    this.entries.sort(this.cmp);
  }

  /** Records the child's new value (null removes it). */
  update(key: string, child: TreeValue): void {
    if (child !== null && this.sortOf.has(key)) {
      // A change that leaves the child's sort value as it was leaves its place too.
      const sort = sortValue(this.orderBy, key, child);
      const was = this.sortOf.get(key)!;
      if (sort === was || (!isRecord(sort) && !isRecord(was) && compareValues(sort, was) === 0 && typeof sort === typeof was)) return;
    }
    if (this.sortOf.has(key)) {
      const i = this.find({ key, sort: this.sortOf.get(key)! });
      this.entries.splice(i, 1);
      this.sortOf.delete(key);
    }
    if (child === null) return;
    const entry = { key, sort: sortValue(this.orderBy, key, child) };
    this.sortOf.set(key, entry.sort);
    this.entries.splice(this.lowerBound((e) => this.cmp(e, entry) >= 0), 0, entry);
  }

  /** The keys of the query's result, in order. */
  window(criteria: QueryCriteria): string[] {
    const o = this.orderBy;
    const from = criteria.startAt ? this.lowerBound((e) => againstBound(o, e.key, e.sort, criteria.startAt!, 'min') >= 0) : 0;
    const to = criteria.endAt ? this.lowerBound((e) => againstBound(o, e.key, e.sort, criteria.endAt!, 'max') > 0) : this.entries.length;
    let a = from;
    let b = Math.max(from, to);
    if (criteria.limit) {
      if (criteria.limit.from === 'first') b = Math.min(b, a + criteria.limit.n);
      else a = Math.max(a, b - criteria.limit.n);
    }
    const keys: string[] = [];
    for (let i = a; i < b; i++) keys.push(this.entries[i].key);
    return keys;
  }

  private find(entry: SortedEntry): number {
    return this.lowerBound((e) => this.cmp(e, entry) >= 0);
  }

  /** First index whose entry satisfies a predicate that is false, then true, along the order. */
  private lowerBound(pred: (e: SortedEntry) => boolean): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (pred(this.entries[mid])) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
