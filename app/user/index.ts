// States of the account screens screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'register', url: '/register/:email_user', slot: 'root', view: placeholder, cache: false, title: 'Register' },
  { name: 'login', url: '/login', slot: 'root', view: placeholder, cache: false, title: 'Login' },
  { name: 'main.profile', url: '/profile/{:hide}', slot: 'eventView', view: placeholder, cache: false, title: 'Profile' },
  { name: 'global.profile', url: '/profile/{:hide}', slot: 'globalView', view: placeholder, cache: false, title: 'Profile' },
];
