// States of the embedded web pages screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.iframePage', url: '/iframePage/{title}/{url}', slot: 'eventView', view: placeholder, title: 'page' },
];
