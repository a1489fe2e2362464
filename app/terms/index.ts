// States of the terms and policy pages: all four show the terms.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { TERMS_TITLE, TermsCtrl } from './TermsCtrl.ts';

const view = () => import('./templates/terms.vue');
/**
 * The parameter type is taken from the constructor itself, so it follows any change there.
 */
const controller = (ctx: ConstructorParameters<typeof TermsCtrl>[0]) => new TermsCtrl(ctx);

/**
 * The two root addresses carry a `term`, which makes volver() lead to 'global.landing'; the two
 * event addresses have none and lead to 'login'.
 */
export const states: StateDefinition[] = [
  { name: 'terms', url: '/terms/{term}', slot: 'root', view, controller, title: TERMS_TITLE },
  { name: 'policy', url: '/policy/{term}', slot: 'root', view, controller, title: TERMS_TITLE },
  { name: 'main.terms', url: '/terms', slot: 'eventView', view, controller, title: TERMS_TITLE },
  { name: 'main.policy', url: '/policy', slot: 'eventView', view, controller, title: TERMS_TITLE },
];
