// States of the event home screen.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { HomeCtrl } from './HomeCtrl.ts';

/**
 * Defines the event home screen for the `eventView` slot, loading its template only when the view
 * is requested.
 */
export const states: StateDefinition[] = [
  {
    name: 'main.home',
    url: '/home',
    slot: 'eventView',
    view: () => import('./templates/home.vue'),
    controller: (ctx) => new HomeCtrl(ctx),
    cache: false,
    title: 'Home',
  },
];
