// States of the tracks screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.tracks',
    url: '/tracks',
    slot: 'eventView',
    view: () => import('./templates/tracklist.vue'),
    loadController: () => import('./TracklistCtrl.ts').then(({ TracklistCtrl }) => (ctx) => new TracklistCtrl(ctx)),
    title: 'Secciones',
  },
  {
    name: 'main.track',
    url: '/tracks/{trackid}',
    slot: 'eventView',
    view: () => import('./templates/trackdetail.vue'),
    loadController: () => import('./TrackdetailCtrl.ts').then(({ TrackdetailCtrl }) => (ctx) => new TrackdetailCtrl(ctx)),
    params: { trackdata: {} },
    title: 'Track',
  },
];
