// States of the videos screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { StreamCtrl } from './StreamCtrl.ts';
import { StreamListCtrl } from './StreamListCtrl.ts';

export const states: StateDefinition[] = [
  {
    name: 'global.livestreamList',
    url: '/livestream-list',
    slot: 'globalView',
    view: () => import('./templates/stream-list.vue'),
    controller: (ctx) => new StreamListCtrl(ctx),
    title: 'Videos',
  },
  {
    name: 'global.livestream',
    url: '/livestream/',
    slot: 'globalView',
    view: () => import('./templates/stream.vue'),
    controller: (ctx) => new StreamCtrl(ctx),
    // The video's key goes into the address, so a reload finds the video again.
    params: { streaming: {}, id: null },
    query: ['id'],
    cache: false,
    title: 'Video',
  },
];
