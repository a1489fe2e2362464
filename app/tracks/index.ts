// States of the tracks screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { TrackdetailCtrl } from './TrackdetailCtrl.ts';
import { TracklistCtrl } from './TracklistCtrl.ts';

/**
 * The empty `trackdata` default covers entry from an address: TrackdetailCtrl finds no `$key` in
 * it and reads the track by `trackid`.
 */
export const states: StateDefinition[] = [
  {
    name: 'main.tracks',
    url: '/tracks',
    slot: 'eventView',
    // The template is imported only when the view is asked for.
    view: () => import('./templates/tracklist.vue'),
    controller: (ctx) => new TracklistCtrl(ctx),
    title: 'Secciones',
  },
  {
    name: 'main.track',
    url: '/tracks/{trackid}',
    slot: 'eventView',
    view: () => import('./templates/trackdetail.vue'),
    controller: (ctx) => new TrackdetailCtrl(ctx),
    params: { trackdata: {} },
    title: 'Track',
  },
];
