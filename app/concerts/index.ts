// States of the concerts list screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'global.concerts', url: '/concerts-list', slot: 'globalView', view: placeholder, title: 'Conciertos' },
];
