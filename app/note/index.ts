// States of the notes screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { NoteCtrl } from './NoteCtrl.ts';
import { NotelistCtrl } from './NotelistCtrl.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.notelist',
    url: '/note-list',
    slot: 'eventView',
    view: () => import('./templates/notelist.vue'),
    controller: (ctx) => new NotelistCtrl(ctx),
    title: 'Notas',
  },
  {
    name: 'main.note',
    url: '/note/:noteid',
    slot: 'eventView',
    view: () => import('./templates/note.vue'),
    // The constructor starts loading at once from `params.noteid`, the `:noteid` part of the
    // address, so the same note comes back when the screen is opened by its address alone.
    controller: (ctx) => new NoteCtrl(ctx),
    title: 'Note',
  },
];
