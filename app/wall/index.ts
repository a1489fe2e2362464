// States of the event wall screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { ListCtrl } from './ListCtrl.ts';
import { EditCtrl, PostCtrl } from './PostCtrl.ts';
import { PostCommentsCtrl } from './PostCommentsCtrl.ts';

const post = () => import('./templates/post.vue');

/**
 * Three states share the post template, and the controller decides where a new post is recorded:
 * PostCtrl under users_post, EditCtrl under users_edit. PostCtrl starts its focus timer only in
 * its constructor, so a reused controller would not ask for the focus again.
 */
export const states: StateDefinition[] = [
  { name: 'main.wall', url: '/wall', slot: 'eventView', view: () => import('./templates/list.vue'), controller: (ctx) => new ListCtrl(ctx), title: 'Community' },
  { name: 'main.post', url: '/post', slot: 'eventView', view: post, controller: (ctx) => new PostCtrl(ctx), cache: false, title: 'POST' },
  { name: 'main.postEdit', url: '/postEdit', slot: 'eventView', view: post, controller: (ctx) => new PostCtrl(ctx), cache: false, title: 'POST' },
  { name: 'main.edit_comments', url: '/Edit', slot: 'eventView', view: () => import('./templates/edit.vue'), controller: (ctx) => new EditCtrl(ctx), cache: false, title: 'EDIT' },
  {
    name: 'main.post_comments',
    url: '/post-comments',
    slot: 'eventView',
    view: () => import('./templates/post-comments.vue'),
    // The controller reads post_id once, while it is built, so another post's comments need a new
    // controller.
    controller: (ctx) => new PostCommentsCtrl(ctx),
    params: { focus: null, post_id: null },
    // A reload stays on the same post's comments.
    query: ['post_id'],
    cache: false,
    title: 'COMENTARIOS',
  },
];
