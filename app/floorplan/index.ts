// States of the floor plan screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { FloorplanCtrl } from './FloorplanCtrl.ts';

/**
 * Imported when called, not when the states are listed; both states share it.
 */
const view = () => import('./templates/floorplan.vue');

/**
 * Both build the same controller; only `standId` differs, and it makes the plan open focused.
 */
export const states: StateDefinition[] = [
  { name: 'main.floorplan', url: '/floorplan', slot: 'eventView', view, controller: (ctx) => new FloorplanCtrl(ctx), title: 'Exhibition Floorplan' },
  { name: 'main.floorplanStand', url: '/floorplanStand/:standId', slot: 'eventView', view, controller: (ctx) => new FloorplanCtrl(ctx), title: 'Exhibition Floorplan' },
];
