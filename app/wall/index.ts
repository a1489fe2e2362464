// States of the event wall screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.wall', url: '/wall', slot: 'eventView', view: placeholder, title: 'Community' },
  { name: 'main.post', url: '/post', slot: 'eventView', view: placeholder, title: 'Community' },
  { name: 'main.postEdit', url: '/postEdit', slot: 'eventView', view: placeholder, title: 'Community' },
  { name: 'main.edit_comments', url: '/Edit', slot: 'eventView', view: placeholder, title: 'Community' },
  { name: 'main.post_comments', url: '/post-comments', slot: 'eventView', view: placeholder, params: { focus: null, post_id: null }, title: 'Community' },
];
