// States of the notes screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

export const states: StateDefinition[] = [
  {
    name: 'main.notelist',
    url: '/note-list',
    slot: 'eventView',
    view: () => import('./templates/notelist.vue'),
    loadController: () => import('./NotelistCtrl.ts').then(({ NotelistCtrl }) => (ctx) => new NotelistCtrl(ctx)),
    title: 'Notas',
  },
  {
    name: 'main.note',
    url: '/note/:noteid',
    slot: 'eventView',
    view: () => import('./templates/note.vue'),
    loadController: () => import('./NoteCtrl.ts').then(({ NoteCtrl }) => (ctx) => new NoteCtrl(ctx)),
    title: 'Note',
  },
];
