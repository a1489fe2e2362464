// States of the news, the news frame and the notices list screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { NewsCtrl } from './NewsCtrl.ts';
import { NoticeCtrl } from './NoticeCtrl.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.home.list', url: '/lista', slot: 'news', view: placeholder, title: 'Noticias' },
  { name: 'main.news', url: '/news', slot: 'eventView', view: () => import('./templates/index.vue'), abstract: true },
  {
    name: 'main.news.list',
    url: '/list',
    slot: 'news',
    view: () => import('./templates/news.vue'),
    controller: (ctx) => new NewsCtrl(ctx),
    title: 'Noticias',
  },
  {
    name: 'main.news.detail',
    url: '/detail',
    slot: 'news',
    view: () => import('./templates/notice.vue'),
    controller: (ctx) => new NoticeCtrl(ctx),
    // The item's key goes into the address, so a reload or a shared link finds the item again.
    params: { notice: null, id: null },
    query: ['id'],
    title: 'Noticias',
  },
  { name: 'main.news.push', url: '/push', slot: 'push', view: placeholder, title: 'Notifications' },
];
