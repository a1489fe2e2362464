// States of the global shell and the event catalogue. The shell prepares the global side menu
// before it opens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { LandingCtrl, warmCatalogue } from './LandingCtrl.ts';
import { MenuGlobalCtrl } from './MenuGlobalCtrl.ts';

export const states: StateDefinition[] = [
  {
    name: 'global',
    url: '/global',
    slot: 'root',
    abstract: true,
    view: () => import('./templates/menu.vue'),
    controller: (ctx) => new MenuGlobalCtrl(ctx),
    // Made once per entry into the global area; the menu itself is kept by `MainGlobal`.
    cache: false,
    resolve: {
      menu: ({ services }) => services.get('MainGlobal').getMenu(),
    },
    warm: ({ services }) => services.get('MainGlobal').warm(),
  },
  {
    name: 'global.landing',
    url: '/landing',
    slot: 'globalView',
    view: () => import('./templates/landing.vue'),
    controller: (ctx) => new LandingCtrl(ctx),
    warm: ({ services, warm }) => warmCatalogue(services.get('$vornfire').database, (key) => warm('main.home', { event_id: key })),
    title: 'Events',
  },
];
