// Listeners filed by the path they listen to, so that a write finds the listeners it touches by
// walking its own path and the subtree below it, never the whole registry.
interface TrieNode<T> {
  children: Map<string, TrieNode<T>>;
  items: Set<T>;
  /** Items in this node and all below it, to prune empty branches. */
  count: number;
}

export interface Touched<T> {
  segs: string[];
  items: ReadonlySet<T>;
}

function newNode<T>(): TrieNode<T> {
  return { children: new Map(), items: new Set(), count: 0 };
}

export class ListenerTree<T> {
  private readonly root: TrieNode<T> = newNode();

  get size(): number {
    return this.root.count;
  }

  add(segs: readonly string[], item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    let node = this.root;
    for (const s of segs) {
      let next = node.children.get(s);
      if (!next) {
        next = newNode();
        node.children.set(s, next);
      }
      node = next;
      trail.push(node);
    }
    if (node.items.has(item)) return;
    node.items.add(item);
    for (const n of trail) n.count++;
  }

  remove(segs: readonly string[], item: T): boolean {
    const trail: TrieNode<T>[] = [this.root];
    let node = this.root;
    for (const s of segs) {
      const next = node.children.get(s);
      if (!next) return false;
      node = next;
      trail.push(node);
    }
    if (!node.items.delete(item)) return false;
    for (const n of trail) n.count--;
    for (let i = trail.length - 1; i > 0; i--) {
      if (trail[i].count === 0) trail[i - 1].children.delete(segs[i - 1]);
    }
    return true;
  }

  /**
   * Whether any listener lies at, above or below the path: when none does, `above` and `below`
   * find nothing there, or at any path below it. Walks the path alone and makes nothing.
   */
  touches(segs: readonly string[]): boolean {
    let node: TrieNode<T> | undefined = this.root;
    if (node.count === 0) return false;
    for (let i = 0; i < segs.length; i++) {
      if (node.items.size) return true;
      node = node.children.get(segs[i]);
      if (!node) return false;
    }
    return node.count > 0;
  }

  /** Listeners at the written path or above it, nearest to the root first. */
  above(segs: readonly string[]): Touched<T>[] {
    const out: Touched<T>[] = [];
    let node: TrieNode<T> | undefined = this.root;
    for (let i = 0; ; i++) {
      if (node.items.size) out.push({ segs: segs.slice(0, i), items: node.items });
      if (i === segs.length) break;
      node = node.children.get(segs[i]);
      if (!node) break;
    }
    return out;
  }

  /** Listeners strictly below the written path. */
  below(segs: readonly string[]): Touched<T>[] {
    let node: TrieNode<T> | undefined = this.root;
    for (const s of segs) {
      node = node.children.get(s);
      if (!node) return [];
    }
    const out: Touched<T>[] = [];
    const walk = (n: TrieNode<T>, at: string[]) => {
      for (const [k, child] of n.children) {
        const p = [...at, k];
        if (child.items.size) out.push({ segs: p, items: child.items });
        if (child.children.size) walk(child, p);
      }
    };
    walk(node, [...segs]);
    return out;
  }
}
