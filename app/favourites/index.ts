// States of the favourites list ("My Programme").
import type { StateDefinition } from '../../platform/screens/index.ts';
import { FavlistCtrl } from './FavlistCtrl.ts';

/**
 * Both states share this template and the controller below, and differ only in name and slot. The
 * import runs when the view is requested.
 */
const favlist = () => import('./templates/favlist.vue');
/**
 * Builds a new controller per call, so the scenarios read for one screen are not shared with
 * another.
 */
const controller = (ctx: ConstructorParameters<typeof FavlistCtrl>[0]) => new FavlistCtrl(ctx);

export const states: StateDefinition[] = [
  { name: 'main.favourites', url: '/favourites', slot: 'eventView', view: favlist, controller, cache: false, title: 'My Programme' },
  { name: 'global.favourites', url: '/favourites', slot: 'globalView', view: favlist, controller, cache: false, title: 'My Programme' },
];
