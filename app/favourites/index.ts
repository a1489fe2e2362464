// States of the favourites list ("My Programme").
import type { ScreenContext, StateDefinition } from '../../platform/screens/index.ts';

const favlist = () => import('./templates/favlist.vue');
const loadController = () => import('./FavlistCtrl.ts').then(({ FavlistCtrl }) => (ctx: ScreenContext) => new FavlistCtrl(ctx));

export const states: StateDefinition[] = [
  { name: 'main.favourites', url: '/favourites', slot: 'eventView', view: favlist, loadController, cache: false, title: 'My Programme' },
  { name: 'global.favourites', url: '/favourites', slot: 'globalView', view: favlist, loadController, cache: false, title: 'My Programme' },
];
