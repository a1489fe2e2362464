// States of the favourites list ("My Programme").
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.favourites', url: '/favourites', slot: 'eventView', view: placeholder, cache: false, title: 'My Programme' },
  { name: 'global.favourites', url: '/favourites', slot: 'globalView', view: placeholder, cache: false, title: 'My Programme' },
];
