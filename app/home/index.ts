// States of the event home screen screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.home', url: '/home', slot: 'eventView', view: placeholder, cache: false, title: 'Home' },
];
