// States of the videos screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'global.livestreamList', url: '/livestream-list', slot: 'globalView', view: placeholder, title: 'Videos' },
  { name: 'global.livestream', url: '/livestream/', slot: 'globalView', view: placeholder, params: { streaming: {} }, cache: false, title: 'Video' },
];
