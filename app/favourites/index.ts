// States of the favourites list ("My Programme").
import type { StateDefinition } from '../../platform/screens/index.ts';
import { FavListCtrl } from './FavListCtrl.ts';

const favlist = () => import('./templates/favlist.vue');
const controller = (ctx: ConstructorParameters<typeof FavListCtrl>[0]) => new FavListCtrl(ctx);

export const states: StateDefinition[] = [
  { name: 'main.favourites', url: '/favourites', slot: 'eventView', view: favlist, controller, cache: false, title: 'My Programme' },
  { name: 'global.favourites', url: '/favourites', slot: 'globalView', view: favlist, controller, cache: false, title: 'My Programme' },
];
