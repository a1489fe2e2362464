// States of the exhibitors directory screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.exhibitors', url: '/exhibitors', slot: 'eventView', view: placeholder, title: 'Companies' },
  { name: 'main.exhibitor', url: '/exhibitors/:idExhibitor', slot: 'eventView', view: placeholder, title: 'Companies' },
];
