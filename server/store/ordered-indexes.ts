// The children of a node kept sorted by one order, one index per (node, order) that a query
// listener or a filtered read uses, kept up to date by every write below the node. A filtered
// or limited query is then answered by a binary search and a walk over its result, never by a
// sort of all the node's children.
import { ListenerTree, SortedIndex, type OrderBy, type WriteEntry } from '../../platform/tree/index.ts';
import type { MemoryTree } from './memory-tree.ts';

interface Held {
  readonly segs: string[];
  readonly key: string;
  readonly index: SortedIndex;
  /** Query listeners using it; an index nobody listens with is kept among the spare ones. */
  users: number;
}

/** Indexes kept for filtered reads alone, most recently used last. */
const SPARE = 32;

export class OrderedIndexes {
  private readonly byNode = new ListenerTree<Held>();
  private readonly byKey = new Map<string, Held>();
  /** Indexes without listeners, in the order of their last use. */
  private readonly spare = new Set<Held>();

  constructor(private readonly tree: MemoryTree, private readonly spareCount = SPARE) {}

  get size(): number {
    return this.byKey.size;
  }

  /** The index for a query listener, kept while it is held. */
  acquire(segs: string[], orderBy: OrderBy): SortedIndex {
    const held = this.held(segs, orderBy);
    held.users++;
    this.spare.delete(held);
    return held.index;
  }

  release(segs: string[], orderBy: OrderBy): void {
    const held = this.byKey.get(keyOf(segs, orderBy));
    if (!held || --held.users > 0) return;
    this.keepSpare(held);
  }

  /** The index for one filtered read; kept for the next reads as long as it is among the most recent. */
  borrow(segs: string[], orderBy: OrderBy): SortedIndex {
    const held = this.held(segs, orderBy);
    if (held.users === 0) this.keepSpare(held);
    return held.index;
  }

  /** Brings the indexes that a write touches up to date; call after the tree has the write. */
  written(entries: readonly WriteEntry[]): void {
    if (!this.byKey.size) return;
    for (const e of entries) {
      for (const { segs, items } of this.byNode.above(e.segs)) {
        for (const held of items) {
          if (segs.length === e.segs.length) held.index.rebuild(this.tree.get(segs));
          else {
            const key = e.segs[segs.length];
            held.index.update(key, this.tree.get([...segs, key]));
          }
        }
      }
      for (const { segs, items } of this.byNode.below(e.segs)) for (const held of items) held.index.rebuild(this.tree.get(segs));
    }
  }

  /** After the whole tree was replaced (a reload). */
  rebuildAll(): void {
    for (const held of this.byKey.values()) held.index.rebuild(this.tree.get(held.segs));
  }

  private held(segs: string[], orderBy: OrderBy): Held {
    const key = keyOf(segs, orderBy);
    let held = this.byKey.get(key);
    if (!held) {
      held = { segs: [...segs], key, index: new SortedIndex(orderBy, this.tree.get(segs)), users: 0 };
      this.byKey.set(key, held);
      this.byNode.add(held.segs, held);
    }
    return held;
  }

  private keepSpare(held: Held): void {
    this.spare.delete(held);
    this.spare.add(held);
    while (this.spare.size > this.spareCount) {
      const oldest = this.spare.values().next().value!;
      this.spare.delete(oldest);
      this.byKey.delete(oldest.key);
      this.byNode.remove(oldest.segs, oldest);
    }
  }
}

function keyOf(segs: readonly string[], orderBy: OrderBy): string {
  return segs.join('/') + '|' + (orderBy.by === 'child' ? 'c:' + orderBy.path.join('/') : orderBy.by);
}
