// States of the event shell. Before the shell opens it prepares the current event key and the
// event's side menu and home tiles, which every event screen may ask for by name.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { MenuCtrl } from './MenuCtrl.ts';

const eventKey = (value: unknown): string | null => (value === undefined || value === null || value === '' ? null : String(value));

export const states: StateDefinition[] = [
  {
    name: 'main',
    url: '/main',
    slot: 'root',
    abstract: true,
    view: () => import('./templates/menu.vue'),
    controller: (ctx) => new MenuCtrl(ctx),
    params: { event_id: null },
    // The event key goes into the address so that a reload stays in the event.
    query: ['event_id'],
    // Made anew on every entry from outside the event or with another event key.
    cache: false,
    resolve: {
      event_id: ({ params }) => eventKey(params.event_id),
      menu: ({ params, services }) => services.get('Main').getMenu(eventKey(params.event_id)),
      menuHome: ({ params, services }) => services.get('Main').getMenuHome(eventKey(params.event_id)),
    },
    warm: ({ params, services }) => services.get('Main').warmMenus(eventKey(params.event_id)),
  },
];
