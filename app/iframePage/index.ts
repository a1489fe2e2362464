// States of the embedded web pages screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.iframePage',
    url: '/iframePage/{title}/{url}',
    slot: 'eventView',
    view: () => import('./templates/iframePage.vue'),
    loadController: () => import('./IframePageCtrl.ts').then(({ IframePageCtrl }) => (ctx) => new IframePageCtrl(ctx)),
    title: 'page',
  },
];
