// States of the tracks screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.tracks', url: '/tracks', slot: 'eventView', view: placeholder, title: 'Secciones' },
  { name: 'main.track', url: '/tracks/{trackid}', slot: 'eventView', view: placeholder, params: { trackdata: {} }, title: 'Track' },
];
