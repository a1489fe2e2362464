// States of the programme screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const agenda = () => import('./templates/agenda.vue');

export const states: StateDefinition[] = [
  { name: 'main.agenda', url: '/agenda', slot: 'eventView', view: agenda, loadController: () => import('./AgendaCtrl.ts').then(({ AgendaCtrl }) => (ctx) => new AgendaCtrl(ctx)), title: 'PROGRAMME' },
  {
    name: 'main.agendabygroup',
    url: '/agendabygroup/:groupId',
    slot: 'eventView',
    view: agenda,
    loadController: () => import('./AgendaCtrl.ts').then(({ AgendaCtrl }) => (ctx) => new AgendaCtrl(ctx, 'group')),
    title: 'POSTER WALK',
  },
  {
    name: 'main.session',
    url: '/agenda/:sessionid',
    slot: 'eventView',
    view: () => import('./templates/session.vue'),
    loadController: () => import('./SessionCtrl.ts').then(({ SessionCtrl }) => (ctx) => new SessionCtrl(ctx)),
    title: 'Session',
  },
  {
    name: 'main.sessiontype',
    url: '/session-type/:typeid',
    slot: 'eventView',
    view: agenda,
    loadController: () => import('./SesiontypeCtrl.ts').then(({ SesiontypeCtrl }) => (ctx) => new SesiontypeCtrl(ctx)),
    title: 'TALLERES',
  },
];
