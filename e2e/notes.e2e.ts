// Notes as an attendee keeps them: written in the pop-up, listed newest first, edited, deleted and
// shared as one message; and a note saved while the store is out of reach reaches it on reconnect.
import type { Page, WebSocketRoute } from '@playwright/test';
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { EVENT } from '../server/demo/events.ts';

// Both tests below run at phone size, since a call at file level applies to each test in the file.
test.use({ viewport: { width: 390, height: 844 } });

const EVENT_NAME = 'Velmora Digital Summit';

/** The share sheet double: what the page asked to share. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each full load, so the doubles are in
  // place when the app first looks at navigator. It has to be registered before the first
  // page.goto. Each load also starts a fresh empty array, so shares must be read before the page
  // is loaded again.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    // The void turns the number push returns into undefined, which is what a real share resolves
    // to.
    Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data), configurable: true });
  });
}
/**
 * evaluate hands back a copy of the array as it is at that moment, so a test has to poll this to
 * see a later share.
 */
const shares = (page: Page) => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);

/**
 * Builds the day as the shared text writes it, in the time zone of the test process: 5 March 2030
 * gives "5 Mar. 2030", the day without a leading zero. The slice keeps months to three letters
 * where the locale gives four, as with "Sept".
 */
function sharedDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${d.toLocaleString('en-GB', { month: 'short' }).slice(0, 3)}. ${d.getFullYear()}`;
}

/**
 * Needs the pop-up open and leaves it open with an empty field, so calls can follow each other
 * directly.
 */
async function writeNote(page: Page, text: string): Promise<void> {
  const popup = page.locator('[data-test="addnote"]');
  await popup.locator('ion-textarea textarea').fill(text);
  await popup.getByRole('button', { name: 'Guardar' }).click();
  // The toast of the previous note may still be up, and a locator matching two elements would fail
  // here; last() picks one. The emptied field checked next is what ties the wait to this note.
  await expect(page.locator('ion-toast', { hasText: 'Note saved' }).last()).toBeVisible();
  await expect(popup.locator('ion-textarea textarea')).toHaveValue('');
}

test('two notes from the pop-up top the list; one is edited, one deleted; all are shared as one message', async ({ page, app }) => {
  await recordShares(page);
  await page.goto(app.url);
  const { uid } = await signUpOnDevice(page, app, 'laura.ibanez@example.com');
  await page.goto(`${app.url}/main/note-list?event_id=${EVENT.summit}`);
  const list = shownScreen(page, 'main.notelist');
  await expect(list.locator('.shell-title')).toHaveText('Notas');
  await expect(list.getByText('You have no notes yet.')).toBeVisible();
  await expectAccessible(page);

  await list.getByRole('button', { name: '+ Agregar nota' }).click();
  const popup = page.locator('[data-test="addnote"]');
  await expect(popup.getByRole('dialog', { name: 'Agregar nota' })).toBeVisible();
  await expect(popup.locator('ion-textarea textarea')).toHaveAttribute('placeholder', 'Agrega tu nota aquí...');
  await expectAccessible(page);
  await writeNote(page, 'Ask Ana about model monitoring');
  await writeNote(page, 'Visit stand B12 before lunch');
  await page.screenshot({ path: '/tmp/velmora-notes-popup.png' });
  await popup.getByRole('button', { name: 'Cerrar' }).click();
  await expect(popup).toHaveCount(0);

  // A locator is resolved again at each use, so nth(0) means whatever row is on top at that time:
  // the newer note until it is deleted, the older one afterwards.
  const rows = list.locator('[data-test="note-row"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.notes__content')).toHaveText('Visit stand B12 before lunch');
  await expect(rows.nth(1).locator('.notes__content')).toHaveText('Ask Ana about model monitoring');
  await expect(rows.nth(0).locator('.notes__event')).toHaveText(EVENT_NAME);
  await page.screenshot({ path: '/tmp/velmora-notes-list.png' });

  // Reads the server's store directly, past the page. An absent path exports as null, hence the
  // fallback to an empty object, which makes the count 0 instead of throwing.
  const stored = () => Object.values((app.backend.store.exportTree(`notes/user${uid}`) ?? {}) as Record<string, { date: number; content: string }>);
  // The list can show a note before the server has it, so both must have arrived before the date
  // of the first one is read.
  await expect.poll(() => stored().length).toBe(2);
  // The notes are written moments apart, so the day of the first serves for both entries of the
  // message.
  const date = sharedDate(stored()[0].date);
  await list.getByRole('button', { name: 'Share' }).click();
  // The message runs oldest first, the reverse of the list. Comparing the whole array also shows
  // that one tap shared exactly once.
  await expect.poll(() => shares(page)).toEqual([
    {
      title: 'Olvex Events - Notes',
      text: `Date: ${date}, Event: ${EVENT_NAME}, Content: Ask Ana about model monitoring ~~~ Date: ${date}, Event: ${EVENT_NAME}, Content: Visit stand B12 before lunch`,
    },
  ]);

  // Edit the older note.
  await rows.nth(1).click();
  const note = shownScreen(page, 'main.note');
  await expect(note.locator('.note__event')).toHaveText(EVENT_NAME);
  const text = note.locator('ion-textarea textarea');
  // Waiting for the old text matters: a fill made before the note has loaded could be overwritten
  // by it.
  await expect(text).toHaveValue('Ask Ana about model monitoring');
  await expectAccessible(page);
  await text.fill('Ask Ana about model monitoring and drift alerts');
  await note.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Note updated' })).toBeVisible();
  await page.screenshot({ path: '/tmp/velmora-notes-note.png' });
  // The edited note is still expected in second place, so an edit must not move it to the top.
  await page.goBack();
  await expect(rows.nth(1).locator('.notes__content')).toHaveText('Ask Ana about model monitoring and drift alerts');

  // Delete the newer one: back on the list, which no longer shows it.
  await rows.nth(0).click();
  await expect(shownScreen(page, 'main.note').locator('ion-textarea textarea')).toHaveValue('Visit stand B12 before lunch');
  await shownScreen(page, 'main.note').getByRole('button', { name: 'Delete note' }).click();
  await expect(shownScreen(page, 'main.notelist')).toBeVisible();
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0).locator('.notes__content')).toHaveText('Ask Ana about model monitoring and drift alerts');
  // The store is polled because the removal can reach it after the row has gone. The remaining
  // text shows that the edit was stored too.
  await expect.poll(() => stored().map((n) => n.content)).toEqual(['Ask Ana about model monitoring and drift alerts']);
});

test('a note saved while the store cannot be reached is kept and stored once the connection is back', async ({ page, app }) => {
  // The route handler reads this flag at each connection attempt, so flipping it is enough to cut
  // or restore the store.
  let reachable = true;
  const sockets: WebSocketRoute[] = [];
  // Routing covers sockets opened after this call, so it has to come before the page is loaded.
  await page.routeWebSocket(/\/store$/, (ws) => {
    if (!reachable) {
      void ws.close();
      return;
    }
    sockets.push(ws);
    // With no message handlers set, traffic passes both ways untouched; the socket is kept in the
    // list so that it can be cut later.
    ws.connectToServer();
  });
  await page.goto(app.url);
  const { uid } = await signUpOnDevice(page, app, 'marc.serra@example.com');
  await page.goto(`${app.url}/main/note-list?event_id=${EVENT.summit}`);
  const list = shownScreen(page, 'main.notelist');
  await expect(list.getByText('You have no notes yet.')).toBeVisible();
  await list.getByRole('button', { name: '+ Agregar nota' }).click();
  const popup = page.locator('[data-test="addnote"]');
  await popup.locator('ion-textarea textarea').fill('Written in the basement, no signal');

  // The connection drops, and every try to connect again fails.
  reachable = false;
  // splice(0) empties the list while the loop runs over the removed sockets.
  for (const ws of sockets.splice(0)) await ws.close();
  await popup.getByRole('button', { name: 'Guardar' }).click();
  // Shown at once on this device, not stored yet.
  await expect(list.locator('[data-test="note-row"] .notes__content')).toHaveText(['Written in the basement, no signal']);
  // Gives a write that did get through time to arrive; checked at once, the store would look empty
  // either way.
  await page.waitForTimeout(500);
  expect(app.backend.store.exportTree(`notes/user${uid}`)).toBeNull();

  // Nothing tells the page that the way is open again: its own next attempt has to find out, which
  // the longer timeout allows for. The poll expects exactly one note.
  reachable = true;
  await expect
    .poll(() => Object.values((app.backend.store.exportTree(`notes/user${uid}`) ?? {}) as Record<string, { content: string }>).map((n) => n.content), {
      timeout: 15_000,
    })
    .toEqual(['Written in the basement, no signal']);
  // writeNote waits for this toast and the empty field right after the tap; here they are looked
  // for once the store has the note.
  await expect(page.locator('ion-toast', { hasText: 'Note saved' })).toBeVisible();
  await expect(popup.locator('ion-textarea textarea')).toHaveValue('');
});
