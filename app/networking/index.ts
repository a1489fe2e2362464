// States of the networking frame, attendees, business cards, contacts and chats screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { AttendeesCtrl } from './AttendeesCtrl.ts';
import { CardCtrl } from './CardCtrl.ts';
import { ChatCtrl } from './ChatCtrl.ts';
import { ChatsCtrl } from './ChatsCtrl.ts';
import { MycardsCtrl } from './MycardsCtrl.ts';
import { MycardsDetailCtrl } from './MycardsDetailCtrl.ts';
import { TabsCtrl } from './TabsCtrl.ts';

/**
 * Each template is a function around a dynamic import, so it loads when it is first asked for. The
 * controllers are imported statically and are there from the start.
 */
const tabs = () => import('./templates/tabs.vue');
const attendees = () => import('./templates/attendees.vue');
const card = () => import('./templates/card.vue');
const mycards = () => import('./templates/mycards.vue');
/**
 * Shared by the attendees and the contacts detail states, so a change to it shows in both tabs.
 */
const detail = () => import('./templates/mycards-detail.vue');
const chats = () => import('./templates/chats.vue');
const chat = () => import('./templates/chat.vue');

/**
 * Names and slots must agree with TAB_OF and TABS in TabsCtrl: a state missing from TAB_OF does
 * not change the current tab and is not remembered. The chats state names its parent because its
 * own name does not start with main.networking.
 */
export const states: StateDefinition[] = [
  { name: 'main.networking', url: '/networking', slot: 'eventView', view: tabs, controller: (ctx) => new TabsCtrl(ctx), abstract: true, cache: false },
  { name: 'main.networking.attendees', url: '/attendees', slot: 'attendees', view: attendees, controller: (ctx) => new AttendeesCtrl(ctx), title: 'Users' },
  {
    name: 'main.networking.attendeeCardDetail',
    url: '/attendee-card-detail/{contactID}',
    slot: 'attendees',
    view: detail,
    // The contactID in the url reaches the controller through ctx.params. The attendees slot keeps
    // this card in the Search tab.
    controller: (ctx) => new MycardsDetailCtrl(ctx),
    cache: false,
    title: 'Users',
  },
  { name: 'main.networking.card', url: '/card', slot: 'card', view: card, controller: (ctx) => new CardCtrl(ctx), cache: false, title: 'Business Cards' },
  { name: 'main.networking.mycards', url: '/mycards', slot: 'mycards', view: mycards, controller: (ctx) => new MycardsCtrl(ctx), title: 'Contacts' },
  {
    name: 'main.networking.mycardsDetail',
    url: '/mycards-detail/{contactID}',
    slot: 'mycards',
    view: detail,
    // Same view and controller as the attendee card, but in the mycards slot, so the card belongs
    // to the contacts tab.
    controller: (ctx) => new MycardsDetailCtrl(ctx),
    cache: false,
    title: 'Contacts',
  },
  { name: 'main.networking.chatDetail', url: '/chat/{chatID}', slot: 'mycards', view: chat, controller: (ctx) => new ChatCtrl(ctx), cache: false, title: 'Chat' },
  { name: 'chats', parent: 'main.networking', url: '/chats', slot: 'chats', view: chats, controller: (ctx) => new ChatsCtrl(ctx), title: 'Chats' },
  { name: 'chats.chat', url: '/chat/{chatID}', slot: 'chats@main.networking', view: chat, controller: (ctx) => new ChatCtrl(ctx), cache: false, title: 'Chat' },
];
