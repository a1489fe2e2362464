// One filtered or limited query on one node, shared by every connection that listens to it.
// It keeps the keys of its current result over the node's ordered index, so that a change to one
// child costs a logarithmic step (plus the window, for a limited query), never the node's size.
import {
  childOf, emptyRecord, isRecord, sortValue, withinBounds, type QueryCriteria, type SortedIndex, type TreeValue,
} from '../../platform/tree/index.ts';
import type { MemoryTree } from './memory-tree.ts';

export class QueryView<C> {
  readonly conns = new Set<C>();
  private window: Set<string>;

  constructor(readonly segs: string[], readonly criteria: QueryCriteria, readonly id: string, private readonly index: SortedIndex) {
    this.window = new Set(index.window(criteria));
  }

  /** The current result as the record a listener sees. */
  result(tree: MemoryTree): TreeValue {
    const node = tree.get(this.segs);
    if (!this.window.size || !isRecord(node)) return null;
    const out = emptyRecord();
    for (const k of this.window) out[k] = childOf(node, k);
    return out;
  }

  /**
   * Brings the window up to date after a write (the index already has it) and returns what
   * listeners must be told: [key, value] for children that entered or changed, [key, null] for
   * children that left.
   */
  refresh(tree: MemoryTree, rebuild: boolean, changed: ReadonlySet<string>): Array<[string, TreeValue]> {
    const node = tree.get(this.segs);
    const out: Array<[string, TreeValue]> = [];
    if (!rebuild && !this.criteria.limit) {
      // Without a limit a child's place in the result depends on itself alone.
      for (const k of changed) {
        const child = childOf(node, k);
        if (child !== null && withinBounds(this.criteria, k, sortValue(this.criteria.orderBy, k, child))) {
          this.window.add(k);
          out.push([k, child]);
        } else if (this.window.delete(k)) out.push([k, null]);
      }
      return out;
    }
    const before = this.window;
    this.window = new Set(this.index.window(this.criteria));
    for (const k of before) if (!this.window.has(k)) out.push([k, null]);
    for (const k of this.window) {
      if (!before.has(k) || rebuild || changed.has(k)) out.push([k, childOf(node, k)]);
    }
    return out;
  }
}
