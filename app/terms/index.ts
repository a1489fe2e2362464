// States of the terms and policy pages screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'terms', url: '/terms/{term}', slot: 'root', view: placeholder, title: 'Términos y Condiciones' },
  { name: 'policy', url: '/policy/{term}', slot: 'root', view: placeholder, title: 'Policy' },
  { name: 'main.terms', url: '/terms', slot: 'eventView', view: placeholder, title: 'Términos y Condiciones' },
  { name: 'main.policy', url: '/policy', slot: 'eventView', view: placeholder, title: 'Policy' },
];
