// States of the concerts list screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { ConcertsCtrl } from './ConcertsCtrl.ts';

/**
 * One screen at /concerts-list: the view module is imported only when asked for, the controller
 * class along with this list.
 */
export const states: StateDefinition[] = [
  {
    name: 'global.concerts',
    url: '/concerts-list',
    slot: 'globalView',
    view: () => import('./templates/list.vue'),
    controller: (ctx) => new ConcertsCtrl(ctx),
    title: 'Conciertos',
  },
];
