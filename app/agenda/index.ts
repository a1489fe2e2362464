// States of the programme screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.agenda', url: '/agenda', slot: 'eventView', view: placeholder, title: 'PROGRAMME' },
  { name: 'main.agendabygroup', url: '/agendabygroup/:groupId', slot: 'eventView', view: placeholder, title: 'POSTER WALK' },
  { name: 'main.session', url: '/agenda/:sessionid', slot: 'eventView', view: placeholder, title: 'Session' },
  { name: 'main.sessiontype', url: '/session-type/:typeid', slot: 'eventView', view: placeholder, title: 'TALLERES' },
];
