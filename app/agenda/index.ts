// States of the programme screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { AgendaCtrl } from './AgendaCtrl.ts';
import { SesiontypeCtrl } from './SesiontypeCtrl.ts';
import { SessionCtrl } from './SessionCtrl.ts';

/**
 * Three states share this view and differ in the controller they create. The dynamic import defers
 * loading until a state first needs it.
 */
const agenda = () => import('./templates/agenda.vue');

export const states: StateDefinition[] = [
  { name: 'main.agenda', url: '/agenda', slot: 'eventView', view: agenda, controller: (ctx) => new AgendaCtrl(ctx), title: 'PROGRAMME' },
  {
    name: 'main.agendabygroup',
    url: '/agendabygroup/:groupId',
    slot: 'eventView',
    view: agenda,
    // Same controller class as the plain agenda; the extra 'group' argument is what sets this
    // state's instance apart.
    controller: (ctx) => new AgendaCtrl(ctx, 'group'),
    title: 'POSTER WALK',
  },
  {
    name: 'main.session',
    url: '/agenda/:sessionid',
    slot: 'eventView',
    view: () => import('./templates/session.vue'),
    // A new controller is built on each call, from the context passed in.
    controller: (ctx) => new SessionCtrl(ctx),
    title: 'Session',
  },
  {
    name: 'main.sessiontype',
    url: '/session-type/:typeid',
    slot: 'eventView',
    view: agenda,
    controller: (ctx) => new SesiontypeCtrl(ctx),
    title: 'TALLERES',
  },
];
