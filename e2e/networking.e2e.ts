// Networking as two attendees on two phones: a contact request found on Search and accepted on
// My contacts, a chat both ways with the unread badge and the push notice in the tray, and a
// contact made by scanning the other's QR code.
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import type { Browser, Page } from '@playwright/test';
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import type { StartedServer } from './support/server.ts';
import { EVENT } from '../server/demo/events.ts';
import { connectStore } from '../platform/backend/store.ts';

const PHONE = { width: 390, height: 844 };
const SHOTS = process.env.SHOTS_DIR;

/**
 * Each call opens a connection of its own with the admin token, and the caller has to close it.
 */
function adminOf(app: StartedServer) {
  return connectStore(app.url, { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
}

/** A phone of its own with a signed-up attendee whose profile is filled in. */
async function attendee(browser: Browser, app: StartedServer, email: string, info: Record<string, string>) {
  // A separate context has its own storage, so two attendees can be signed in at once without
  // replacing each other. The caller owns the context and closes it, which the tests do in
  // finally.
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(app.url);
  const { uid } = await signUpOnDevice(page, app, email);
  const admin = adminOf(app);
  // The profile is written straight to the store under the uid that signing up returned, instead
  // of being typed into a form.
  await admin.ref(`users/${uid}`).update({ info: { email, ...info } });
  admin.close();
  return { context, page, uid };
}

/**
 * The origin comes from the page's current address, so the page must already be in the app, as
 * attendee() leaves it. This is a full page load; to see live updates the tests press the tabs
 * instead.
 */
const area = (page: Page, state: string) => page.goto(`${new URL(page.url()).origin}/main/networking/${state}?event_id=${EVENT.summit}`);
/** The loading overlay has gone (it hides a moment after the data came). */
const settled = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);
/**
 * Pictures are taken only when SHOTS_DIR is set; otherwise this resolves at once and the test goes
 * on.
 */
const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: `${SHOTS}/${name}.png` }) : Promise.resolve());

test('A finds B and asks; B accepts; they chat both ways with the unread badge and the notice in the tray', async ({ app, browser }) => {
  test.setTimeout(90_000);
  // The time in the address gives each run fresh accounts, so a repeated run does not meet an
  // attendee who already exists.
  const stamp = Date.now();
  const a = await attendee(browser, app, `ana.${stamp}@example.com`, { name: 'Ana', last_name: 'Zafra', job_position: 'Engineer', company: 'Acme' });
  const b = await attendee(browser, app, `bea.${stamp}@example.com`, { name: 'Bea', last_name: 'Ortiz', job_position: 'Designer', company: 'Studio', mobilePhone: '+44 7700 900555' });
  try {
    // A: Search, finds Bea, sends the request.
    await area(a.page, 'attendees');
    const search = shownScreen(a.page, 'main.networking.attendees');
    await expect(search.locator('[data-test="attendee"]').first()).toBeVisible();
    await shot(a.page, 'attendees');
    await expectAccessible(a.page);
    await search.locator('ion-searchbar input').fill('be');
    // The row is found by uid, not by name, so other attendees matching "be" do not disturb the
    // test.
    const beaRow = search.locator(`[data-test="attendee"][data-uid="${b.uid}"]`);
    await expect(beaRow).toContainText('Bea Ortiz');
    await expect(beaRow).toContainText('Designer');
    await beaRow.locator('.attendee__action').click();
    await expect(a.page.getByText('Your contact request has been sent.', { exact: false })).toBeVisible();
    await expect(beaRow.locator('.attendee__action')).toHaveAttribute('data-status', 'pending');

    // B: My contacts shows the request pending; B accepts.
    await area(b.page, 'mycards');
    const contactsB = shownScreen(b.page, 'main.networking.mycards');
    const pending = contactsB.locator('[data-test="pending"]');
    await expect(pending).toHaveCount(1);
    await expect(pending).toContainText('Ana');
    await settled(b.page);
    await shot(b.page, 'mycards-pending');
    await expectAccessible(b.page);
    await pending.getByRole('button', { name: 'Accept the request of Ana' }).click();
    await expect(contactsB.locator('[data-test="contact"]')).toContainText('Ana Zafra');
    // The notice of an empty list shows that the accepted request has also left the pending ones.
    await expect(contactsB.getByText("Currently, you don't have pending requests")).toBeVisible();

    // A's row turns into a contact; both list each other as contacts.
    await expect(beaRow.locator('.attendee__action')).toHaveAttribute('data-status', 'contact');
    await a.page.locator('.net-tabs__button[data-tab="mycards"]').click();
    const contactsA = shownScreen(a.page, 'main.networking.mycards');
    await expect(contactsA.locator('[data-test="contact"]')).toContainText('Bea Ortiz');

    // A opens B's card and chats.
    await contactsA.locator('[data-test="contact"] .mycards__open').click();
    const card = shownScreen(a.page, 'main.networking.mycardsDetail');
    await expect(card.locator('[data-field="mobilePhone"]')).toContainText('+44 7700 900555');
    await expect(card.getByText('Save on my phone')).toBeVisible();
    await settled(a.page);
    await shot(a.page, 'contact-card');
    await expectAccessible(a.page);
    // On the web the contact is handed over as a vCard download, which the phone's contacts app imports.
    const download = a.page.waitForEvent('download');
    await card.getByText('Save on my phone').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Bea.vcf');
    const vcard = readFileSync((await file.path())!, 'utf8');
    // Pins the exact start of the card: lines end in CRLF, and of the five parts of N, parted by
    // semicolons, only the second is filled.
    expect(vcard).toContain('BEGIN:VCARD\r\nVERSION:3.0\r\nN:;Bea;;;\r\nFN:Bea\r\n');
    expect(vcard).toContain('TEL;TYPE=WORK,VOICE:+44 7700 900555');
    expect(vcard).toContain(`EMAIL;TYPE=WORK,INTERNET:bea.${stamp}@example.com`);
    const saved = a.page.locator('ion-alert');
    await expect(saved).toContainText('Contacto Agregado');
    await expect(saved).toContainText('Puedes cerrar esta ventana!');
    await saved.getByRole('button').first().click();
    // The alert has to be gone before the next click, because it lies over the card.
    await expect(a.page.locator('ion-alert')).toHaveCount(0);
    await card.getByText('send message to chat').click();
    const chatA = shownScreen(a.page, 'main.networking.chatDetail');
    await expect(chatA.locator('.shell-title')).toHaveText('Bea Ortiz');
    await chatA.locator('textarea').fill('Hello Bea, coffee at the break?');
    await chatA.getByRole('button', { name: 'Send' }).click();
    await expect(chatA.locator('[data-test="message"]')).toHaveCount(1);
    await expect(chatA.locator('.chat__message--mine .chat__bubble')).toHaveText('Hello Bea, coffee at the break?');
    await expect(chatA.locator('textarea')).toHaveValue('');

    // B: the Chats tab shows the conversation with its unread badge; the notice reaches the tray.
    await b.page.locator('.net-tabs__button[data-tab="chats"]').click();
    const chatsB = shownScreen(b.page, 'chats');
    const rowB = chatsB.locator(`[data-test="chat-row"][data-uid="${a.uid}"]`);
    await expect(rowB).toContainText('Ana Zafra');
    await expect(rowB).toContainText('Hello Bea, coffee at the break?');
    await expect(rowB.locator('.chats__badge')).toHaveText('1');
    await settled(b.page);
    await shot(b.page, 'chats');
    await expectAccessible(b.page);
    // The badge on the bell depends on the notice being delivered, not just on the chat data, so
    // it gets 15 seconds of its own.
    await expect(chatsB.locator('.shell-bell-badge')).toHaveText('1', { timeout: 15_000 });
    await chatsB.locator('.shell-bell').click();
    const tray = b.page.locator('ion-menu.event-tray');
    await expect(tray.locator('.tray-row')).toHaveCount(1);
    await expect(tray.locator('.tray-title')).toHaveText('Ana wrote:');
    await expect(tray.locator('.tray-date')).toContainText('(Chat)');
    // isOpen() is a method of Ionic's menu element that returns a promise; the poll repeats it
    // until the menu has finished opening.
    await expect.poll(() => tray.evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
    await shot(b.page, 'tray');
    // A click near the left edge lands beside the tray and closes it. Left open, it would cover
    // the row that B clicks next.
    await b.page.mouse.click(20, 400);
    await expect(tray).not.toHaveClass(/show-menu/);

    // B opens the chat and replies; A's open chat shows the reply with no reload.
    await rowB.click();
    const chatB = shownScreen(b.page, 'chats.chat');
    await expect(chatB.locator('.chat__message--theirs .chat__bubble')).toHaveText('Hello Bea, coffee at the break?');
    // Opening the conversation counts as reading it, so the badge that showed 1 goes away.
    await expect(rowB.locator('.chats__badge')).toHaveCount(0);
    await chatB.locator('textarea').fill('Sure! See you at the stand.');
    // B sends with Enter where A used the button, so both ways of sending are covered.
    await chatB.locator('textarea').press('Enter');
    await expect(chatA.locator('.chat__message--theirs .chat__bubble')).toHaveText('Sure! See you at the stand.');
    await settled(a.page);
    await shot(a.page, 'chat');
    await expectAccessible(a.page);
  } finally {
    // Closing in finally frees both phones even when a check above fails.
    await a.context.close();
    await b.context.close();
  }
});

test('A\'s business card shows the QR code of the uid; B scans it and both are contacts', async ({ app, browser }) => {
  test.setTimeout(60_000);
  const stamp = Date.now();
  const a = await attendee(browser, app, `ana.qr.${stamp}@example.com`, { name: 'Ana', last_name: 'Zafra' });
  const b = await attendee(browser, app, `bea.qr.${stamp}@example.com`, { name: 'Bea', last_name: 'Ortiz' });
  try {
    await area(a.page, 'card');
    const cardA = shownScreen(a.page, 'main.networking.card');
    const code = cardA.locator('.card__qr-image');
    await expect(code).toBeVisible();
    await expect(cardA.getByText('To share contacts automatically, scan this code.')).toBeVisible();
    await shot(a.page, 'card');
    await expectAccessible(a.page);
    // What another phone's camera would read: the picture's pixels, decoded here.
    const pixels = await code.evaluate((img: HTMLImageElement) => {
      // The canvas takes the picture's natural size, so the code is read at its own resolution,
      // however large the page shows it.
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      // The result of evaluate is serialised on its way to the test, so the pixels travel as a
      // plain array and become a Uint8ClampedArray again for jsQR. At 250 by 250 with four values
      // a pixel that is 250,000 numbers.
      return { width: canvas.width, height: canvas.height, data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
    });
    expect([pixels.width, pixels.height]).toEqual([250, 250]);
    const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    // jsQR returns null when it finds no code; the comparison then sees undefined and fails.
    expect(read?.data).toBe(a.uid);

    // B's camera is a stand-in that reads A's code.
    await b.page.addInitScript((text: string) => {
      // An init script runs in documents loaded after it is added, before their own scripts, so it
      // has to come before area() loads the card screen. The uid is handed over as an argument
      // because the function runs in the browser and cannot see the test's variables.
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        canvas.getContext('2d')!.fillRect(0, 0, 64, 64);
        // This is a real stream of a black square, so the page can play it like a camera's. What
        // it shows does not matter, as detect() below never looks at it.
        return canvas.captureStream(5);
      };
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        static async getSupportedFormats() {
          // Naming qr_code lets a page that asks for the supported formats go on to use this
          // detector.
          return ['qr_code'];
        }
        async detect() {
          return [{ rawValue: text }];
        }
      };
    }, a.uid);
    await area(b.page, 'card');
    const cardB = shownScreen(b.page, 'main.networking.card');
    await expect(cardB.locator('.card__qr-image')).toBeVisible();
    await cardB.getByText('Scan QR code').click();
    await expect(b.page.getByText('User added to your contact list')).toBeVisible();

    await b.page.locator('.net-tabs__button[data-tab="mycards"]').click();
    await expect(shownScreen(b.page, 'main.networking.mycards').locator('[data-test="contact"]')).toContainText('Ana Zafra');
    // Only B scanned, yet A must list the contact too: one scan makes the contact on both sides.
    await area(a.page, 'mycards');
    await expect(shownScreen(a.page, 'main.networking.mycards').locator('[data-test="contact"]')).toContainText('Bea Ortiz');
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('"Remove business card" asks with "Ok" and "Cancel" written as they are, and ends the contact on both sides', async ({ app, browser }) => {
  const stamp = Date.now();
  const a = await attendee(browser, app, `ana.rm.${stamp}@example.com`, { name: 'Ana' });
  const b = await attendee(browser, app, `bea.rm.${stamp}@example.com`, { name: 'Bea' });
  try {
    const admin = adminOf(app);
    // A contact is a pair of mirrored records, one under each user with the other's uid as key and
    // status true. Writing both at once skips the asking and accepting that another test covers.
    await admin.ref('/').update({
      [`users/${a.uid}/requests/${b.uid}`]: { id: b.uid, status: true, timestamp: stamp },
      [`users/${b.uid}/requests/${a.uid}`]: { id: a.uid, status: true, timestamp: stamp },
    });
    await area(a.page, `mycards-detail/${b.uid}`);
    const card = shownScreen(a.page, 'main.networking.mycardsDetail');
    await card.getByText('Remove business card').click();
    const dialog = a.page.locator('ion-alert');
    await expect(dialog).toContainText('Please confirm');
    // What the eye reads: innerText follows the page's text-transform.
    const labels = await dialog.locator('.alert-button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));
    // Sorted, the labels compare whatever the order of the buttons, while a third button or
    // another spelling such as "OK" still fails.
    expect(labels.sort()).toEqual(['Cancel', 'Ok']);
    await dialog.locator('.alert-button', { hasText: 'Ok' }).click();
    // Only B's record is polled. A's is read once afterwards, so it has to be gone by the time B's
    // is.
    await expect.poll(async () => (await admin.ref(`users/${b.uid}/requests/${a.uid}`).once('value')).val()).toBeNull();
    expect((await admin.ref(`users/${a.uid}/requests/${b.uid}`).once('value')).val()).toBeNull();
    // The connection stays open until here because both checks above read through it.
    admin.close();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
