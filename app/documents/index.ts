// States of the documents screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.documents', url: '/documents', slot: 'eventView', view: placeholder, title: 'DOCUMENTS' },
  { name: 'main.documentsbycategory', url: '/documentsbycategory/{idCategory}', slot: 'eventView', view: placeholder, title: 'DOCUMENTS' },
];
