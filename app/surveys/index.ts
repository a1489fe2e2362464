// States of the surveys screens: the event's current survey, and a survey named by its key.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { SurveyCtrl } from './SurveyCtrl.ts';

const survey = () => import('./templates/survey.vue');

export const states: StateDefinition[] = [
  { name: 'main.survey', url: '/survey', slot: 'eventView', view: survey, controller: (ctx) => new SurveyCtrl(ctx), title: 'FEEDBACK' },
  {
    name: 'main.surveysession',
    url: '/survey/:idSurvey',
    slot: 'eventView',
    view: survey,
    controller: (ctx) => new SurveyCtrl(ctx),
    title: 'FEEDBACK',
  },
];
