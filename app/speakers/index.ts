// States of the speakers screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { SpeakerCtrl } from './SpeakerCtrl.ts';
import { SpeakersListCtrl } from './SpeakersListCtrl.ts';

/**
 * Both screens fill the `eventView` slot, and the grid leads to the detail by state name with
 * `idSpeaker`, which must match the parameter in the detail's url.
 */
export const states: StateDefinition[] = [
  {
    name: 'main.speakers',
    url: '/speakers',
    slot: 'eventView',
    // Imported on demand, so the template loads only when the view is asked for.
    view: () => import('./templates/list.vue'),
    controller: (ctx) => new SpeakersListCtrl(ctx),
    title: 'Speakers',
  },
  {
    name: 'main.speaker',
    url: '/speakers/:idSpeaker',
    slot: 'eventView',
    view: () => import('./templates/detail.vue'),
    controller: (ctx) => new SpeakerCtrl(ctx),
    title: 'Speakers',
  },
];
