// States of the hashtag screen screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.twitter', url: '/twitter', slot: 'eventView', view: placeholder, title: 'Twitter' },
];
