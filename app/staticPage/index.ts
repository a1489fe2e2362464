// States of the free pages screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.staticPage', url: '/staticPage/{pageId}', slot: 'eventView', view: placeholder, title: 'page' },
];
