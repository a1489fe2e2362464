// States of the hashtag screen.
import type { StateDefinition } from '../../platform/screens/index.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.twitter',
    url: '/twitter',
    slot: 'eventView',
    view: () => import('./templates/hashtag.vue'),
    loadController: () => import('./HashtagCtrl.ts').then(({ HashtagCtrl }) => (ctx) => new HashtagCtrl(ctx)),
    title: 'Twitter',
  },
];
