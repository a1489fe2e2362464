// States of the concerts list screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

export const states: StateDefinition[] = [
  {
    name: 'global.concerts',
    url: '/concerts-list',
    slot: 'globalView',
    view: () => import('./templates/list.vue'),
    loadController: () => import('./ConcertsCtrl.ts').then(({ ConcertsCtrl }) => (ctx) => new ConcertsCtrl(ctx)),
    title: 'Conciertos',
  },
];
