// States of the speakers screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.speakers', url: '/speakers', slot: 'eventView', view: placeholder, title: 'Speakers' },
  { name: 'main.speaker', url: '/speakers/:idSpeaker', slot: 'eventView', view: placeholder, title: 'Speakers' },
];
