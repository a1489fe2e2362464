// Snapshots: an immutable view of a node's value at one moment, iterated in its query's order.
// The value is shared with the client's cache and with other snapshots, so making one costs
// nothing; children are reached, counted and walked without building the whole value.
import {
  deepCopy, fromTree, parsePath, sharedGet, sharedOrderedKeys, sharedSize, toTree,
  type OrderBy, type SharedValue, type TreeValue,
} from '../../tree/index.ts';

const KEY_ORDER: OrderBy = { by: 'key' };

export interface SnapshotRef {
  readonly key: string | null;
  child(path: string): SnapshotRef;
}

export class DataSnapshot {
  private readonly value: SharedValue;
  private copy: unknown;

  constructor(
    readonly ref: SnapshotRef,
    value: TreeValue | SharedValue,
    private readonly orderBy: OrderBy = KEY_ORDER,
  ) {
    this.value = fromTree(value);
  }

  get key(): string | null {
    return this.ref.key;
  }

  /**
   * The value as plain data (null when absent), made on the first call and kept for later ones.
   * It belongs to the caller: changing it changes no other snapshot and not the store's cache.
   */
  val(): any {
    if (this.copy === undefined) this.copy = deepCopy(toTree(this.value));
    return this.copy;
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): DataSnapshot {
    return new DataSnapshot(this.ref.child(path), sharedGet(this.value, parsePath(path)));
  }

  hasChild(path: string): boolean {
    return sharedGet(this.value, parsePath(path)) !== null;
  }

  hasChildren(): boolean {
    return this.numChildren() > 0;
  }

  numChildren(): number {
    return sharedSize(this.value);
  }

  /** Calls back for each child in order; returning true stops the walk (and forEach returns true). */
  forEach(callback: (child: DataSnapshot) => boolean | void): boolean {
    for (const key of sharedOrderedKeys(this.value, this.orderBy)) {
      if (callback(new DataSnapshot(this.ref.child(key), sharedGet(this.value, [key]))) === true) return true;
    }
    return false;
  }

  /** The value without copying, for code inside the store client; the same object while the node is unchanged. */
  rawValue(): TreeValue {
    return toTree(this.value);
  }

  toJSON(): unknown {
    return toTree(this.value);
  }
}
