// `MainGlobal`: the global side menu, read once and kept for the whole run.
import type { StoreClient } from '../../platform/backend/store.ts';
import type { LoadingOverlay } from '../_Vornfire/loading.ts';
import { readMenu, type MenuItem } from '../main/menus.ts';

export class MainGlobal {
  menu: MenuItem[] = [];
  /** Set once "menuGlobal" was read, also when it was absent. */
  loaded = false;

  constructor(
    private readonly database: StoreClient,
    private readonly loading: LoadingOverlay,
  ) {}

  async getMenu(): Promise<MenuItem[]> {
    if (this.loaded) return this.menu;
    this.menu = (await readMenu(this.database, this.loading, 'menuGlobal')) ?? [];
    this.loaded = true;
    return this.menu;
  }
}
