// States of the venue and directions screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.venue', url: '/venue', slot: 'eventView', view: placeholder, title: 'Venue' },
  { name: 'main.venuemap', url: '/venuemap/:section', slot: 'eventView', view: placeholder, title: 'Venue' },
];
