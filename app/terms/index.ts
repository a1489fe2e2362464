// States of the terms and policy pages: all four show the terms.
import type { ScreenContext, StateDefinition } from '../../platform/screens/index.ts';
import { TERMS_TITLE } from './TermsCtrl.ts';

const view = () => import('./templates/terms.vue');
const loadController = () => import('./TermsCtrl.ts').then(({ TermsCtrl }) => (ctx: ScreenContext) => new TermsCtrl(ctx));

export const states: StateDefinition[] = [
  { name: 'terms', url: '/terms/{term}', slot: 'root', view, loadController, title: TERMS_TITLE },
  { name: 'policy', url: '/policy/{term}', slot: 'root', view, loadController, title: TERMS_TITLE },
  { name: 'main.terms', url: '/terms', slot: 'eventView', view, loadController, title: TERMS_TITLE },
  { name: 'main.policy', url: '/policy', slot: 'eventView', view, loadController, title: TERMS_TITLE },
];
