// Snapshots: an immutable view of a node's value at one moment, iterated in its query's order.
import { deepCopy, getIn, isRecord, orderedKeys, parsePath, type OrderBy, type TreeValue } from '../../tree/index.ts';

const KEY_ORDER: OrderBy = { by: 'key' };

export interface SnapshotRef {
  readonly key: string | null;
  child(path: string): SnapshotRef;
}

export class DataSnapshot {
  constructor(
    readonly ref: SnapshotRef,
    private readonly value: TreeValue,
    private readonly orderBy: OrderBy = KEY_ORDER,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  /** A fresh copy of the value (null when absent); callers may change it freely. */
  val(): any {
    return deepCopy(this.value);
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): DataSnapshot {
    return new DataSnapshot(this.ref.child(path), getIn(this.value, parsePath(path)));
  }

  hasChild(path: string): boolean {
    return getIn(this.value, parsePath(path)) !== null;
  }

  hasChildren(): boolean {
    return this.numChildren() > 0;
  }

  numChildren(): number {
    return isRecord(this.value) ? Object.keys(this.value).length : 0;
  }

  /** Calls back for each child in order; returning true stops the walk (and forEach returns true). */
  forEach(callback: (child: DataSnapshot) => boolean | void): boolean {
    if (!isRecord(this.value)) return false;
    const node = this.value;
    for (const key of orderedKeys(node, this.orderBy)) {
      if (callback(new DataSnapshot(this.ref.child(key), node[key])) === true) return true;
    }
    return false;
  }

  /** The value without copying, for code inside the store client. */
  rawValue(): TreeValue {
    return this.value;
  }

  toJSON(): unknown {
    return this.value;
  }
}
