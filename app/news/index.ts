// States of the news, the news frame and the notices list screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.home.list', url: '/lista', slot: 'news', view: placeholder, title: 'Noticias' },
  { name: 'main.news', url: '/news', slot: 'eventView', view: placeholder, abstract: true },
  { name: 'main.news.list', url: '/list', slot: 'news', view: placeholder, title: 'Noticias' },
  { name: 'main.news.detail', url: '/detail', slot: 'news', view: placeholder, params: { notice: null }, title: 'Noticias' },
  { name: 'main.news.push', url: '/push', slot: 'push', view: placeholder, title: 'Notifications' },
];
