// States of the floor plan screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.floorplan', url: '/floorplan', slot: 'eventView', view: placeholder, title: 'Exhibition Floorplan' },
  { name: 'main.floorplanStand', url: '/floorplanStand/:standId', slot: 'eventView', view: placeholder, title: 'Exhibition Floorplan' },
];
