// States of the documents screens.
import type { ScreenContext, StateDefinition } from '../../platform/screens/index.ts';

const view = () => import('./templates/documentos.vue');
const loadController = () => import('./nosotrosCtrl.ts').then(({ nosotrosCtrl }) => (ctx: ScreenContext) => new nosotrosCtrl(ctx));

export const states: StateDefinition[] = [
  { name: 'main.documents', url: '/documents', slot: 'eventView', view, loadController, title: 'DOCUMENTS' },
  { name: 'main.documentsbycategory', url: '/documentsbycategory/{idCategory}', slot: 'eventView', view, loadController, title: 'DOCUMENTS' },
];
