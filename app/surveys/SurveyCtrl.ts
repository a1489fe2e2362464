// `SurveyCtrl`: one survey of the current event on slides, one question each. Sending writes a
// response record per answer element, moves the tallies by transaction and marks the survey as
// answered by this user.
import { reactive } from 'vue';
import { increment } from '../../platform/backend/store.ts';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { compareKeys } from '../../platform/tree/index.ts';
import { isKey } from '../speakers/speaker.ts';
import { GUEST_MARKER } from '../user/user.ts';
import { answerElements, tallyPaths, TYPE_NAMES, type TypeName } from './answers.ts';

export const EMPTY_SURVEY_TEXT = 'There are no  polls open.';
export const SENT_TOAST = 'Your answers have been sent successfully';

export interface SurveyAnswer {
  key: string;
  text: string;
}

export interface SurveyQuestion {
  key: string;
  /** Question text, formatted text from the store. */
  ask: string;
  /** Its type name ("rating", "unica"…), or the empty text for a type this screen does not know. */
  type: TypeName | '';
  answers: SurveyAnswer[];
}

type Answer = string | number | string[] | undefined;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class SurveyCtrl {
  readonly state = reactive({
    /** The survey shown; null when the event has none open. */
    surveyId: null as string | null,
    loaded: false,
    answered: false,
    questions: [] as SurveyQuestion[],
    answers: {} as Record<string, Answer>,
    slide: 0,
  });

  constructor(private readonly ctx: ScreenContext) {
    void this.load();
  }

  get eventId(): string | null {
    const id = this.ctx.resolved.event_id;
    return isKey(id) ? id : null;
  }

  /** The index of the last slide (0 without questions). */
  get last(): number {
    return Math.max(this.state.questions.length - 1, 0);
  }

  get userId(): string {
    const uid = this.ctx.services.get('$user').uid;
    return uid ? String(uid) : GUEST_MARKER;
  }

  /** "Next" and "Send" wait while the slide's answer is an empty text or an empty list. */
  blocked(question: SurveyQuestion): boolean {
    const answer = this.state.answers[question.key];
    return (typeof answer === 'string' || Array.isArray(answer)) && answer.length === 0;
  }

  previous(): void {
    if (this.state.slide > 0) this.state.slide--;
  }

  next(): void {
    const question = this.state.questions[this.state.slide];
    if (this.state.slide < this.last && !(question && this.blocked(question))) this.state.slide++;
  }

  setAnswer(questionKey: string, value: string | number): void {
    this.state.answers[questionKey] = value;
  }

  /** Adds the answer key to the question's list, or takes it out (later ones move up a place). */
  element(questionKey: string, answerKey: string): void {
    const current = this.state.answers[questionKey];
    const list = Array.isArray(current) ? [...current] : [];
    const at = list.indexOf(answerKey);
    if (at >= 0) list.splice(at, 1);
    else list.push(answerKey);
    this.state.answers[questionKey] = list;
  }

  /** 1-based position of a chosen answer in an ordered or ticked list, 0 when not chosen. */
  position(questionKey: string, answerKey: string): number {
    const current = this.state.answers[questionKey];
    return Array.isArray(current) ? current.indexOf(answerKey) + 1 : 0;
  }

  goHome(): void {
    void this.ctx.screens.go('main.home', { event_id: this.eventId });
  }

  /** Sends every answer without waiting for the store; failures are not reported. */
  save(): void {
    const surveyId = this.state.surveyId;
    if (!surveyId || this.state.answered) return;
    this.state.answered = true;
    const uid = this.userId;
    const types = new Map(this.state.questions.map((q) => [q.key, q.type]));
    for (const questionKey of Object.keys(this.state.answers).sort(compareKeys)) {
      const elements = this.saveResponse(surveyId, questionKey, uid, this.state.answers[questionKey]);
      this.count(surveyId, questionKey, types.get(questionKey), elements);
    }
    this.saveUserSurvey(surveyId, uid);
    this.ctx.services.get('$message').alert(SENT_TOAST, 'short', 'center');
    // The answered view stays; wherever the user goes next, there is no way back to it.
    this.ctx.screens.nextViewOptions({ disableBack: true });
  }

  /** One response record per element of the answer; gives the elements. */
  saveResponse(surveyKey: string, questionKey: string, userId: string, answer: unknown): unknown[] {
    const vornfire = this.ctx.services.get('$vornfire');
    const elements = answerElements(answer);
    elements.forEach((value, index) => {
      vornfire
        .push(['surveys_responses', surveyKey, questionKey], {
          survey_id: surveyKey,
          question_id: questionKey,
          response_id: value,
          index,
          user_id: userId,
          event_id: this.eventId,
          date: Date.now(),
        })
        .catch(() => {});
    });
    return elements;
  }

  saveUserSurvey(surveyKey: string, userId: string): void {
    this.ctx.services
      .get('$vornfire')
      .update(['users', userId, 'surveys'], { [surveyKey]: true })
      .catch(() => {});
  }

  /** Each counter moves by one on the server itself, so answers sent at the same time all count. */
  private count(surveyKey: string, questionKey: string, type: unknown, elements: readonly unknown[]): void {
    const eventId = this.eventId;
    if (!eventId) return;
    const vornfire = this.ctx.services.get('$vornfire');
    for (const counter of tallyPaths(type, elements)) {
      vornfire.set(['surveys', 'polls', eventId, surveyKey, 'results', questionKey, ...counter], increment(1)).catch(() => {});
    }
  }

  private async load(): Promise<void> {
    const { services, params } = this.ctx;
    const vornfire = services.get('$vornfire');
    const eventId = this.eventId;
    const get = (path: unknown[]) => vornfire.get(path).catch(() => null);
    try {
      const given = params.idSurvey;
      let surveyId: unknown = given !== undefined && given !== null && given !== '' ? given : null;
      if (surveyId === null && eventId) surveyId = await get(['events', eventId, 'enabled_survey']);
      // A key that cannot name one node names no survey.
      this.state.surveyId = eventId && isKey(surveyId) ? surveyId : null;
      if (!this.state.surveyId) return;
      const id = this.state.surveyId;
      const marks = get(['users', this.userId, 'surveys']).then((found) => {
        if (found && typeof found === 'object' && (found as Record<string, unknown>)[id] !== undefined) this.state.answered = true;
      });
      const types = await get(['surveys', 'types']);
      const questions = await get(['surveys', 'polls', eventId, id, 'questions']);
      this.setQuestions(types, questions);
      await marks;
    } finally {
      this.state.loaded = true;
    }
  }

  private setQuestions(types: unknown, node: unknown): void {
    const typeNames = types && typeof types === 'object' ? (types as Record<string, unknown>) : {};
    const record = node && typeof node === 'object' ? (node as Record<string, unknown>) : {};
    const questions: SurveyQuestion[] = [];
    for (const key of Object.keys(record).sort(compareKeys)) {
      const q = record[key];
      if (!q || typeof q !== 'object') continue;
      const { ask, type, answers } = q as { ask?: unknown; type?: unknown; answers?: unknown };
      const name = typeNames[text(type)];
      const known = typeof name === 'string' && TYPE_NAMES.includes(name as TypeName);
      const list =
        answers && typeof answers === 'object'
          ? Object.keys(answers)
              .sort(compareKeys)
              .map((a) => ({ key: a, text: text((answers as Record<string, unknown>)[a]) }))
          : [];
      questions.push({ key, ask: text(ask), type: known ? (name as TypeName) : '', answers: list });
      if (this.state.answers[key] === undefined) {
        if (name === 'unica') this.state.answers[key] = '';
        else if (name === 'multiple' || name === 'orden') this.state.answers[key] = [];
      }
    }
    this.state.questions = questions;
  }
}
