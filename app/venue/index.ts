// States of the venue and directions screens; the section of "main.venuemap" changes nothing.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { VenueCtrl } from './VenueCtrl.ts';

const view = () => import('./templates/venue.vue');
const controller = (ctx: ConstructorParameters<typeof VenueCtrl>[0]) => new VenueCtrl(ctx);

export const states: StateDefinition[] = [
  { name: 'main.venue', url: '/venue', slot: 'eventView', view, controller, title: 'Venue' },
  { name: 'main.venuemap', url: '/venuemap/:section', slot: 'eventView', view, controller, title: 'Venue' },
];
