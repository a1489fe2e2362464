// States of the hashtag screen.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { HashtagCtrl } from './HashtagCtrl.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.twitter',
    url: '/twitter',
    slot: 'eventView',
    // The import runs only when view is called, so the template is not loaded along with this list
    // of states.
    view: () => import('./templates/hashtag.vue'),
    controller: (ctx) => new HashtagCtrl(ctx),
    title: 'Twitter',
  },
];
