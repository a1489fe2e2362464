// States of the account screens: sign-up and sign-in stand alone in the top-level slot; the
// profile opens inside the event shell or the global shell.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { LoginCtrl } from './LoginCtrl.ts';
import { ProfileCtrl } from './ProfileCtrl.ts';
import { RegisterCtrl } from './RegisterCtrl.ts';

/**
 * The table ties each account URL to a slot, a template imported on demand and a factory that
 * builds the controller from the screen context. Both profile states share one template and one
 * controller class, and differ in name and slot. The sign-up and profile controllers log through
 * `debug`, as their own default logger discards messages.
 */
const debug = (message: string, ...details: unknown[]) => console.debug(`[user] ${message}`, ...details);
/**
 * Wrapped in a function so that the template is imported when a profile state asks for it, not
 * when this module loads.
 */
const profile = () => import('./templates/profile.vue');

export const states: StateDefinition[] = [
  {
    name: 'register',
    url: '/register/:email_user',
    slot: 'root',
    view: () => import('./templates/register.vue'),
    controller: (ctx) => new RegisterCtrl(ctx, debug),
    cache: false,
    title: 'Register',
  },
  {
    name: 'login',
    url: '/login',
    slot: 'root',
    view: () => import('./templates/login.vue'),
    controller: (ctx) => new LoginCtrl(ctx),
    cache: false,
    title: 'Login',
  },
  {
    name: 'main.profile',
    url: '/profile/{:hide}',
    slot: 'eventView',
    view: profile,
    controller: (ctx) => new ProfileCtrl(ctx, debug),
    cache: false,
    title: 'Profile',
  },
  {
    name: 'global.profile',
    url: '/profile/{:hide}',
    slot: 'globalView',
    view: profile,
    controller: (ctx) => new ProfileCtrl(ctx, debug),
    cache: false,
    title: 'Profile',
  },
];
