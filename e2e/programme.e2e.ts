// The programme as a user walks it: from the home tiles to the programme, between days, a heart
// with its toast, the session in "My Programme" before and after a reload, and its removal.
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { EVENT } from '../server/demo/events.ts';

const ADDED = "added to my Programme.You'll receive a notification 30 minutes before the session begins";

test('a user hearts a session of the second day and finds it in My Programme, also after a reload, until removed', async ({ app, page }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'paula.vidal@example.com');
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  await shownScreen(page, 'main.home').locator('.home-tile', { hasText: /^\s*Programme\s*$/ }).click();

  const agenda = shownScreen(page, 'main.agenda');
  const tabs = agenda.locator('ion-segment-button');
  await expect(agenda.locator('[data-test="teaser"]').first()).toBeVisible();
  // The event starts today, so its first day is the one selected.
  expect(await tabs.count()).toBeGreaterThan(1);
  await expect(tabs.first()).toHaveClass(/segment-button-checked/);
  const today = await agenda.locator('.teaser__name').allTextContents();

  await tabs.nth(1).click();
  await expect(tabs.nth(1)).toHaveClass(/segment-button-checked/);
  await expect.poll(() => agenda.locator('.teaser__name').allTextContents()).not.toEqual(today);

  const teaser = agenda.locator('[data-test="teaser"]').first();
  const name = (await teaser.locator('.teaser__name').textContent())!.trim();
  const heart = teaser.locator('.teaser__heart');
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await heart.click();
  await expect(page.locator('ion-toast')).toContainText(ADDED);
  await expect(heart).toHaveAttribute('aria-pressed', 'true');

  // The button's text shows as the system gives it, not in capitals.
  const myProgramme = agenda.getByRole('button', { name: 'My Programme', exact: true });
  const shown = await myProgramme.evaluate((el) => {
    const host = (el.closest('ion-button') ?? (el.getRootNode() as ShadowRoot).host) as HTMLElement;
    return { text: host.textContent?.trim(), transform: getComputedStyle(host).textTransform };
  });
  expect(shown).toEqual({ text: 'My Programme', transform: 'none' });
  await myProgramme.click();
  const mine = () => shownScreen(page, 'main.favourites');
  await expect(mine().locator('.teaser__name', { hasText: name })).toBeVisible();
  // The favourites list shows no hearts.
  await expect(mine().locator('.teaser__heart')).toHaveCount(0);

  await page.reload();
  await expect(mine().locator('.teaser__name', { hasText: name })).toBeVisible();

  await page.goto(`${app.url}/main/agenda?event_id=${EVENT.summit}`);
  await agenda.locator('ion-segment-button').nth(1).click();
  const again = agenda.locator('[data-test="teaser"]', { hasText: name }).first();
  await expect(again.locator('.teaser__heart')).toHaveAttribute('aria-pressed', 'true');
  await again.locator('.teaser__heart').click();
  await expect(again.locator('.teaser__heart')).toHaveAttribute('aria-pressed', 'false');

  await agenda.getByRole('button', { name: 'My Programme', exact: true }).click();
  await expect(mine().getByText('Tap the heart of a session in the programme to add it here.')).toBeVisible();
  await expect(mine().locator('.teaser__name', { hasText: name })).toHaveCount(0);
});

test('going back to the home screen while the programme loads leaves no loading overlay behind', async ({ app, page }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'ines.soler@example.com');
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  const tile = shownScreen(page, 'main.home').locator('.home-tile', { hasText: /^\s*Programme\s*$/ });
  await tile.click();
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await page.goBack();
  await expect(shownScreen(page, 'main.home')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The home screen takes taps again.
  await tile.click();
  await expect(shownScreen(page, 'main.agenda').locator('[data-test="teaser"]').first()).toBeVisible();
});
