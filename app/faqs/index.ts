// States of the FAQs screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { FaqsCtrl, FaqsEventCtrl } from './FaqsCtrl.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.faqs',
    url: '/faqs',
    slot: 'eventView',
    // The template is imported when the function is called, not when the states are loaded.
    view: () => import('./templates/faqs.vue'),
    controller: (ctx) => new FaqsCtrl(ctx),
    params: { event_id: null },
    cache: false,
    title: 'FAQS',
  },
  {
    name: 'main.faqs-event',
    url: '/faqs-event',
    slot: 'eventView',
    view: () => import('./templates/faqs-event.vue'),
    // The event_id is not declared among this state's params, unlike main.faqs, whose list depends
    // on the event.
    controller: (ctx) => new FaqsEventCtrl(ctx),
    cache: false,
    title: 'FAQS',
  },
];
