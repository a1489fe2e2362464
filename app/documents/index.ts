// States of the documents screens.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { nosotrosCtrl } from './nosotrosCtrl.ts';

/**
 * Both states share one view and one controller class. The controller tells them apart by the
 * idCategory parameter, which only the second address carries, and picks its query from that.
 */
const view = () => import('./templates/documentos.vue');
const controller = (ctx: ConstructorParameters<typeof nosotrosCtrl>[0]) => new nosotrosCtrl(ctx);

export const states: StateDefinition[] = [
  { name: 'main.documents', url: '/documents', slot: 'eventView', view, controller, title: 'DOCUMENTS' },
  { name: 'main.documentsbycategory', url: '/documentsbycategory/{idCategory}', slot: 'eventView', view, controller, title: 'DOCUMENTS' },
];
