// States of the free pages screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.staticPage',
    url: '/staticPage/{pageId}',
    slot: 'eventView',
    view: () => import('./templates/staticPage.vue'),
    loadController: () => import('./StaticPageCtrl.ts').then(({ StaticPageCtrl }) => (ctx) => new StaticPageCtrl(ctx)),
    title: 'page',
  },
];
