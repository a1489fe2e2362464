// Ordering by a field, as every list of the client is ordered: numbers as numbers, texts
// alphabetically without regard to case, records without the field last; equal values keep
// their previous order (for a keyed list, key order).

function rank(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return 0;
  if (typeof value === 'string') return 1;
  return 2;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return (a as number) - (b as number);
  if (ra === 1) {
    const la = (a as string).toLowerCase();
    const lb = (b as string).toLowerCase();
    return la < lb ? -1 : la > lb ? 1 : 0;
  }
  return 0;
}

/** A new list ordered by `field`, ascending; `Array.prototype.sort` is stable. */
export function orderBy<T>(items: readonly T[], field: string): T[] {
  return [...items].sort((a, b) => compareValues((a as Record<string, unknown>)?.[field], (b as Record<string, unknown>)?.[field]));
}

export type Keyed<T> = T & { $key: string };

interface ChildSnapshots {
  forEach(callback: (child: { key: string | null; val(): unknown }) => boolean | void): boolean;
}

/** A snapshot's children as a list in query order; each record keeps its key as `$key`. */
export function keyedList<T extends object = Record<string, unknown>>(snap: ChildSnapshots): Keyed<T>[] {
  const list: Keyed<T>[] = [];
  snap.forEach((child) => {
    const value = child.val();
    const record = value && typeof value === 'object' ? { ...(value as object) } : { $value: value };
    list.push(Object.assign(record, { $key: child.key ?? '' }) as Keyed<T>);
  });
  return list;
}

/** The children's values in query order, without their keys. */
export function valueList<T = unknown>(snap: ChildSnapshots): T[] {
  const list: T[] = [];
  snap.forEach((child) => {
    list.push(child.val() as T);
  });
  return list;
}
