// States of the event home screen.
import type { StateDefinition } from '../../platform/screens/index.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.home',
    url: '/home',
    slot: 'eventView',
    view: () => import('./templates/home.vue'),
    loadController: () => import('./HomeCtrl.ts').then(({ HomeCtrl }) => (ctx) => new HomeCtrl(ctx)),
    cache: false,
    title: 'Home',
  },
];
