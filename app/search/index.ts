// States of the search screen.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { SearchCtrl } from './SearchCtrl.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.search',
    url: '/search',
    slot: 'eventView',
    // The dynamic import leaves the template out of the initial load; it is fetched once the view
    // is asked for.
    view: () => import('./templates/search.vue'),
    controller: (ctx) => new SearchCtrl(ctx),
    title: 'Search',
  },
];
