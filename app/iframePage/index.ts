// States of the embedded web pages screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { IframePageCtrl } from './IframePageCtrl.ts';

/**
 * Defines the embedded page screen, whose title and address travel in the route and reach
 * `IframePageCtrl` as parameters.
 */
export const states: StateDefinition[] = [
  {
    name: 'main.iframePage',
    url: '/iframePage/{title}/{url}',
    slot: 'eventView',
    view: () => import('./templates/iframePage.vue'),
    controller: (ctx) => new IframePageCtrl(ctx),
    title: 'page',
  },
];
