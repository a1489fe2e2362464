// States of the floor plan screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const view = () => import('./templates/floorplan.vue');

export const states: StateDefinition[] = [
  { name: 'main.floorplan', url: '/floorplan', slot: 'eventView', view, loadController: () => import('./FloorplanCtrl.ts').then(({ FloorplanCtrl }) => (ctx) => new FloorplanCtrl(ctx)), title: 'Exhibition Floorplan' },
  { name: 'main.floorplanStand', url: '/floorplanStand/:standId', slot: 'eventView', view, loadController: () => import('./FloorplanCtrl.ts').then(({ FloorplanCtrl }) => (ctx) => new FloorplanCtrl(ctx)), title: 'Exhibition Floorplan' },
];
