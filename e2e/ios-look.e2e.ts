// The app on an iPhone: Ionic's iOS look, with the bar's title centred, and the day tabs, the search
// fields on the bar's colour and the further lines of list items legible.
import type { Page } from '@playwright/test';
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { textSpan } from './support/text-span.ts';
import { EVENT } from '../server/demo/events.ts';

test.use({
  viewport: { width: 390, height: 844 },
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
});

/** The contrast ratio of two CSS colours (1 to 21), as accessibility guidelines reckon it. */
function contrast(a: string, b: string): number {
  // Takes the rgb() or rgba() form that getComputedStyle returns. Only the first three numbers
  // count, so transparency is ignored and a fully transparent colour reckons as black.
  const lum = (c: string) => {
    const [r, g, bl] = c.match(/[\d.]+/g)!.slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      // Undoes the sRGB curve, so that the weights below apply to linear light.
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // on black gives 1.05 / 0.05 = 21, equal colours give 1, and rgb(118, 118, 118) on white about
  // 4.54, just over the 4.5 asked for below.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

async function signedIn(page: Page, app: { url: string }, email: string): Promise<void> {
  await page.goto(app.url);
  await signUpOnDevice(page, app as Parameters<typeof signUpOnDevice>[1], email);
  // Ionic picks its look from the user agent set above and marks it on the html element. Checking
  // it here keeps the tests from measuring another look by mistake.
  await expect(page.locator('html')).toHaveClass(/\bios\b/);
}

test('the title makes room for "+ Agregar nota", and is centred where the bar has room', async ({ page, app }) => {
  await signedIn(page, app, 'nora.quiroga@example.com');
  await page.goto(`${app.url}/main/note-list?event_id=${EVENT.summit}`);
  const list = shownScreen(page, 'main.notelist');
  await expect(list.locator('.shell-title')).toHaveText('Notas');
  const add = (await list.getByRole('button', { name: '+ Agregar nota' }).boundingBox())!;
  const menu = (await list.getByRole('button', { name: 'Menu' }).boundingBox())!;
  const title = await textSpan(list.locator('.shell-title'));
  expect(title.right).toBeLessThanOrEqual(add.x);
  expect(title.left).toBeGreaterThanOrEqual(menu.x + menu.width);

  await page.goto(`${app.url}/main/post?event_id=${EVENT.summit}`);
  const post = shownScreen(page, 'main.post').locator('.shell-title');
  await expect(post).toHaveText('POST');
  const centred = await textSpan(post);
  // The middle of the text may be less than one pixel from 195, half the viewport's width. A span
  // from 170 to 220 has its middle exactly there.
  expect(Math.abs((centred.left + centred.right) / 2 - 390 / 2)).toBeLessThan(1);
});

test('the chosen day of the programme reads on its pill, and the search fields on the bar read', async ({ page, app }) => {
  await signedIn(page, app, 'olga.prieto@example.com');
  await page.goto(`${app.url}/main/agenda?event_id=${EVENT.summit}`);
  const agenda = shownScreen(page, 'main.agenda');
  const chosen = agenda.locator('ion-segment-button.segment-button-checked');
  await expect(chosen).toHaveCount(1);
  // The pill slides in under the tab once it is chosen.
  await page.waitForFunction(() => {
    const b = document.querySelector('ion-segment-button.segment-button-checked');
    // The pill lives in the button's shadow root, which a plain document query does not enter.
    const pill = b?.shadowRoot?.querySelector('.segment-button-indicator-background');
    // While the pill is transparent, contrast() would take its background for black, so the
    // measuring waits for a real colour.
    return !!pill && getComputedStyle(pill).backgroundColor !== 'rgba(0, 0, 0, 0)';
  });
  const [label, pill] = await chosen.evaluate((b) => [
    getComputedStyle(b.querySelector('ion-label')!).color,
    getComputedStyle(b.shadowRoot!.querySelector('.segment-button-indicator-background')!).backgroundColor,
  ]);
  expect(contrast(label, pill)).toBeGreaterThanOrEqual(4.5);
  await expectAccessible(page);

  for (const [address, screen] of [
    [`/main/exhibitors?event_id=${EVENT.summit}`, 'main.exhibitors'],
    [`/main/networking/attendees?event_id=${EVENT.summit}`, 'main.networking.attendees'],
  ]) {
    await page.goto(`${app.url}${address}`);
    const input = shownScreen(page, screen).locator('ion-searchbar input');
    await expect(input).toBeVisible();
    // Text is typed in so that the field holds a value drawn in the measured colour, not just a
    // placeholder.
    await input.fill('Ana');
    const [text, field] = await input.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    // The second argument names the screen in the failure message, since the loop checks two.
    expect(contrast(text, field), screen).toBeGreaterThanOrEqual(4.5);
  }
});

test("a list item's further lines read on white", async ({ page, app }) => {
  await signedIn(page, app, 'pilar.sanz@example.com');
  await page.goto(`${app.url}/main/agenda?event_id=${EVENT.summit}`);
  await shownScreen(page, 'main.agenda').locator('.teaser__name', { hasText: 'Opening keynote' }).click();
  const lines = shownScreen(page, 'main.session').locator('.session__speakers ion-label > p');
  await expect(lines.first()).toHaveText('Chief Data Scientist');
  // evaluateAll does not wait and returns an empty list when nothing matches, which would let the
  // loop pass untested. The check of the first line above rules that out.
  const colours = await lines.evaluateAll((ps) => ps.map((p) => getComputedStyle(p).color));
  for (const colour of colours) expect(contrast(colour, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(4.5);
  await expectAccessible(page);
});
