// Menu items as the organisers' tools store them, and the one way every menu is read: once,
// with the loading overlay while the read runs, children ordered by `order`.
import type { LoadingOverlay } from '../_Vornfire/loading.ts';
import type { StoreClient } from '../../platform/backend/store.ts';
import { orderBy, valueList } from './order.ts';

export interface MenuItem {
  name?: string;
  icon?: string;
  state?: string;
  params?: Record<string, unknown> | null;
  order?: number;
}

/** The node's items ordered by `order`, or null when the node is absent. */
export async function readMenu(database: StoreClient, loading: LoadingOverlay, path: string): Promise<MenuItem[] | null> {
  loading.show();
  try {
    return await fetchMenu(database, path);
  } finally {
    loading.hide();
  }
}

/** The same read without the overlay, for a read started before any screen waits for it. */
export async function fetchMenu(database: StoreClient, path: string): Promise<MenuItem[] | null> {
  const snap = await database.ref(path).once('value');
  if (!snap.exists()) return null;
  return orderMenu(valueList<MenuItem>(snap).filter((item) => item && typeof item === 'object'));
}

/**
 * Menu reads started ahead of the screens that show them (the first screen's, while the start-up
 * reads run), by node path. A screen takes the read that is on its way instead of asking again,
 * with the overlay only while it still runs; a read that failed is made again as usual.
 */
export class EarlyMenus {
  /** An early read older than this is not taken: the screen reads afresh. */
  static readonly KEPT_MS = 30_000;
  private readonly reads = new Map<string, { promise: Promise<MenuItem[] | null>; done: boolean; at: number }>();

  constructor(
    private readonly database: StoreClient,
    private readonly loading: LoadingOverlay,
  ) {}

  /** Starts the read; completes when it has come (also when it failed). */
  start(path: string): Promise<unknown> {
    const known = this.reads.get(path);
    if (known) return known.promise.catch(() => {});
    const read = { promise: fetchMenu(this.database, path), done: false, at: Date.now() };
    this.reads.set(path, read);
    return read.promise.then(
      () => (read.done = true),
      () => this.reads.delete(path),
    );
  }

  /** Reads the menu, through the early read when one was started. */
  async read(path: string): Promise<MenuItem[] | null> {
    const early = this.reads.get(path);
    this.reads.delete(path);
    if (!early || Date.now() - early.at > EarlyMenus.KEPT_MS) return readMenu(this.database, this.loading, path);
    const waits = !early.done;
    if (waits) this.loading.show();
    try {
      return await early.promise;
    } catch {
      return readMenu(this.database, this.loading, path);
    } finally {
      if (waits) this.loading.hide();
    }
  }
}

export function orderMenu(items: readonly MenuItem[] | null | undefined): MenuItem[] {
  return Array.isArray(items) ? orderBy(items, 'order') : [];
}
