// States of the tracks screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { TrackCtrl } from './TrackCtrl.ts';
import { TracksCtrl } from './TracksCtrl.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.tracks',
    url: '/tracks',
    slot: 'eventView',
    view: () => import('./templates/tracklist.vue'),
    controller: (ctx) => new TracksCtrl(ctx),
    title: 'Secciones',
  },
  {
    name: 'main.track',
    url: '/tracks/{trackid}',
    slot: 'eventView',
    view: () => import('./templates/trackdetail.vue'),
    controller: (ctx) => new TrackCtrl(ctx),
    params: { trackdata: {} },
    title: 'Track',
  },
];
