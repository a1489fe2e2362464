// One filtered or limited query on one node, shared by every connection that listens to it.
// It keeps the keys of its current result. A view without a lens reads the node's shared ordered
// index (kept up to date by the service before the view is refreshed), so that a change to one
// child costs a logarithmic step (plus the window, for a limited query), never the node's size.
// A query over a pruned node sees each child through its reader's lens: it orders, bounds and
// returns only what that reader may see, and keeps its own index of that (for limited queries).
import {
  childOf, emptyRecord, evaluateQuery, isRecord, SortedIndex, sortValue, withinBounds,
  type QueryCriteria, type TreeRecord, type TreeValue,
} from '../../platform/tree/index.ts';
import type { QueryLens } from '../rules.ts';
import type { MemoryTree } from './memory-tree.ts';

/** How a view orders the node's children: the node's shared index, or its reader's lens. */
export type ViewSource = { shared: SortedIndex } | { lens: QueryLens; reader: string };

export class QueryView<C> {
  readonly conns = new Set<C>();
  private window = new Set<string>();
  /** The shared index, or the view's own one over what its reader sees (limited queries only). */
  private readonly index: SortedIndex | null;
  private readonly shared: boolean;
  private readonly lens: QueryLens | null;
  /** The user whose view it is, for views of pruned nodes. */
  readonly reader: string | null;

  constructor(
    readonly segs: string[],
    readonly criteria: QueryCriteria,
    readonly id: string,
    tree: MemoryTree,
    source: ViewSource,
    /** The view's own key among the server's views. */
    readonly key: string = segs.join('/') + '|' + id,
  ) {
    if ('shared' in source) {
      this.shared = true;
      this.index = source.shared;
      this.lens = null;
      this.reader = null;
      this.window = new Set(this.index.window(criteria));
    } else {
      this.shared = false;
      this.lens = source.lens;
      this.reader = source.reader;
      this.index = criteria.limit ? new SortedIndex(criteria.orderBy, null) : null;
      this.rebuild(tree);
    }
  }

  /** A child as this view's reader sees it. */
  private child(node: TreeValue, k: string): TreeValue {
    const raw = childOf(node, k);
    return this.lens && raw !== null ? this.lens.child(k, raw) : raw;
  }

  /** What orders and filters a child: the child itself, or its reader's stand-in for it. */
  private sortable(node: TreeValue, k: string): TreeValue {
    const raw = childOf(node, k);
    return this.lens && raw !== null ? this.lens.standIn(k, raw) : raw;
  }

  private seen(tree: MemoryTree): TreeValue {
    const node = tree.get(this.segs);
    if (!this.lens || !isRecord(node)) return node;
    const out: TreeRecord = emptyRecord();
    for (const k in node) {
      const v = this.sortable(node, k);
      if (v !== null) out[k] = v;
    }
    return out;
  }

  /** The current result as the record a listener sees. */
  result(tree: MemoryTree): TreeValue {
    const node = tree.get(this.segs);
    if (!this.window.size || !isRecord(node)) return null;
    const out = emptyRecord();
    for (const k of this.window) out[k] = this.child(node, k);
    return out;
  }

  /**
   * Brings the window up to date after a write and returns what listeners must be told:
   * [key, value] for children that entered or changed, [key, null] for children that left.
   */
  refresh(tree: MemoryTree, rebuild: boolean, changed: ReadonlySet<string>): Array<[string, TreeValue]> {
    const node = tree.get(this.segs);
    const out: Array<[string, TreeValue]> = [];
    if (!rebuild && !this.criteria.limit) {
      // Without a limit a child's place in the result depends on itself alone.
      for (const k of changed) {
        const child = this.sortable(node, k);
        if (child !== null && withinBounds(this.criteria, k, sortValue(this.criteria.orderBy, k, child))) {
          this.window.add(k);
          out.push([k, this.child(node, k)]);
        } else if (this.window.delete(k)) out.push([k, null]);
      }
      return out;
    }
    const before = this.window;
    if (this.shared) this.window = new Set(this.index!.window(this.criteria));
    else if (rebuild) this.rebuild(tree);
    else {
      for (const k of changed) this.index!.update(k, this.sortable(node, k));
      this.window = new Set(this.index!.window(this.criteria));
    }
    for (const k of before) if (!this.window.has(k)) out.push([k, null]);
    for (const k of this.window) {
      if (!before.has(k) || rebuild || changed.has(k)) out.push([k, this.child(node, k)]);
    }
    return out;
  }

  /** Recomputes a lens view's window from what its reader sees. */
  private rebuild(tree: MemoryTree): void {
    const node = this.seen(tree);
    if (this.index) {
      this.index.rebuild(node);
      this.window = new Set(this.index.window(this.criteria));
    } else {
      this.window = new Set(evaluateQuery(node, this.criteria).map(([k]) => k));
    }
  }
}
