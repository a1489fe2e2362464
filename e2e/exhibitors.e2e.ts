// Exhibitors, sponsors and the floor plan as a visitor walks them: from the event's menu to the
// directory, a company and its stand on the plan; on the plan, taps on stands, their tooltips,
// gestures bounded by the maximum scale and the minimap.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { EVENT } from '../server/demo/events.ts';
import { connectStore } from '../platform/backend/store.ts';

// tap() needs a context with touch, which hasTouch gives. The 5 second limit holds for actions
// such as click, fill and tap; expect() has its own.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, actionTimeout: 5000 });

/**
 * The fixed pause lets screen transitions and zooms come to rest before the picture is taken. The
 * picture is compared with nothing, so a changed look fails no test here, and a later run
 * overwrites it under the same name.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/exh-${name}.png` });
};
/**
 * A missing attribute reads as Number(null), which is 0. The polls for 1, 2 or 3 then keep trying
 * instead of passing too soon.
 */
const scaleOf = async (page: Page, state: string) => Number(await shownScreen(page, state).locator('.fp-box').getAttribute('data-scale'));

/**
 * The home screen has to be showing already, so callers load /main/home first. The entry is looked
 * up on the whole page, not inside home, and hasText matches part of the text, so first() settles
 * which entry is meant when several match.
 */
async function openMenuEntry(page: Page, name: string) {
  const home = shownScreen(page, 'main.home');
  await home.locator('.shell-menu-button').click();
  await page.locator('.event-menu-item', { hasText: name }).first().click();
}

test('from the menu to the exhibitors, a company, and its stand on the plan; sponsors alike', async ({ page, app }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'lena.exhibits@example.com');
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  await openMenuEntry(page, 'Exhibitors');

  const list = shownScreen(page, 'main.exhibitors');
  // Given an array, toHaveText wants exactly these headers in this order, so a group that is
  // added, lost or moved fails here. It compares the text in the DOM, so the capitals are in the
  // text itself and not made by a style.
  await expect(list.locator('.companies__header')).toHaveText(['PLATINUM PARTNERS', 'START-UPS', 'GOLD PARTNERS']);
  await expect(list.locator('.companies__tile img').first()).toBeVisible();
  await expect(list.locator('.screen-back-button')).toBeVisible();
  await shot(page, 'list');
  await expectAccessible(page);

  await list.locator('ion-searchbar input').fill('cloud');
  // Waiting for the single tile makes sure the filter has been applied. Without this, the click on
  // first() could land on a tile of the unfiltered list.
  await expect(list.locator('.companies__tile')).toHaveCount(1);
  await list.locator('.companies__tile', { has: page.locator('img') }).first().click();

  const company = shownScreen(page, 'main.exhibitor');
  await expect(company.locator('.company__name')).toHaveText('NUBIS CLOUD');
  await expect(company.locator('a.company__website')).toHaveAttribute('target', '_blank');
  await expect(company.locator('a.company__website')).toHaveText('https://nubis.example');
  await shot(page, 'company');
  await expectAccessible(page);
  await company.getByText('Show on floor plan').click();

  const plan = shownScreen(page, 'main.floorplanStand');
  await expect(plan.locator('#stand-a02')).toHaveClass(/fp-stand--active/);
  // With 2 digits toBeCloseTo allows a difference below 0.005: 3.004 passes, 3.01 does not. The
  // poll gives the zoom time to arrive.
  await expect.poll(() => scaleOf(page, 'main.floorplanStand')).toBeCloseTo(3, 2);
  // A count of 0 passes at once if nothing is there, so it comes after the scale has settled.
  // Arriving from a company marks the stand but opens no tooltip.
  await expect(plan.locator('.leaflet-popup')).toHaveCount(0);
  await expect(plan.locator('.leaflet-control-zoom')).toHaveCount(0);
  await shot(page, 'stand');
  await expectAccessible(page);

  await page.goto(`${app.url}/main/sponsors?event_id=${EVENT.summit}`);
  const sponsors = shownScreen(page, 'main.sponsors');
  await expect(sponsors.locator('.companies__header')).toHaveText(['MAIN SPONSOR', 'PARTNERS', 'MEDIA PARTNERS']);
  await sponsors.getByRole('button', { name: 'Banco Velmora' }).click();
  await expect(shownScreen(page, 'main.sponsor').locator('.company__name')).toHaveText('BANCO VELMORA');
});

/**
 * Two fingers lie on a horizontal line, each d pixels from the centre, so their distance is 2d.
 * Going from 20 to 180 spreads them from 40 to 360 pixels, nine times as far. It goes through the
 * DevTools protocol because Playwright's touchscreen only taps with one finger.
 */
async function pinch(cdp: CDPSession, cx: number, cy: number, from: number, to: number) {
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Ten even steps give the page a movement to follow instead of one jump. From 20 to 180 each
  // step adds 16: 36, 52 and so on, with i = 10 landing exactly on 180.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 10) });
  // The protocol wants an empty list for touchEnd: both fingers lift together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the plan: a tap shows a stand tooltip that leads to the exhibitor, gestures stop at scale 3, the minimap shows', async ({ page, app }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'otto.plan@example.com');
  await page.goto(`${app.url}/main/floorplan?event_id=${EVENT.summit}`);
  const plan = shownScreen(page, 'main.floorplan');
  await expect(plan.locator('.floorplan__level')).toHaveText('Floorplan Marina Congress Centre');
  await expect(plan.locator('.leaflet-control-minimap')).toBeVisible();
  // The count also waits until the stands are drawn, before any of them is tapped.
  await expect(plan.locator('.fp-stand')).toHaveCount(21);
  await expect.poll(() => scaleOf(page, 'main.floorplan')).toBeCloseTo(1, 2);
  await shot(page, 'plan');
  await expectAccessible(page);

  // A stand without a link: a tooltip without the way to an exhibitor.
  await plan.locator('#stand-info').tap();
  const tooltip = plan.locator('.leaflet-popup');
  await expect(tooltip.locator('.fp-tooltip__title')).toHaveText('Information point');
  // The title was checked first, so the tooltip is already filled when the missing link is looked
  // for.
  await expect(tooltip.getByText('Go to exhibitor')).toHaveCount(0);
  await expect(plan.locator('#stand-info')).toHaveClass(/fp-stand--active/);

  // The tooltip is closed and given time to fade, so that the later check for no tooltip speaks of
  // the pinches and not of this leftover one.
  await plan.locator('.leaflet-popup-close-button').click();
  await page.waitForTimeout(400);
  // Pinching far apart stops at the maximum scale.
  const box = (await plan.locator('.fp-box').boundingBox())!;
  // CDP sessions exist in Chromium only, so this test cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  await pinch(cdp, box.x + box.width / 2, box.y + box.height / 2, 20, 180);
  // This shows that the pinch is understood at all. A plan that ignored gestures would stay at 1
  // and still pass the upper bound below.
  await expect.poll(() => scaleOf(page, 'main.floorplan')).toBeGreaterThan(1.5);
  // The fingers spread 19 times as far apart. From a scale above 1.5 that asks for more than 28,
  // so only the limit can keep it at 3.
  await pinch(cdp, box.x + box.width / 2, box.y + box.height / 2, 10, 190);
  await page.waitForTimeout(500);
  // A gesture is no tap: no tooltip opened under the fingers.
  await expect(plan.locator('.leaflet-popup')).toHaveCount(0);
  // The scale is read once, after the pause above, because a poll would accept the first value
  // under the bound even if the zoom were still growing. The extra 0.001 is room for rounding.
  expect(await scaleOf(page, 'main.floorplan')).toBeLessThanOrEqual(3.001);
  // The bound alone would also pass at 2; the disabled zoom-in button shows that the maximum was
  // really reached.
  await expect(plan.locator('.leaflet-control-zoom-in')).toHaveClass(/leaflet-disabled/);
  for (let i = 0; i < 4; i++) {
    await plan.locator('.leaflet-control-zoom-out').click();
    // Each animated zoom step gets time to end before the next click.
    await page.waitForTimeout(350);
  }
  await expect.poll(() => scaleOf(page, 'main.floorplan')).toBeCloseTo(1, 2);
  await expect(plan.locator('.leaflet-control-zoom-out')).toHaveClass(/leaflet-disabled/);

  // A double tap in an aisle goes to the maximum scale, and another back to the fitted size.
  await plan.locator('.fp-box').dblclick({ position: { x: 60, y: 167 } });
  await expect.poll(() => scaleOf(page, 'main.floorplan')).toBeCloseTo(3, 2);
  await shot(page, 'dbl');
  await plan.locator('.fp-box').dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
  await expect.poll(() => scaleOf(page, 'main.floorplan')).toBeCloseTo(1, 2);
  await expect(plan.locator('.leaflet-popup')).toHaveCount(0);

  // A locator is looked up afresh at each use, so the tooltip declared for the information point
  // now finds the one of A01. The tap also takes the plan from scale 1 to 3.
  await plan.locator('#stand-a01').tap();
  await expect(tooltip.locator('.fp-tooltip__title')).toHaveText('Brightlane Analytics (A01)');
  await expect(tooltip.locator('.fp-tooltip__description strong')).toHaveText('A01');
  await expect(tooltip.locator('img.fp-tooltip__image')).toBeVisible();
  await expect.poll(() => scaleOf(page, 'main.floorplan')).toBeCloseTo(3, 2);
  await shot(page, 'tooltip');
  await tooltip.getByText('Go to exhibitor').click();
  await expect(shownScreen(page, 'main.exhibitor').locator('.company__name')).toHaveText('BRIGHTLANE ANALYTICS');
});

test('a stand in the top row whose picture arrives late shows its whole tooltip, title included, inside the plan', async ({ page, app }) => {
  // The picture makes the tooltip taller once it has loaded, after the tooltip was first placed.
  await page.route('**/exhibitors/*.svg', async (route) => {
    // The route is set before the first page load, so each matching picture is held back 600 ms,
    // whichever screen asks for it first.
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'tess.toprow@example.com');
  await page.goto(`${app.url}/main/floorplan?event_id=${EVENT.summit}`);
  const plan = shownScreen(page, 'main.floorplan');
  await expect(plan.locator('.fp-stand')).toHaveCount(21);
  await plan.locator('#stand-a03').tap();
  const tooltip = plan.locator('.leaflet-popup');
  await expect(tooltip.locator('.fp-tooltip__title')).toHaveText('Orbital Robotics (A03)');
  // An image that failed to load is complete too, so its natural height must also be above 0. Only
  // then has the tooltip its final height and is worth measuring.
  await expect.poll(() => tooltip.locator('img.fp-tooltip__image').evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true);
  // Both boxes are measured from the viewport's corner and can be compared directly. Only the
  // vertical fit counts: with the plan's top at 100, a tooltip starting at 90 gives false.
  const inside = async () => {
    const room = (await plan.locator('.fp-box').boundingBox())!;
    const tip = (await tooltip.locator('.leaflet-popup-content-wrapper').boundingBox())!;
    return tip.y >= room.y && tip.y + tip.height <= room.y + room.height;
  };
  await expect.poll(inside).toBe(true);
  await shot(page, 'tooltip-top-row');
});

test('the bell of the plan opens the tray; the full-screen button covers the screen and keeps the scale', async ({ page, app }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'ines.bell@example.com');
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  await openMenuEntry(page, 'Information point');
  const plan = shownScreen(page, 'main.floorplanStand');
  await expect(plan.locator('#stand-info')).toHaveClass(/fp-stand--active/);
  // The stand's own zoom, 2.
  await expect.poll(() => scaleOf(page, 'main.floorplanStand')).toBeCloseTo(2, 2);
  await expect(plan.locator('#stand-a01 title')).toHaveText('Brightlane Analytics (A01)');

  await plan.getByRole('button', { name: 'Full screen' }).click();
  await expect(plan.locator('.fp-frame')).toHaveClass(/fp-frame--fullscreen/);
  const boxHeight = async () => (await plan.locator('.fp-box').boundingBox())!.height;
  // The frame's size follows the class once the plan has been told its new size: poll, not one read.
  await expect.poll(boxHeight).toBeGreaterThan(800);
  await expect.poll(() => scaleOf(page, 'main.floorplanStand')).toBeCloseTo(2, 2);
  await shot(page, 'fullscreen');
  await plan.getByRole('button', { name: 'Full screen' }).click();
  await expect(plan.locator('.fp-frame')).not.toHaveClass(/fp-frame--fullscreen/);
  await expect.poll(boxHeight).toBe(460);

  // Stands are reachable from the keyboard too.
  await plan.locator('#stand-a03').focus();
  await page.keyboard.press('Enter');
  await expect(plan.locator('.leaflet-popup .fp-tooltip__title')).toHaveText('Orbital Robotics (A03)');
  await expectAccessible(page);

  await plan.locator('.shell-bell').click();
  await expect(page.locator('ion-menu.event-tray, ion-menu[side="end"]').first()).toBeVisible();
});

test.describe('without the demo', () => {
  // Inside describe this setting holds for this group alone.
  test.use({ demo: false });

  test('an empty directory and plan say so; stand texts lose unsafe markup; a stand outside the drawing is not tappable', async ({ app, page }) => {
    const admin = connectStore(app.url, { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
    await page.goto(app.url);
    await signUpOnDevice(page, app, 'nora.empty@example.com');
    await page.goto(`${app.url}/main/exhibitors?event_id=ev1`);
    const list = shownScreen(page, 'main.exhibitors');
    await expect(list.getByText('No companies have been announced yet.')).toBeVisible();
    await shot(page, 'empty');
    await expectAccessible(page);

    await page.goto(`${app.url}/main/floorplan?event_id=ev1`);
    const plan = shownScreen(page, 'main.floorplan');
    // The minimap shows that the plan is up; without this wait, the count of 0 would pass on a
    // screen still loading.
    await expect(plan.locator('.leaflet-control-minimap')).toBeVisible();
    await expect(plan.locator('.fp-stand')).toHaveCount(0);

    const long = 'Internationale Gesellschaft für nachhaltige Logistik und Kreislaufwirtschaft mbH';
    // The keys are paths, so one call fills three places. The stands go under standEventKey, not
    // ev1. The company record names no stand, s2 has an id the drawing lacks, and the markup in s1
    // would set window.__ran if any of it ran.
    await admin.ref('/').update({
      'exhibitortypes/ev1/t1': { name: 'Partners' },
      'exhibitors/ev1/x1': { name: long, type: 't1', description: 'Line one\nLine two '.repeat(30), links: { url: 'https://a-very-long-address-for-a-company.example/with/a/path/that/does/not/end' } },
      [`exhibitorstands/${app.backend.settings.standEventKey}`]: {
        s1: { id: 'stand-a01', title: long, description: '<p id="kept">Safe <b>bold</b></p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>', x: 0.13, y: 0.18 },
        s2: { id: 'no-such-shape', title: 'Nowhere' },
      },
    });
    admin.close();

    await page.goto(`${app.url}/main/exhibitors?event_id=ev1`);
    await list.getByRole('button', { name: long }).click();
    const company = shownScreen(page, 'main.exhibitor');
    await expect(company.locator('.company__name')).toHaveText(long.toUpperCase());
    await expect(company.getByText('Show on floor plan')).toHaveCount(0);
    await shot(page, 'long');

    await page.goto(`${app.url}/main/floorplan?event_id=ev1`);
    // Two stands were written and one is drawn.
    await expect(plan.locator('.fp-stand')).toHaveCount(1);
    await plan.locator('#stand-a01').tap();
    const tooltip = plan.locator('.leaflet-popup');
    // The kept paragraph and its bold word show that the description is rendered as markup, so the
    // absences checked next mean something.
    await expect(tooltip.locator('#kept b')).toHaveText('bold');
    await expect(tooltip.locator('script')).toHaveCount(0);
    await expect(tooltip.locator('.fp-tooltip__description img')).not.toHaveAttribute('onerror', /.*/);
    await expect(tooltip.getByText('Go to exhibitor')).toHaveCount(0);
    await shot(page, 'long-tooltip');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});
