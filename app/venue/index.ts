// States of the venue and directions screens; the section of "main.venuemap" changes nothing.
import type { ScreenContext, StateDefinition } from '../../platform/screens/index.ts';

const view = () => import('./templates/venue.vue');
const loadController = () => import('./VenueCtrl.ts').then(({ VenueCtrl }) => (ctx: ScreenContext) => new VenueCtrl(ctx));

export const states: StateDefinition[] = [
  { name: 'main.venue', url: '/venue', slot: 'eventView', view, loadController, title: 'Venue' },
  { name: 'main.venuemap', url: '/venuemap/:section', slot: 'eventView', view, loadController, title: 'Venue' },
];
