// States of the free pages screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { StaticPageCtrl } from './StaticPageCtrl.ts';

/**
 * The `pageId` in the url is the parameter the controller reads; it becomes the key under `pages`.
 */
export const states: StateDefinition[] = [
  {
    name: 'main.staticPage',
    url: '/staticPage/{pageId}',
    slot: 'eventView',
    view: () => import('./templates/staticPage.vue'),
    controller: (ctx) => new StaticPageCtrl(ctx),
    title: 'page',
  },
];
