// States of the exhibitors and sponsors directories.
import type { StateDefinition } from '../../platform/screens/index.ts';

const list = () => import('./templates/exhibitors.vue');
const page = () => import('./templates/exhibitor.vue');

export const states: StateDefinition[] = [
  { name: 'main.exhibitors', url: '/exhibitors', slot: 'eventView', view: list, loadController: () => import('./exhibitorsCtrl.ts').then(({ exhibitorsCtrl }) => (ctx) => new exhibitorsCtrl(ctx)), title: 'Companies' },
  { name: 'main.exhibitor', url: '/exhibitors/:idExhibitor', slot: 'eventView', view: page, loadController: () => import('./exhibitorCtrl.ts').then(({ exhibitorCtrl }) => (ctx) => new exhibitorCtrl(ctx)), title: 'Companies' },
  { name: 'main.sponsors', url: '/sponsors', slot: 'eventView', view: list, loadController: () => import('./exhibitorsCtrl.ts').then(({ sponsorsCtrl }) => (ctx) => new sponsorsCtrl(ctx)), title: 'Sponsors' },
  { name: 'main.sponsor', url: '/sponsors/:idSponsor', slot: 'eventView', view: page, loadController: () => import('./exhibitorCtrl.ts').then(({ sponsorCtrl }) => (ctx) => new sponsorCtrl(ctx)), title: 'Sponsors' },
];
