// `MainGlobal`: the global side menu, read once and kept for the whole run.
import type { StoreClient } from '../../platform/backend/store.ts';
import type { LoadingOverlay } from '../_Vornfire/loading.ts';
import { EarlyMenus, type MenuItem } from '../main/menus.ts';

export class MainGlobal {
  menu: MenuItem[] = [];
  /** Set once "menuGlobal" was read, also when it was absent. */
  loaded = false;

  private readonly reads: EarlyMenus;

  constructor(database: StoreClient, loading: LoadingOverlay) {
    this.reads = new EarlyMenus(database, loading);
  }

  /** Starts reading the menu before the global shell asks for it; completes when it has come. */
  warm(): Promise<unknown> {
    return this.loaded ? Promise.resolve() : this.reads.start('menuGlobal');
  }

  async getMenu(): Promise<MenuItem[]> {
    if (this.loaded) return this.menu;
    this.menu = (await this.reads.read('menuGlobal')) ?? [];
    this.loaded = true;
    return this.menu;
  }
}
