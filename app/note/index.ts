// States of the notes screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.notelist', url: '/note-list', slot: 'eventView', view: placeholder, title: 'Notes' },
  { name: 'main.note', url: '/note/:noteid', slot: 'eventView', view: placeholder, title: 'Note' },
];
