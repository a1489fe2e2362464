// States of the exhibitors and sponsors directories.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { exhibitorCtrl, sponsorCtrl } from './exhibitorCtrl.ts';
import { exhibitorsCtrl, sponsorsCtrl } from './exhibitorsCtrl.ts';

/**
 * Four states built from two views: a list and a page, each used for exhibitors and for sponsors.
 * What differs is the controller, whose sponsor subclasses pass another directory kind to the same
 * code. The parameter names idExhibitor and idSponsor must match the param field of that kind, or
 * the page finds no key.
 */
const list = () => import('./templates/exhibitors.vue');
const page = () => import('./templates/exhibitor.vue');

export const states: StateDefinition[] = [
  { name: 'main.exhibitors', url: '/exhibitors', slot: 'eventView', view: list, controller: (ctx) => new exhibitorsCtrl(ctx), title: 'Companies' },
  { name: 'main.exhibitor', url: '/exhibitors/:idExhibitor', slot: 'eventView', view: page, controller: (ctx) => new exhibitorCtrl(ctx), title: 'Companies' },
  { name: 'main.sponsors', url: '/sponsors', slot: 'eventView', view: list, controller: (ctx) => new sponsorsCtrl(ctx), title: 'Sponsors' },
  { name: 'main.sponsor', url: '/sponsors/:idSponsor', slot: 'eventView', view: page, controller: (ctx) => new sponsorCtrl(ctx), title: 'Sponsors' },
];
