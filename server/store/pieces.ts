// How the snapshot cuts the tree into pieces: one JSON text per subtree at a fixed depth, so a
// checkpoint rewrites only the pieces whose subtrees changed. A subtree whose text grows past a
// bound is split: its children become pieces of their own, one level down. Pieces never
// overlap, and together they hold every leaf.
import { joinPath } from '../../platform/tree/index.ts';

/** Depth of the pieces: `users/<uid>`, `wall/<event>`, `chats/<chat>`. */
export const PIECE_DEPTH = 2;
/** A piece longer than this is split into its children's pieces. */
export const SPLIT_CHARS = 256 * 1024;

export class PieceLayout {
  /** Nodes at or below the piece depth whose children are pieces of their own. */
  private readonly splits = new Set<string>();

  /**
   * What a write at `segs` leaves to rewrite: the piece that holds it, or, for a write at or
   * above the pieces (the root, `users`, a split node), that node's whole subtree. `covering`:
   * the write replaced everything at `path`, so the journal alone can rebuild it.
   */
  unitOf(segs: readonly string[], joined?: string): { path: string; covering: boolean } {
    let k = Math.min(PIECE_DEPTH, segs.length);
    let path = k === segs.length ? (joined ?? joinPath(segs)) : joined !== undefined ? prefixOf(joined, k) : segs.slice(0, k).join('/');
    if (this.splits.size) while (k < segs.length && this.splits.has(path)) path += '/' + segs[k++];
    return { path, covering: k === segs.length };
  }

  /** Whether the node is stored as its children's pieces rather than as one. */
  isCut(depth: number, path: string): boolean {
    return depth < PIECE_DEPTH || this.splits.has(path);
  }

  split(path: string): void {
    this.splits.add(path);
  }

  /** Notes the splits that a stored piece implies: its parents at or below the piece depth. */
  noteStored(segs: readonly string[]): void {
    if (segs.length <= PIECE_DEPTH) return;
    let path = segs.slice(0, PIECE_DEPTH).join('/');
    for (let i = PIECE_DEPTH; i < segs.length; i++) {
      this.splits.add(path);
      path += '/' + segs[i];
    }
  }

  clear(): void {
    this.splits.clear();
  }
}

/** The first `k` keys of a joined path (it has more than `k`). */
function prefixOf(joined: string, k: number): string {
  let i = -1;
  for (let n = 0; n < k; n++) i = joined.indexOf('/', i + 1);
  return joined.slice(0, i);
}
