// The FAQ screens against the real store: the event's questions, all questions, folding.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import type { FaqsCtrl, FaqsEventCtrl } from './FaqsCtrl.ts';

/**
 * Each app is registered here as soon as it is built, so the hook closes it even when its test
 * fails; splice(0) empties the array, so no app is closed twice.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
async function app() {
  const a = await signedInApp({ init: false });
  apps.push(a);
  return a;
}
/**
 * The cast is unchecked: T must be the controller of the state the test has just opened.
 */
const ctrlOf = <T>(a: TestApp) => a.screens.shown().at(-1)!.controller as T;

const FAQS = {
  q2: { question: 'Second?', answer: '<p>Two</p>' },
  q1: { question: 'First?', answer: '<p>One</p>' },
  q3: { question: 'Third?', answer: '<p>Three</p>' },
  other: { question: 'Elsewhere?', answer: '<p>Other event</p>' },
};

describe("the event's questions", () => {
  it('lists the flagged questions that exist, in key order, and follows the favourites', async () => {
    const a = await app();
    await a.world.admin.ref('faqs').set(FAQS);
    // Only the boolean true on an existing record counts: "other" is false, "ghost" has no record
    // in FAQS and "text" holds the string 'true', so all three must drop out.
    await a.world.admin.ref('event_faqs/e1').set({ q3: true, q2: true, q1: true, other: false, ghost: true, text: 'true' });
    // The spy goes in before the navigation, because the one call it counts is made while the
    // screen opens.
    const init = vi.spyOn(a.services.get('$fav'), 'init');
    await a.screens.go('main.faqs', { event_id: 'e1' });
    const ctrl = ctrlOf<FaqsCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    expect(ctrl.state.faqs.map((f) => f.$key)).toEqual(['q1', 'q2', 'q3']);
    expect(ctrl.state.faqs[0]).toMatchObject({ question: 'First?', answer: '<p>One</p>' });
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('stops loading with an empty list for an event without questions', async () => {
    const a = await app();
    await a.screens.go('main.faqs', { event_id: 'none' });
    const ctrl = ctrlOf<FaqsCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    expect(ctrl.state.faqs).toEqual([]);
  });

  it('unfolds any number of answers and folds each on its own', async () => {
    const a = await app();
    await a.world.admin.ref('faqs').set(FAQS);
    await a.world.admin.ref('event_faqs/e1').set({ q1: true, q2: true, q3: true });
    await a.screens.go('main.faqs', { event_id: 'e1' });
    const ctrl = ctrlOf<FaqsCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    const [first, second, third] = ctrl.state.faqs;
    ctrl.toggle(first);
    ctrl.toggle(second);
    ctrl.toggle(first);
    // The first was toggled twice and is folded again, the second once, the third never.
    expect([first, second, third].map((f) => ctrl.isUnfolded(f))).toEqual([false, true, false]);
  });
});

describe('all questions', () => {
  it('shows every question of the store and redraws at each change', async () => {
    const a = await app();
    await a.world.admin.ref('faqs').set(FAQS);
    await a.screens.go('main.faqs-event', { event_id: 'e1' });
    const ctrl = ctrlOf<FaqsEventCtrl>(a);
    // The count includes "other", which no flag links to e1, so the event_id passed above must not
    // filter this list.
    await waitUntil(() => ctrl.state.faqs.length === 4);
    expect(ctrl.state.faqs.map((f) => f.$key)).toEqual(['other', 'q1', 'q2', 'q3']);
    await a.world.admin.ref('faqs/q2').remove();
    await a.world.admin.ref('faqs/a0').set({ question: 'New?', answer: '' });
    // The removal and the addition may arrive as separate redraws, so the wait is for the joined
    // keys that hold only after both.
    await waitUntil(() => ctrl.state.faqs.map((f) => f.$key).join() === 'a0,other,q1,q3');
  });
});
