// Survey types and the surveys of each event: the event's current survey and the surveys of
// single sessions, with questions of every type.
import { keysFor } from './keys.ts';
import { EVENT, type EventName } from './events.ts';
import { SESSION } from './programme.ts';

export const SURVEY_TYPE = keysFor('surveys/types', Date.UTC(2018, 1, 15, 9, 0), ['rating', 'unica', 'abierta', 'multiple', 'orden'] as const);

type TypeName = keyof typeof SURVEY_TYPE;

export function surveyTypes(): Record<string, string> {
  return Object.fromEntries(Object.entries(SURVEY_TYPE).map(([name, key]) => [key, name]));
}

interface QuestionPlan {
  ask: string;
  type: TypeName;
  answers?: string[];
}

interface PollPlan {
  name?: string;
  enabled: boolean;
  sessions: string[];
  questions: QuestionPlan[];
}

const PLANS: Record<EventName, Record<string, PollPlan>> = {
  summit: {
    feedback: {
      name: 'Summit feedback',
      enabled: true,
      sessions: [],
      questions: [
        { ask: '<p>How would you rate the summit <strong>overall</strong>?</p>', type: 'rating' },
        { ask: '<p>Which track did you follow most?</p>', type: 'unica', answers: ['Artificial Intelligence', 'Product & Design', 'Climate & Cities', 'Digital Health'] },
        { ask: '<p>Which parts of the app did you use?</p>', type: 'multiple', answers: ['Programme', 'Speakers', 'Floor plan', 'Networking', 'Wall', 'Documents'] },
        { ask: '<p>Put these in order of importance for next year:</p>', type: 'orden', answers: ['More workshops', 'Longer breaks', 'More networking time', 'Recorded talks'] },
        { ask: '<p>What should we improve?</p>', type: 'abierta' },
      ],
    },
    keynote: {
      name: 'Rate the opening keynote',
      enabled: true,
      sessions: ['opening'],
      questions: [
        { ask: '<p>How useful was the keynote for your work?</p>', type: 'rating' },
        { ask: '<p>Would you recommend the speaker to a colleague?</p>', type: 'unica', answers: ['Yes', 'Maybe', 'No'] },
        { ask: '<p>One thing you will try after this talk:</p>', type: 'abierta' },
      ],
    },
    workshopQuiz: {
      name: 'Workshop quiz',
      enabled: false,
      sessions: ['a11yWorkshop'],
      questions: [{ ask: '<p>Which contrast ratio does body text need at least?</p>', type: 'unica', answers: ['3:1', '4.5:1', '7:1'] }],
    },
    workshopFeedback: {
      enabled: true,
      sessions: ['a11yWorkshop', 'prototyping'],
      questions: [
        { ask: '<p>How was the pace of the workshop?</p>', type: 'unica', answers: ['Too slow', 'Just right', 'Too fast'] },
        { ask: '<p>Rate the materials.</p>', type: 'rating' },
      ],
    },
  },
  expo: {
    visit: {
      name: 'Expo visitor survey',
      enabled: true,
      sessions: [],
      questions: [
        { ask: '<p>What brought you to the expo?</p>', type: 'multiple', answers: ['Meeting suppliers', 'Talks', 'Looking for a job', 'Press'] },
        { ask: '<p>How would you rate the exhibition?</p>', type: 'rating' },
        { ask: '<p>Any comments for the organisers?</p>', type: 'abierta' },
      ],
    },
  },
  forum: {
    encuesta: {
      name: 'Encuesta del foro',
      enabled: true,
      sessions: ['rural'],
      questions: [
        { ask: '<p>¿Cómo valora el foro?</p>', type: 'rating' },
        { ask: '<p>Ordene los temas según su interés:</p>', type: 'orden', answers: ['Telemedicina', 'Ensayos clínicos', 'Regulación'] },
        { ask: '<p>¿Volvería el próximo año?</p>', type: 'unica', answers: ['Sí', 'No'] },
      ],
    },
  },
};

/** The survey that "Survey" of each event's menu opens. */
const CURRENT: Record<EventName, string> = { summit: 'feedback', expo: 'visit', forum: 'encuesta' };

export const POLL = Object.fromEntries(
  (Object.keys(PLANS) as EventName[]).map((e, i) => [e, keysFor(`surveys/polls/${e}`, Date.UTC(2018, 1, 16 + i, 9, 0), Object.keys(PLANS[e]))]),
) as Record<EventName, Record<string, string>>;

export function enabledSurvey(event: EventName): string {
  return POLL[event][CURRENT[event]];
}

function pollRecord(event: EventName, name: string, plan: PollPlan): Record<string, unknown> {
  const qKeys = keysFor(`surveys/polls/${event}/${name}/questions`, Date.UTC(2018, 2, 1, 9, 0), plan.questions.map((_, i) => `q${i + 1}`));
  const questions: Record<string, unknown> = {};
  plan.questions.forEach((q, i) => {
    const question: Record<string, unknown> = { ask: q.ask, type: SURVEY_TYPE[q.type] };
    if (q.answers) {
      const aKeys = keysFor(`surveys/polls/${event}/${name}/q${i + 1}/answers`, Date.UTC(2018, 2, 1, 10, 0), q.answers);
      question.answers = Object.fromEntries(q.answers.map((a) => [aKeys[a], a]));
    }
    questions[qKeys[`q${i + 1}`]] = question;
  });
  const sessionKeys = SESSION[event] as Record<string, string>;
  const record: Record<string, unknown> = { questions, enabled: plan.enabled };
  if (plan.name) record.name = plan.name;
  if (plan.sessions.length) record.sessions = Object.fromEntries(plan.sessions.map((s) => [sessionKeys[s], sessionKeys[s]]));
  return record;
}

export function polls(): Record<string, unknown> {
  return Object.fromEntries(
    (Object.keys(PLANS) as EventName[]).map((e) => [
      EVENT[e],
      Object.fromEntries(Object.entries(PLANS[e]).map(([name, plan]) => [POLL[e][name], pollRecord(e, name, plan)])),
    ]),
  );
}
