// Surveys as an attendee answers them: a session's survey from its session detail to "Answer
// Sent", and the same survey answered when it is opened again; an event with no survey open.
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { EVENT } from '../server/demo/events.ts';
import { POLL } from '../server/demo/surveys.ts';

/**
 * Picks the agenda entry by its visible title. The click needs exactly one matching teaser, so
 * this must stay the keynote's title in the demo data and match no other session there.
 */
const KEYNOTE = 'Opening keynote: shipping machine learning that lasts';

test.use({ viewport: { width: 390, height: 844 } });

// Goes through the three questions in the browser, then checks the result in the backend's store,
// then opens the survey twice more to see that it stays answered.
test("a session's survey answered from its session detail shows \"Answer Sent\", also when opened again", async ({ page, app }) => {
  await page.goto(app.url);
  const { uid } = await signUpOnDevice(page, app, 'irene.mora@example.com');
  await page.goto(`${app.url}/main/agenda?event_id=${EVENT.summit}`);
  await shownScreen(page, 'main.agenda').locator('.teaser__name', { hasText: KEYNOTE }).click();
  await shownScreen(page, 'main.session').getByRole('button', { name: 'Rate the opening keynote' }).click();

  const survey = shownScreen(page, 'main.surveysession');
  // A locator is looked up anew at each use, so this one constant names the first question now and
  // the second and third after each "Next".
  const slide = survey.locator('.survey__slide--current');
  await expect(survey.locator('.shell-title')).toHaveText('FEEDBACK');
  await expect(slide.locator('.survey__ask')).toHaveText('How useful was the keynote for your work?');
  await expect(slide.getByRole('button', { name: 'Previous' })).toHaveCount(0);
  await expectAccessible(page);
  await slide.getByRole('radio', { name: '4 stars' }).click();
  await expect(slide.getByRole('radio', { name: '4 stars' })).toHaveAttribute('aria-checked', 'true');
  await slide.getByRole('button', { name: 'Next' }).click();

  // Waiting for the new question before touching the slide keeps the next click from landing on
  // the star question while the slides are still changing.
  await expect(slide.locator('.survey__ask')).toHaveText('Would you recommend the speaker to a colleague?');
  // Nothing chosen yet: no way on.
  await expect(slide.locator('ion-button', { hasText: 'Next' })).toHaveAttribute('disabled', /.*/);
  await slide.locator('ion-radio', { hasText: 'Yes' }).click();
  // The pattern matches any value, the empty one too, so the negated form passes once the
  // attribute is gone from the button altogether.
  await expect(slide.locator('ion-button', { hasText: 'Next' })).not.toHaveAttribute('disabled', /.*/);
  await slide.getByRole('button', { name: 'Next' }).click();

  await expect(slide.locator('.survey__ask')).toHaveText('One thing you will try after this talk:');
  // The text goes into the native textarea inside Ionic's field, since the wrapping element is not
  // itself a form control that can be filled.
  await slide.locator('ion-textarea textarea').fill('Watch the models after launch. Every week.');
  await page.screenshot({ path: '/tmp/velmora-surveys-open-question.png' });
  await slide.getByRole('button', { name: 'Send' }).click();

  await expect(survey.getByText('Answer Sent')).toBeVisible();
  await expect(survey.getByText('¡Thanks!')).toBeVisible();
  await expect(page.locator('ion-toast', { hasText: 'Your answers have been sent successfully' })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/velmora-surveys-sent.png' });

  const survey_ = POLL.summit.keynote;
  // Retried until the user's own mark for this survey is in the store. The read of the responses
  // below is taken once, so it has to come after this.
  await expect.poll(() => app.backend.store.exportTree(`users/${uid}/surveys/${survey_}`)).toBe(true);
  const responses = app.backend.store.exportTree(`surveys_responses/${survey_}`) as Record<string, Record<string, { response_id: unknown; user_id: string }>>;
  // The outer level is the questions, the inner one the responses to each. Filtering by uid leaves
  // out other attendees' answers. The three kinds are stored differently: stars as the number 4, a
  // single choice as the key of the chosen answer, an open question as the typed text. The
  // comparison also relies on the questions coming in the order they were asked.
  expect(Object.values(responses).map((q) => Object.values(q).filter((r) => r.user_id === uid).map((r) => r.response_id))).toEqual([
    [4],
    [expect.any(String)],
    ['Watch the models after launch. Every week.'],
  ]);

  // Opened again from the session, and after a reload: the answered view straight away.
  await page.goBack();
  await shownScreen(page, 'main.session').getByRole('button', { name: 'Rate the opening keynote' }).click();
  await expect(shownScreen(page, 'main.surveysession').getByText('Answer Sent')).toBeVisible();
  await page.reload();
  await expect(shownScreen(page, 'main.surveysession').getByText('Answer Sent')).toBeVisible();
  // A count of zero would also hold on a page that has not drawn yet, so it is checked after
  // "Answer Sent" is visible.
  await expect(shownScreen(page, 'main.surveysession').locator('[data-test="slide"]')).toHaveCount(0);
});

test('an event with no survey open shows the card with "Back" to the home screen', async ({ page, app }) => {
  // Done before the browser loads anything, so the event already has no open survey when its
  // screen first reads it.
  await app.backend.store.importTree(`events/${EVENT.expo}/enabled_survey`, null);
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'oscar.vidal@example.com');
  await page.goto(`${app.url}/main/survey?event_id=${EVENT.expo}`);
  const survey = shownScreen(page, 'main.survey');
  const card = survey.locator('[data-test="empty"]');
  // With a string, toHaveText collapses runs of white space before comparing, so the double space
  // here matches a single one as well.
  await expect(card.locator('.survey__empty-text')).toHaveText('There are no  polls open.', { useInnerText: true });
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/velmora-surveys-empty.png' });
  await card.getByRole('button', { name: 'Back' }).click();
  await expect(shownScreen(page, 'main.home')).toBeVisible();
  // The event has to survive the way back: without its id in the address the home screen could
  // belong to another event.
  expect(new URL(page.url()).searchParams.get('event_id')).toBe(EVENT.expo);
});

test('the event survey takes every kind of question, in order with position badges', async ({ page, app }) => {
  await page.goto(app.url);
  const { uid } = await signUpOnDevice(page, app, 'sara.pons@example.com');
  await page.goto(`${app.url}/main/survey?event_id=${EVENT.summit}`);
  const slide = shownScreen(page, 'main.survey').locator('.survey__slide--current');
  // The question's markup is rendered.
  await expect(slide.locator('.survey__ask strong')).toHaveText('overall');
  await slide.getByRole('radio', { name: '5 stars' }).click();
  await slide.getByRole('button', { name: 'Next' }).click();
  await slide.locator('ion-radio', { hasText: 'Digital Health' }).click();
  await slide.getByRole('button', { name: 'Next' }).click();
  await slide.locator('ion-checkbox', { hasText: 'Wall' }).click();
  await slide.locator('ion-checkbox', { hasText: 'Programme' }).click();
  await slide.getByRole('button', { name: 'Next' }).click();

  const order = slide.locator('.survey__order ion-item');
  await order.filter({ hasText: 'Recorded talks' }).click();
  await order.filter({ hasText: 'More workshops' }).click();
  await order.filter({ hasText: 'Longer breaks' }).click();
  // The badge shows the place in the order of tapping: Recorded talks 1, More workshops 2, Longer
  // breaks 3. Removing the second leaves the first at 1 and moves the third to 2.
  await expect(order.filter({ hasText: 'Longer breaks' }).locator('ion-badge')).toHaveText('3');
  // Taking one out moves the later ones up a place.
  await order.filter({ hasText: 'More workshops' }).click();
  await expect(order.filter({ hasText: 'More workshops' }).locator('ion-badge')).toHaveCount(0);
  await expect(order.filter({ hasText: 'Longer breaks' }).locator('ion-badge')).toHaveText('2');
  await expect(order.filter({ hasText: 'Recorded talks' }).locator('ion-badge')).toHaveText('1');
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/velmora-surveys-order.png' });
  // Going back and forth between slides must not lose answers: "Wall" is still ticked, and the
  // order chosen here is expected in the stored result at the end.
  await slide.getByRole('button', { name: 'Previous' }).click();
  await expect(slide.locator('ion-checkbox', { hasText: 'Wall' })).toHaveAttribute('aria-checked', 'true');
  // Two steps forward: from the checkboxes to the ordering question, then on to the open question.
  await slide.getByRole('button', { name: 'Next' }).click();
  await slide.getByRole('button', { name: 'Next' }).click();
  // The open question left empty is skipped.
  await slide.getByRole('button', { name: 'Send' }).click();
  await expect(shownScreen(page, 'main.survey').getByText('Answer Sent')).toBeVisible();

  type Rec = Record<string, any>;
  const key = POLL.summit.feedback;
  // The survey's definition is needed to turn stored answer keys into their wording.
  const poll = app.backend.store.exportTree(`surveys/polls/${EVENT.summit}/${key}`) as Rec;
  // Reads the store afresh on each call, so polling it sees responses that arrive late. Before any
  // response exists the tree may be null, which becomes an empty object and gives an empty list.
  const mine = () => {
    const all = (app.backend.store.exportTree(`surveys_responses/${key}`) ?? {}) as Rec;
    return Object.keys(all)
      .sort()
      .map((q) =>
        Object.values<Rec>(all[q])
          .filter((r) => r.user_id === uid)
          .sort((a, b) => a.index - b.index)
          .map((r) => (typeof r.response_id === 'number' ? r.response_id : poll.questions[q].answers[r.response_id])),
      )
      .filter((list) => list.length);
  };
  // The 5 is a number and stays as it is; the other responses are keys looked up in the survey's
  // answers. Sorting by index restores the chosen order, so Recorded talks comes before Longer
  // breaks. A question without a response from this user gives an empty list and is dropped.
  await expect.poll(mine).toEqual([[5], ['Digital Health'], ['Wall', 'Programme'], ['Recorded talks', 'Longer breaks']]);
});
