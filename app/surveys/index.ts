// States of the surveys screens.
import type { StateDefinition } from '../../platform/screens/index.ts';

const placeholder = () => import('../main/templates/PlaceholderPage.vue');

export const states: StateDefinition[] = [
  { name: 'main.survey', url: '/survey', slot: 'eventView', view: placeholder, title: 'FEEDBACK' },
  { name: 'main.surveysession', url: '/survey/:idSurvey', slot: 'eventView', view: placeholder, title: 'FEEDBACK' },
];
