// States of the global shell and the event catalogue. The shell prepares the global side menu
// before it opens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

/** What the global shell needs of `MainGlobal` before it opens. */
export interface GlobalMenu {
  getMenu(): Promise<unknown>;
}

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    MainGlobal: GlobalMenu;
  }
}

export const states: StateDefinition[] = [
  {
    name: 'global',
    url: '/global',
    slot: 'root',
    abstract: true,
    view: placeholder,
    // Made once per entry into the global area; the menu itself is kept by `MainGlobal`.
    cache: false,
    resolve: {
      menu: ({ services }) => services.get('MainGlobal').getMenu(),
    },
  },
  { name: 'global.landing', url: '/landing', slot: 'globalView', view: placeholder, title: 'Events' },
];
