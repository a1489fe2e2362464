// Surveys against the real store: opening rules, the slides' navigation, what sending writes, and
// tallies that stay exact when a hundred attendees answer at once.
import { afterEach, describe, expect, it } from 'vitest';
import { createStorageDouble } from '../../platform/device/storage.ts';
import { ServiceRegistry, type ScreenContext } from '../../platform/screens/index.ts';
import { isValidKey, MAX_KEY_BYTES } from '../../platform/tree/index.ts';
import { createTestWorld } from '../../platform/testing/world.ts';
import { createBackendHandle } from '../_Vornfire/backend.ts';
import { MessageService } from '../_Vornfire/message.ts';
import { Vornfire } from '../_Vornfire/vornfire.ts';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import { tallyKey, tallyText } from './answers.ts';
import { EMPTY_SURVEY_TEXT, SENT_TOAST, SurveyCtrl } from './SurveyCtrl.ts';

/**
 * Apps are collected here when opened, so they are closed even if an assertion throws halfway
 * through a test.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its apps over, so none of them is closed a second
  // time after the next test.
  for (const a of apps.splice(0)) await a.close();
});
async function app() {
  const a = await signedInApp({ init: false });
  apps.push(a);
  return a;
}
/**
 * The last screen of shown() is taken as the one just opened, so call this after the navigation
 * has finished. The cast is unchecked: on another screen it would give that screen's controller.
 */
const ctrlOf = (a: TestApp) => a.screens.shown().at(-1)!.controller as SurveyCtrl;

/**
 * A stored question names its type by a key of this table, which is written to surveys/types. A
 * question of type t2 therefore reaches the state as 'unica'.
 */
const TYPES = { t1: 'rating', t2: 'unica', t3: 'abierta', t4: 'multiple', t5: 'orden' };
/**
 * For example, choices('a', 'b') gives { a: 'Answer a', b: 'Answer b' }. The keys are what gets
 * sent and tallied, not the texts.
 */
const choices = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, `Answer ${k}`]));

/**
 * With an idSurvey the survey is opened by its own address, without one as the current survey of
 * event E1.
 */
async function openSurvey(a: TestApp, params: Record<string, unknown>) {
  await a.screens.go(params.idSurvey ? 'main.surveysession' : 'main.survey', { event_id: 'E1', ...params });
  const ctrl = ctrlOf(a);
  // The survey is read from the store after the controller exists, so its state says nothing until
  // `loaded` is set.
  await waitUntil(() => ctrl.state.loaded);
  return ctrl;
}

describe('tally keys of typed texts', () => {
  const long = 'x'.repeat(800);
  // The neighbours are chosen to collide under a careless escape. 'Más café.' becomes 'Más
  // café%2E', so the typed 'Más café%2E' has to become 'Más café%252E', and the typed 'Más
  // café%252E' becomes 'Más café%25252E'. The two texts that add one character to `long` share
  // their kept first part, so only the hash tells their keys apart.
  const texts = [
    'Más café',
    'Más café.',
    'Más café%2E',
    'Más café%252E',
    'a/b',
    'a%2Fb',
    '#1 [beta] $5',
    'line\nbreak',
    '100%',
    '\ud800 lone',
    long,
    `${long}.`,
    `${long}y`,
    '.'.repeat(400),
    'é'.repeat(500),
  ];

  it('gives every text a valid key of its own, and a text that is a key without "%" keeps it', () => {
    const keys = texts.map(tallyKey);
    for (const key of keys) {
      expect(isValidKey(key)).toBe(true);
      // The limit counts UTF-8 bytes, not characters: 500 times 'é' are 1000 bytes.
      expect(new TextEncoder().encode(key).length).toBeLessThanOrEqual(MAX_KEY_BYTES);
    }
    // The set drops equal keys, so an unchanged size proves that no two texts share one.
    expect(new Set(keys).size).toBe(texts.length);
    expect(tallyKey('Más café')).toBe('Más café');
    expect(tallyKey('Más café.')).toBe('Más café%2E');
  });

  it('reads the text back from its key; a shortened one shows its first part', () => {
    // The filter leaves out the texts of 400 characters and more, whose keys end in a hash and
    // can't be turned back into the whole text.
    for (const text of texts.filter((t) => t.length < 300)) expect(tallyText(tallyKey(text))).toBe(text);
    const shortened = tallyText(tallyKey(`${long}.`));
    expect(shortened.endsWith('…')).toBe(true);
    // slice drops the closing "…", which is a single UTF-16 unit.
    expect(long.startsWith(shortened.slice(0, -1))).toBe(true);
  });
});

describe('opening a survey', () => {
  // Each row gives the stored event, the navigation parameters and the survey expected to open. In
  // the last row the slash would make the parameter a path below S1; it must open nothing, and
  // must not fall back to the current survey either.
  it.each([
    ['the parameter wins over the current survey', { enabled_survey: 'S1' }, { idSurvey: 'S2' }, 'S2'],
    ["the event's current survey without a parameter", { enabled_survey: 'S1' }, {}, 'S1'],
    ['no survey at all', {}, {}, null],
    ['a parameter that is no single key', { enabled_survey: 'S1' }, { idSurvey: 'S1/questions' }, null],
  ])('%s', async (_name, event, params, expected) => {
    const a = await app();
    // Each property of the root update is a path of its own, so one call fills several places
    // without replacing what stands beside them.
    await a.world.admin.ref('/').update({
      'events/E1': event,
      'surveys/types': TYPES,
      'surveys/polls/E1/S1/questions': { q1: { ask: '<p>One</p>', type: 't1' } },
      'surveys/polls/E1/S2/questions': { q1: { ask: '<p>Two</p>', type: 't2', answers: choices('a', 'b') }, q2: { ask: 'Three', type: 't3' } },
    });
    const ctrl = await openSurvey(a, params);
    expect(ctrl.state.surveyId).toBe(expected);
    expect(ctrl.state.answered).toBe(false);
    if (expected === 'S2') {
      // The types come out resolved through TYPES, and a question stored without answers gets an
      // empty list.
      expect(ctrl.state.questions.map((q) => [q.key, q.type, q.answers.length])).toEqual([
        ['q1', 'unica', 2],
        ['q2', 'abierta', 0],
      ]);
      // `last` is the index of the final slide, counted from zero: two questions give 1.
      expect(ctrl.last).toBe(1);
    }
    if (expected === null) expect(EMPTY_SURVEY_TEXT).toBe('There are no  polls open.');
  });

  it('a survey this user answered before opens on the answered view; "Back" of an empty one goes home', async () => {
    const a = await app();
    await a.world.admin.ref('/').update({
      'surveys/types': TYPES,
      'surveys/polls/E1/S1/questions': { q1: { ask: 'One', type: 't1' } },
      [`users/${a.user.uid}/surveys/S1`]: true,
    });
    // The mark under the user's own node is enough for this; no response record has been stored.
    expect((await openSurvey(a, { idSurvey: 'S1' })).state.answered).toBe(true);
    // E1 has no enabled_survey here, so opening without a parameter finds no survey.
    const empty = await openSurvey(a, {});
    empty.goHome();
    // goHome() isn't awaited, so the test waits until the home screen is current before it looks
    // at the parameters.
    await waitUntil(() => a.screens.current()?.state === 'main.home');
    expect(a.screens.current()?.params.event_id).toBe('E1');
  });
});

describe('slides', () => {
  it('"Next" waits while a choice or a list is empty or a text was erased, and an ordered list closes its gaps', async () => {
    const a = await app();
    await a.world.admin.ref('/').update({
      'surveys/types': TYPES,
      'surveys/polls/E1/S1/questions': {
        q1: { ask: 'Rate', type: 't1' },
        q2: { ask: 'Pick', type: 't2', answers: choices('a', 'b') },
        q3: { ask: 'Order', type: 't5', answers: choices('a', 'b', 'c') },
        q4: { ask: 'Say', type: 't3' },
      },
    });
    const ctrl = await openSurvey(a, { idSurvey: 'S1' });
    const [rating, single, order, open] = ctrl.state.questions;
    // An untouched rating or text may be skipped, while a choice and an ordered list need at least
    // one answer.
    expect([rating, single, order, open].map((q) => ctrl.blocked(q))).toEqual([false, true, true, false]);

    ctrl.next();
    expect(ctrl.state.slide).toBe(1);
    ctrl.next(); // an empty choice keeps the slide
    expect(ctrl.state.slide).toBe(1);
    ctrl.setAnswer('q2', 'b');
    ctrl.next();
    expect(ctrl.state.slide).toBe(2);

    // Positions follow the order of the presses and count from 1: c is 1, a is 2, b is 3. Read
    // back in the order a, b, c that makes 2, 3, 1.
    for (const k of ['c', 'a', 'b']) ctrl.element('q3', k);
    expect(['a', 'b', 'c'].map((k) => ctrl.position('q3', k))).toEqual([2, 3, 1]);
    // A second press takes the element out again. The list shrinks to c, b, so b moves up from 3
    // to 2, and a reports 0 for "not chosen".
    ctrl.element('q3', 'a');
    expect(ctrl.state.answers.q3).toEqual(['c', 'b']);
    expect(['a', 'b', 'c'].map((k) => ctrl.position('q3', k))).toEqual([0, 2, 1]);

    // An erased text blocks although an untouched one didn't, so the empty string has to stay
    // distinct from having no answer at all.
    ctrl.setAnswer('q4', 'typed');
    ctrl.setAnswer('q4', '');
    expect(ctrl.blocked(open)).toBe(true);
    ctrl.previous();
    expect(ctrl.state.slide).toBe(1);
  });
});

describe('sending', () => {
  // These keys link three tables: the questions, the functions that answer them and the expected
  // writes. A question added here needs an entry in the other two.
  const questions = {
    qMultiple: { ask: 'Tick', type: 't4', answers: choices('k1', 'k2', 'k3', 'k4') },
    qOrder: { ask: 'Order', type: 't5', answers: choices('A', 'B', 'C') },
    qRating: { ask: 'Rate', type: 't1' },
    qSkipped: { ask: 'Say', type: 't3' },
    qEmptyChoice: { ask: 'Pick', type: 't2', answers: choices('x', 'y') },
    qChoice: { ask: 'Pick', type: 't2', answers: choices('x', 'y') },
    qText: { ask: 'Say', type: 't3' },
  };
  // Lists are built by one element() call per press, single values by setAnswer(). The empty
  // functions leave their question untouched.
  const answers: Record<string, (c: SurveyCtrl) => void> = {
    qMultiple: (c) => ['k3', 'k1', 'k2'].forEach((k) => c.element('qMultiple', k)),
    qOrder: (c) => ['B', 'A'].forEach((k) => c.element('qOrder', k)),
    qRating: (c) => c.setAnswer('qRating', 4),
    qSkipped: () => {},
    qEmptyChoice: () => {},
    qChoice: (c) => c.setAnswer('qChoice', 'y'),
    qText: (c) => c.setAnswer('qText', 'More coffee. Please!'),
  };
  // A row holds the question, its records as pairs of response_id and index, and its tally node.
  // Records keep the order of the presses (k3, k1, k2). The tally of qOrder is nested by position,
  // so B chosen first is counted at B/0. Unchosen keys such as k4 and C get no counter.
  const expected: Array<[string, Array<[unknown, number]>, unknown]> = [
    ['qMultiple', [['k3', 0], ['k1', 1], ['k2', 2]], { k1: 1, k2: 1, k3: 1 }],
    ['qOrder', [['B', 0], ['A', 1]], { B: { 0: 1 }, A: { 1: 1 } }],
    ['qRating', [[4, 0]], null],
    ['qSkipped', [], null],
    ['qEmptyChoice', [], null],
    ['qChoice', [['y', 0]], { y: 1 }],
    ['qText', [['More coffee. Please!', 0]], { 'More coffee%2E Please!': 1 }],
  ];

  it('writes one record per answer element, the tallies of each type, the answered mark and the toast', async () => {
    const a = await app();
    const uid = a.user.uid!;
    // The counter of qChoice/y starts at 6, so a write that sets 1 instead of adding 1 would show:
    // 6 + 1 has to give 7.
    await a.world.admin.ref('/').update({ 'surveys/types': TYPES, 'surveys/polls/E1/S1/questions': questions, 'surveys/polls/E1/S1/results/qChoice/y': 6 });
    const ctrl = await openSurvey(a, { idSurvey: 'S1' });
    for (const answer of Object.values(answers)) answer(ctrl);
    const before = Date.now();
    ctrl.save();
    // The answered view and the toast are checked straight after save(), before anything is
    // awaited, so they must not depend on the store's reply.
    expect(ctrl.state.answered).toBe(true);
    expect(a.world.device.toasts.last()?.text).toBe(SENT_TOAST);

    const admin = a.world.admin;
    const results = async () => (await admin.ref('surveys/polls/E1/S1/results').once('value')).val() ?? {};
    // The writes are still under way when save() returns. Waiting for the tally of the last
    // question and for the user's mark comes before the single read of the responses.
    await expect.poll(async () => (await results()).qText, { timeout: 5000 }).toBeTruthy();
    await expect.poll(async () => (await admin.ref(`users/${uid}/surveys`).once('value')).val()).toEqual({ S1: true });
    const responses = (await admin.ref('surveys_responses/S1').once('value')).val() ?? {};
    const found = await results();
    for (const [question, records, tally] of expected) {
      // The records lie under keys of the store. Sorting those keys has to reproduce the order of
      // the elements, since the comparison below goes by place in the list.
      const list = Object.keys(responses[question] ?? {})
        .sort()
        .map((k) => responses[question][k]);
      expect(list.map((r) => [r.response_id, r.index]), question).toEqual(records);
      for (const r of list) {
        // Further fields are tolerated here; the date is checked apart because only its lower
        // bound is known.
        expect(r).toMatchObject({ survey_id: 'S1', question_id: question, user_id: uid, event_id: 'E1' });
        expect(r.date).toBeGreaterThanOrEqual(before);
      }
      // The choice had six answers before this one.
      expect(found[question] ?? null, question).toEqual(question === 'qChoice' ? { y: 7 } : tally);
    }
  });
});

describe('after sending', () => {
  it('the next screen, wherever the user goes, shows no way back to the survey', async () => {
    const a = await app();
    await a.world.admin.ref('/').update({ 'surveys/types': TYPES, 'surveys/polls/E1/S1/questions': { q1: { type: 't2', question: 'Q', answers: choices('y', 'n') } } });
    const ctrl = await openSurvey(a, { idSurvey: 'S1' });
    ctrl.setAnswer('q1', 'y');
    ctrl.save();
    // save() isn't awaited, so this navigation comes right after it, as when a user leaves at
    // once.
    await a.screens.go('main.agenda');
    expect(a.screens.current()?.state).toBe('main.agenda');
    expect(a.screens.canGoBack()).toBe(false);
    // only that one change: the one after it has its back step again
    await a.screens.go('main.speakers');
    expect(a.screens.canGoBack()).toBe(true);
  });
});

describe('answering at the same time', () => {
  it('a hundred attendees choosing the same answer give a tally of exactly one hundred', async () => {
    const world = await createTestWorld();
    const handles: Array<ReturnType<typeof createBackendHandle>> = [];
    try {
      await world.admin.ref('/').update({
        'surveys/types': TYPES,
        'surveys/polls/E1/S1/questions': { q1: { ask: 'Pick', type: 't2', answers: choices('yes', 'no') } },
      });
      // One message service serves all hundred clients, so their toasts end up on the same device;
      // its log is silenced.
      const message = new MessageService({ ...world.device, popups: world.device.dialogs, log: () => {} });
      const ctrls = await Promise.all(
        Array.from({ length: 100 }, async () => {
          // Each attendee gets a backend handle and a storage of its own over the same store, so a
          // hundred separate clients compete for one counter.
          const handle = createBackendHandle(world.settings.backend, { storage: createStorageDouble(), storeTransport: world.backend.store.localTransport() });
          // The handle is kept before the sign-in is tried, so the finally block closes it even if
          // that fails.
          handles.push(handle);
          const { user } = await handle.auth.signInAnonymously();
          // This has to follow the sign-in, so that the database connection has a user to
          // authenticate as before the controller uses it.
          await handle.database.reauthenticate();
          const services = new ServiceRegistry()
            .provide('$vornfire', new Vornfire(handle))
            .provide('$message', message)
            .provide('$user', { uid: user.uid } as never);
          // The context is built by hand because no real screens run here; their functions are
          // stubs that only satisfy the type.
          const ctx: ScreenContext = {
            state: 'main.surveysession',
            params: { idSurvey: 'S1' },
            resolved: { event_id: 'E1' },
            services,
            screens: { go: async () => true, back: async () => true, canGoBack: () => false, clearCache: () => {}, nextViewOptions: () => {} },
          };
          const ctrl = new SurveyCtrl(ctx);
          // The longer limit leaves room for a hundred clients loading together.
          await waitUntil(() => ctrl.state.loaded && ctrl.state.questions.length === 1, 15_000);
          ctrl.setAnswer('q1', 'yes');
          return ctrl;
        }),
      );
      // Every answer is set before the first save, and nothing is awaited between the saves, so
      // the increments overlap. A read followed by a plain write would lose some of them and leave
      // the tally below 100.
      for (const ctrl of ctrls) ctrl.save();
      const tally = async () => (await world.admin.ref('surveys/polls/E1/S1/results/q1/yes').once('value')).val();
      const responses = async () => Object.keys((await world.admin.ref('surveys_responses/S1/q1').once('value')).val() ?? {}).length;
      await expect.poll(tally, { timeout: 30_000, interval: 100 }).toBe(100);
      await expect.poll(responses, { timeout: 10_000 }).toBe(100);
      // Settled: no later increment overshoots.
      await new Promise((r) => setTimeout(r, 200));
      expect(await tally()).toBe(100);
    } finally {
      // The clients disconnect before the world that holds their store is closed.
      for (const h of handles) h.database.close();
      await world.close();
    }
  }, 60_000);
});
