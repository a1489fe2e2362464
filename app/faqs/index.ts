// States of the FAQs screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.faqs', url: '/faqs', slot: 'eventView', view: placeholder, params: { event_id: null }, cache: false, title: 'FAQS' },
  { name: 'main.faqs-event', url: '/faqs-event', slot: 'eventView', view: placeholder, cache: false, title: 'FAQS' },
];
