// Survey types and the surveys of each event: the event's current survey and the surveys of
// single sessions, with questions of every type, and the answers a few attendees gave already.
import { answerElements, tallyPaths } from '../../app/surveys/answers.ts';
import { ATTENDEE, type AttendeeName } from './attendees.ts';
import { keysFor, pushKey } from './keys.ts';
import { EVENT, type EventName } from './events.ts';
import { SESSION } from './programme.ts';

/**
 * Plans the surveys in readable names and texts, then turns them into the keyed records of the
 * tree, together with answers that some attendees have given. Types, surveys, questions and
 * choices are each translated to keys, and demoAnswers() follows the same keys back from the
 * planned texts. It builds its own copy of the polls to do so, which works only if keysFor gives
 * the same keys for the same arguments on every call.
 */
export const SURVEY_TYPE = keysFor('surveys/types', Date.UTC(2018, 1, 15, 9, 0), ['rating', 'unica', 'abierta', 'multiple', 'orden'] as const);

type TypeName = keyof typeof SURVEY_TYPE;

/**
 * Turns SURVEY_TYPE round, from key to name. demoAnswers() uses it as well, to get back from the
 * type key in a question to a name it can test.
 */
export function surveyTypes(): Record<string, string> {
  return Object.fromEntries(Object.entries(SURVEY_TYPE).map(([name, key]) => [key, name]));
}

interface QuestionPlan {
  ask: string;
  type: TypeName;
  /**
   * The texts of the choices, in order; absent for 'rating' and 'abierta' in the plans below.
   * Texts must differ within a question, because keys are looked up by text and two equal ones
   * would merge into one choice.
   */
  answers?: string[];
}

interface PollPlan {
  /**
   * Optional: without it the record has no `name` field.
   */
  name?: string;
  enabled: boolean;
  /**
   * Names from SESSION of the same event. An empty list means the survey is tied to no session,
   * and the record then has no `sessions` field.
   */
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

/**
 * Event and survey name to key. The event's index moves the date by a day: summit 16, expo 17 and
 * forum 18 February 2018. The order of events in PLANS therefore decides which date goes into
 * their keys.
 */
export const POLL = Object.fromEntries(
  (Object.keys(PLANS) as EventName[]).map((e, i) => [e, keysFor(`surveys/polls/${e}`, Date.UTC(2018, 1, 16 + i, 9, 0), Object.keys(PLANS[e]))]),
) as Record<EventName, Record<string, string>>;

/**
 * The key of the event's current survey. The name in CURRENT is a plain string, so the compiler
 * does not notice when it no longer matches a survey in PLANS; the result would then be undefined.
 */
export function enabledSurvey(event: EventName): string {
  return POLL[event][CURRENT[event]];
}

/**
 * Builds one survey's record from its plan, as new objects, so buildDemoTree can add results to it
 * without touching PLANS.
 */
function pollRecord(event: EventName, name: string, plan: PollPlan): Record<string, unknown> {
  // Questions have no names in the plan, so they are numbered q1, q2 and so on. Inserting a
  // question in the middle shifts the names after it, and with them the planned answers, which are
  // matched by index.
  const qKeys = keysFor(`surveys/polls/${event}/${name}/questions`, Date.UTC(2018, 2, 1, 9, 0), plan.questions.map((_, i) => `q${i + 1}`));
  const questions: Record<string, unknown> = {};
  plan.questions.forEach((q, i) => {
    const question: Record<string, unknown> = { ask: q.ask, type: SURVEY_TYPE[q.type] };
    if (q.answers) {
      // The path includes the survey and the question number, so equal texts such as 'No' in
      // different questions are keyed under different paths.
      const aKeys = keysFor(`surveys/polls/${event}/${name}/q${i + 1}/answers`, Date.UTC(2018, 2, 1, 10, 0), q.answers);
      question.answers = Object.fromEntries(q.answers.map((a) => [aKeys[a], a]));
    }
    questions[qKeys[`q${i + 1}`]] = question;
  });
  const sessionKeys = SESSION[event] as Record<string, string>;
  const record: Record<string, unknown> = { questions, enabled: plan.enabled };
  if (plan.name) record.name = plan.name;
  // Each session key is stored as both field name and value.
  if (plan.sessions.length) record.sessions = Object.fromEntries(plan.sessions.map((s) => [sessionKeys[s], sessionKeys[s]]));
  return record;
}

/**
 * Each call builds the whole set anew. The tree and demoAnswers() hold separate copies, joined
 * only by their equal keys.
 */
export function polls(): Record<string, unknown> {
  return Object.fromEntries(
    (Object.keys(PLANS) as EventName[]).map((e) => [
      EVENT[e],
      Object.fromEntries(Object.entries(PLANS[e]).map(([name, plan]) => [POLL[e][name], pollRecord(e, name, plan)])),
    ]),
  );
}

/** Answers some demo attendees gave already, by question index of the plan; absent: skipped. */
type PlannedAnswer = number | string | string[] | undefined;

/**
 * Choices are written by their text exactly as in PLANS; a text that matches no choice would be
 * stored as it stands. The position in each array is the index of the question, so a skipped
 * question in the middle needs an explicit undefined to keep the later answers in place.
 */
const GIVEN: Partial<Record<AttendeeName, Partial<Record<EventName, Record<string, PlannedAnswer[]>>>>> = {
  'lucia-fernandez': { summit: { feedback: [5, 'Artificial Intelligence', ['Programme', 'Speakers', 'Networking'], ['More workshops', 'Recorded talks'], 'More vegetarian options at lunch.'] } },
  'marco-bianchi': { summit: { feedback: [4, 'Product & Design', ['Programme', 'Floor plan'], ['More networking time', 'More workshops', 'Longer breaks'], undefined], keynote: [5, 'Yes', 'Write down the failure modes first'] } },
  'aisha-bello': { summit: { feedback: [3, 'Climate & Cities', ['Programme', 'Wall', 'Documents'], ['Longer breaks', 'More networking time'], 'Quieter rooms for workshops'] } },
  'pieter-de-vries': { summit: { feedback: [4, 'Artificial Intelligence', ['Speakers', 'Networking'], ['Recorded talks'], 'More vegetarian options at lunch.'], keynote: [4, 'Maybe', undefined] } },
  'yuki-tanaka': { summit: { feedback: [5, 'Product & Design', ['Programme', 'Speakers', 'Floor plan', 'Wall'], ['More workshops', 'Longer breaks', 'More networking time', 'Recorded talks'], undefined] } },
};

export interface DemoAnswers {
  /** `surveys_responses`. */
  responses: Record<string, unknown>;
  /** Tallies by event and survey key, for `surveys/polls/<event>/<survey>/results`. */
  results: Record<string, Record<string, Record<string, unknown>>>;
  /** Answered marks by user: survey key → true. */
  marks: Record<string, Record<string, true>>;
}

/** The answers of `GIVEN` as the clients write them: response records, tallies and answered marks. */
export function demoAnswers(now: Date): DemoAnswers {
  const out: DemoAnswers = { responses: {}, results: {}, marks: {} };
  const polls = polls_();
  // Counts surveys over all attendees, not per attendee, so no two filled-in surveys start at the
  // same time.
  let minute = 0;
  for (const [slug, byEvent] of Object.entries(GIVEN) as Array<[AttendeeName, Partial<Record<EventName, Record<string, PlannedAnswer[]>>>]>) {
    const uid = ATTENDEE[slug];
    for (const [event, bySurvey] of Object.entries(byEvent) as Array<[EventName, Record<string, PlannedAnswer[]>]>) {
      for (const [name, planned] of Object.entries(bySurvey)) {
        const surveyKey = POLL[event][name];
        const poll = polls[EVENT[event]][surveyKey] as { questions: Record<string, { type: string; answers?: Record<string, string> }> };
        // Planned answer i goes to the i-th key in sorted order, so the question keys must sort in
        // the order of the plan.
        const questionKeys = Object.keys(poll.questions).sort();
        // The first survey is dated six hours before `now` and each further one a minute later:
        // the third starts at five hours and 58 minutes before.
        const date = now.getTime() - 6 * 3600_000 + minute++ * 60_000;
        planned.forEach((given, i) => {
          const questionKey = questionKeys[i];
          const question = poll.questions[questionKey];
          const type = surveyTypes()[question.type];
          // Choices are planned by their texts; the store holds their keys.
          const keyOf = (text: string) => Object.keys(question.answers ?? {}).find((k) => question.answers![k] === text) ?? text;
          // A single choice becomes one key and a list becomes a list of keys in the planned
          // order, which 'orden' needs. Ratings and free text pass through unchanged.
          const answer = type === 'unica' ? keyOf(String(given)) : Array.isArray(given) ? given.map(keyOf) : given;
          const elements = answerElements(answer);
          elements.forEach((value, index) => {
            // Every element gets its own record. The index is added to the time as milliseconds,
            // so three choices of one answer are dated 0, 1 and 2 ms after the survey's start.
            const key = pushKey(date + index, `responses/${slug}/${surveyKey}/${questionKey}/${index}`);
            setPath(out.responses, [surveyKey, questionKey, key], {
              survey_id: surveyKey,
              question_id: questionKey,
              response_id: value,
              index,
              user_id: uid,
              event_id: EVENT[event],
              date: date + index,
            });
          });
          for (const counter of tallyPaths(type, elements)) {
            const at = [EVENT[event], surveyKey, questionKey, ...counter];
            // Reads the counter and writes it back one higher. A path not seen before reads as
            // undefined and starts at 1; the next answer with the same path makes it 2.
            setPath(out.results, at, ((getPath(out.results, at) as number | undefined) ?? 0) + 1);
          }
        });
        // Stands outside the question loop: the mark is for the survey as a whole, even when some
        // questions were skipped.
        (out.marks[uid] ??= {})[surveyKey] = true;
      }
    }
  }
  return out;
}

/**
 * Gives the polls a type that can be indexed, and another name, since demoAnswers() has a local
 * `polls` that would hide the function.
 */
const polls_ = () => polls() as Record<string, Record<string, unknown>>;

/**
 * Follows the path and gives undefined as soon as a step is missing, without creating anything.
 */
function getPath(node: Record<string, unknown>, path: string[]): unknown {
  let at: unknown = node;
  for (const k of path) at = at && typeof at === 'object' ? (at as Record<string, unknown>)[k] : undefined;
  return at;
}

/**
 * Creates the missing objects on the way and overwrites the value at the end. The path needs at
 * least one name.
 */
function setPath(node: Record<string, any>, path: string[], value: unknown): void {
  let at = node;
  for (const k of path.slice(0, -1)) at = at[k] ??= {};
  at[path.at(-1)!] = value;
}
