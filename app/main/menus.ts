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
    const snap = await database.ref(path).once('value');
    if (!snap.exists()) return null;
    return orderMenu(valueList<MenuItem>(snap).filter((item) => item && typeof item === 'object'));
  } finally {
    loading.hide();
  }
}

export function orderMenu(items: readonly MenuItem[] | null | undefined): MenuItem[] {
  return Array.isArray(items) ? orderBy(items, 'order') : [];
}
