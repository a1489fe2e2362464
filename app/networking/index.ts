// States of the networking frame, attendees, business cards, contacts and chats screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.networking', url: '/networking', slot: 'eventView', view: placeholder, abstract: true, cache: false },
  { name: 'main.networking.attendees', url: '/attendees', slot: 'attendees', view: placeholder, title: 'Users' },
  { name: 'main.networking.attendeeCardDetail', url: '/attendee-card-detail/{contactID}', slot: 'attendees', view: placeholder, title: 'Users' },
  { name: 'main.networking.card', url: '/card', slot: 'card', view: placeholder, cache: false, title: 'Business Cards' },
  { name: 'main.networking.mycards', url: '/mycards', slot: 'mycards', view: placeholder, title: 'Contacts' },
  { name: 'main.networking.mycardsDetail', url: '/mycards-detail/{contactID}', slot: 'mycards', view: placeholder, title: 'Contacts' },
  { name: 'main.networking.chatDetail', url: '/chat/{chatID}', slot: 'mycards', view: placeholder, cache: false, title: 'Chat' },
  { name: 'chats', parent: 'main.networking', url: '/chats', slot: 'chats', view: placeholder, title: 'Chats' },
  { name: 'chats.chat', url: '/chat/{chatID}', slot: 'chats@main.networking', view: placeholder, cache: false, title: 'Chat' },
];
