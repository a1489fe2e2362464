// States of the speakers screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.speakers',
    url: '/speakers',
    slot: 'eventView',
    view: () => import('./templates/list.vue'),
    loadController: () => import('./SpeakersListCtrl.ts').then(({ SpeakersListCtrl }) => (ctx) => new SpeakersListCtrl(ctx)),
    title: 'Speakers',
  },
  {
    name: 'main.speaker',
    url: '/speakers/:idSpeaker',
    slot: 'eventView',
    view: () => import('./templates/detail.vue'),
    loadController: () => import('./SpeakerCtrl.ts').then(({ SpeakerCtrl }) => (ctx) => new SpeakerCtrl(ctx)),
    title: 'Speakers',
  },
];
