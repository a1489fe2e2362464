// The server's tree, changed in place: a write costs its own size and depth, never the width of
// the nodes it passes through. Values handed in become owned by the tree. Its records have no
// prototype, so every key, "__proto__" included, is a plain child.
import { childOf, emptyRecord, getIn, hasChild, isRecord, type TreeRecord, type TreeValue } from '../../platform/tree/index.ts';

export class MemoryTree {
  constructor(public root: TreeValue = null) {}

  get(segs: readonly string[]): TreeValue {
    return getIn(this.root, segs);
  }

  set(segs: readonly string[], value: TreeValue): void {
    if (segs.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.remove(segs);
      return;
    }
    if (!isRecord(this.root)) this.root = emptyRecord();
    let node = this.root as TreeRecord;
    for (let i = 0; i < segs.length - 1; i++) {
      let child = childOf(node, segs[i]);
      if (!isRecord(child)) {
        child = emptyRecord();
        node[segs[i]] = child;
      }
      node = child;
    }
    node[segs[segs.length - 1]] = value;
  }

  private remove(segs: readonly string[]): void {
    const trail: TreeRecord[] = [];
    let node: TreeValue = this.root;
    for (let i = 0; i < segs.length - 1; i++) {
      if (!isRecord(node)) return;
      trail.push(node);
      node = childOf(node, segs[i]);
    }
    if (!isRecord(node) || !hasChild(node, segs[segs.length - 1])) return;
    delete node[segs[segs.length - 1]];
    // A record whose children are all gone is absent.
    for (let i = segs.length - 2; i >= 0 && isEmpty(node); i--) {
      const parent: TreeRecord = trail[i];
      delete parent[segs[i]];
      node = parent;
    }
    if (isRecord(this.root) && isEmpty(this.root)) this.root = null;
  }
}

function isEmpty(r: TreeValue): boolean {
  if (!isRecord(r)) return false;
  for (const _ in r) return false;
  return true;
}
