// The account screens in a real browser: signing up with a name and an e-mail, signing out and
// back in with the e-mail and the code mailed to it (a wrong and an expired code included), and
// the notice for an e-mail that is not one.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { connectStore } from '../platform/backend/store.ts';
import { EVENT } from '../server/demo/events.ts';
import { expect, shownScreen, signInCodeFor, test } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import type { StartedServer } from './support/server.ts';

/**
 * Opens a second client on the same store with the admin token, so tests can read and set data
 * without the browser's account. Each call makes a new connection, which the caller has to close.
 */
function admin(app: StartedServer) {
  return connectStore('local:', { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
}

/**
 * Opens a connection, reads the path once and closes again. It does not wait for a value to
 * appear, so callers that expect a write from the browser wrap it in a poll.
 */
async function storedValue(app: StartedServer, path: string): Promise<unknown> {
  const store = admin(app);
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally block
    // and close the store before the value had arrived.
    return (await store.ref(path).once('value')).val();
  } finally {
    store.close();
  }
}

/** The text field of a screen with this placeholder (the native input inside Ionic's field). */
function field(page: Page, state: string, placeholder: string) {
  // Limited to the shown screen because sign-up and sign-in both have a field with the placeholder
  // "Email". The attribute must equal the placeholder exactly, capitals included.
  return shownScreen(page, state).locator(`input[placeholder="${placeholder}"]`);
}

/** The account the page is signed in with, from its kept sign-in. */
function signedInUid(page: Page): Promise<string | null> {
  // With nothing kept, getItem gives null, the text 'null' parses to null, and the optional chain
  // ends in null, so a guest reads as null instead of raising an error. It is a single look
  // without retries: wait for the screen that follows signing in before calling it.
  return page.evaluate(() => JSON.parse(localStorage.getItem('authSession') ?? 'null')?.user?.uid ?? null);
}

/**
 * Sorted, so that a list taken before an action can be compared with one taken after it. No users
 * at all gives an empty list.
 */
async function userKeys(app: StartedServer): Promise<string[]> {
  return Object.keys(((await storedValue(app, 'users')) ?? {}) as object).sort();
}

/** A notice on screen with this text. */
function notice(page: Page, text: string) {
  // Exact matching takes the whole text, so a longer sentence containing these words does not
  // count as the notice.
  return page.getByText(text, { exact: true });
}

/**
 * Returns right after the click without waiting for an outcome, because the refused sign-up uses
 * it too. Callers must wait for the screen or notice they expect. The last name is left empty.
 */
async function signUp(page: Page, firstName: string, email: string): Promise<void> {
  await expect(shownScreen(page, 'register')).toBeVisible();
  await field(page, 'register', 'First Name').fill(firstName);
  await field(page, 'register', 'Email').fill(email);
  await shownScreen(page, 'register').getByRole('button', { name: 'Sign up' }).click();
}

test.describe('sign-up on the first screen', () => {
  test('with a name and an e-mail lands in the catalogue, signed in, with the user record written', async ({ app, page }) => {
    await page.goto(app.url);
    const email = field(page, 'register', 'Email');
    await expect(shownScreen(page, 'register')).toBeVisible();
    // A phone shows its e-mail keyboard and offers the saved address.
    await expect(email).toHaveAttribute('type', 'email');
    await expect(email).toHaveAttribute('autocomplete', 'email');
    await signUp(page, 'Ana', 'ana.ruiz@example.com');
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    await expect(shownScreen(page, 'global.landing')).toContainText('Velmora Digital Summit');

    // Read after the catalogue is shown, since the sign-in is kept in the browser by then.
    const uid = await signedInUid(page);
    expect(uid).toBeTruthy();
    // The record may reach the store after the screen has changed, hence the poll. The whole
    // object is compared, so an unexpected extra field fails the test too.
    await expect
      .poll(() => storedValue(app, `users/${uid}/info`))
      .toEqual({ name: 'Ana', last_name: '', email: 'ana.ruiz@example.com', photoURL: '' });
  });

  test('Enter in a name field moves on to the next field, and in the e-mail field signs up', async ({ app, page }) => {
    await page.goto(app.url);
    await expect(shownScreen(page, 'register')).toBeVisible();
    await field(page, 'register', 'First Name').fill('Ana');
    await field(page, 'register', 'First Name').press('Enter');
    // The keyboard types into whatever has the focus. Without this wait "Ruiz" could end up in the
    // first name field.
    await expect(field(page, 'register', 'Last name')).toBeFocused();
    await page.keyboard.type('Ruiz');
    await page.keyboard.press('Enter');
    await expect(field(page, 'register', 'Email')).toBeFocused();
    // Enter in the last name field must move on, not submit: submitting with the e-mail still
    // empty would bring up this notice.
    await expect(notice(page, 'Please, Enter your email')).toHaveCount(0);
    await page.keyboard.type('ana.ruiz@example.com');
    await page.keyboard.press('Enter');
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    const uid = await signedInUid(page);
    await expect.poll(() => storedValue(app, `users/${uid}/info/last_name`)).toBe('Ruiz');
  });

  test('goes straight into the event when only one is active', async ({ app, page }) => {
    const store = admin(app);
    // Setting the node replaces the whole list of active events with this single one. It comes
    // before the page loads, so the app finds one event from the start.
    await store.ref('active_events').set({ [EVENT.summit]: true });
    store.close();
    await page.goto(app.url);
    await signUp(page, 'Luis', 'luis.mora@example.com');
    await expect(shownScreen(page, 'main.home')).toBeVisible();
    expect(new URL(page.url()).searchParams.get('event_id')).toBe(EVENT.summit);
  });

  test('with an e-mail that is not one shows its notice and creates nothing', async ({ app, page }) => {
    // The list is compared before and after instead of being expected empty, so users already in
    // the store do not matter.
    const before = await userKeys(app);
    await page.goto(app.url);
    await signUp(page, 'Ana', 'ana.ruiz-example.com');
    await expect(notice(page, 'Please, Enter your email')).toBeVisible();
    await expect(shownScreen(page, 'register')).toBeVisible();
    // The notice is awaited first; checked straight after the click, "nobody signed in" would hold
    // even if a sign-up were still under way.
    expect(await signedInUid(page)).toBeNull();
    expect(await userKeys(app)).toEqual(before);
  });
});

test.describe('sign-in', () => {
  test('after signing out, the e-mail and the code mailed to it sign the same user in again; a wrong code is told', async ({ app, page }) => {
    await page.goto(app.url);
    await signUp(page, 'Ana', 'ana.ruiz@example.com');
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    const uid = await signedInUid(page);
    expect(uid).toBeTruthy();
    // The list with Ana's account in it. It must be the same after she signs in again, which shows
    // that no second account was made.
    const users = await userKeys(app);

    // Nothing is left covering the screen once the user is in.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Signed in, the catalogue offers its side menu rather than a way back to sign-up.
    await expect(page.locator('.screen-back-button')).toHaveCount(0);
    await page.locator('.shell-menu-button').click();
    await page.locator('.global-menu-logout').click();
    await expect(shownScreen(page, 'login')).toBeVisible();

    const email = field(page, 'login', 'Email');
    await email.fill('ana.ruiz@example.com');
    await email.press('Enter');
    const login = shownScreen(page, 'login');
    await expect(login.locator('.account-code-sent')).toContainText('ana.ruiz@example.com');
    const code = login.locator('.account-code input');
    // A phone shows its digits keyboard and offers the code from the mail.
    await expect(code).toHaveAttribute('inputmode', 'numeric');
    await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(code).toBeFocused();
    // A code has just been sent, so another cannot be asked for until the wait set by
    // SIGN_IN_CODE_RESEND_SECONDS is over.
    await expect(login.locator('.account-resend')).toBeDisabled();
    await expectAccessible(page);
    // Asking for a code signs nobody in yet; the session appears after the right code is entered.
    expect(await signedInUid(page)).toBeNull();

    const right = await signInCodeFor(app, 'ana.ruiz@example.com');
    // The wrong code must really differ from the right one: 000000 is used unless that happens to
    // be the code, and then 111111. No button is pressed here, because filling in the code is
    // enough to send it.
    await code.fill(right === '000000' ? '111111' : '000000');
    await expect(notice(page, 'This code is not right, please check it and try again')).toBeVisible();
    await expect(login).toBeVisible();
    expect(await signedInUid(page)).toBeNull();

    // The same code still works after one wrong try, and it leads to the uid from the sign-up.
    await code.fill(right);
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    expect(await signedInUid(page)).toBe(uid);
    expect(await userKeys(app)).toEqual(users);
  });

  test("another attendee's e-mail gives nothing without the code", async ({ app, page, browser }) => {
    // A page opened from the browser gets its own context with separate storage, so Ana's session
    // is not visible to the page fixture, which stays a guest.
    const theirs = await browser.newPage();
    await theirs.goto(app.url);
    await signUp(theirs, 'Ana', 'ana.ruiz@example.com');
    await expect(shownScreen(theirs, 'global.landing')).toBeVisible();
    await theirs.close();
    // Taken once Ana's account exists, so the comparison at the end covers only what the second
    // visitor causes.
    const users = await userKeys(app);

    // The settings every client is given hold no password to sign in with.
    const settings = await (await page.request.get(`${app.url}/api/client-settings`)).json();
    expect(settings.signInPassword).toBeNull();

    await page.goto(app.url);
    await shownScreen(page, 'register').getByRole('button', { name: 'I have an account' }).click();
    await field(page, 'login', 'Email').fill('ana.ruiz@example.com');
    await field(page, 'login', 'Email').press('Enter');
    await expect(shownScreen(page, 'login').locator('.account-code input')).toBeVisible();
    // A fresh start finds nobody signed in: a guest starts at sign-up.
    await page.reload();
    await expect(shownScreen(page, 'register')).toBeVisible();
    // Typing someone's address and reaching the code step must leave no session behind, not even
    // after a reload.
    expect(await signedInUid(page)).toBeNull();
    expect(await userKeys(app)).toEqual(users);
  });

  test('with a wrong e-mail format shows "Please enter a valid email" and stays', async ({ app, page }) => {
    await page.goto(app.url);
    await expect(shownScreen(page, 'register')).toBeVisible();
    await shownScreen(page, 'register').getByRole('button', { name: 'I have an account' }).click();
    await expect(shownScreen(page, 'login')).toBeVisible();
    const email = field(page, 'login', 'Email');
    // The part after "@" is missing, so the address is refused on the sign-in screen and no code
    // step follows.
    await email.fill('ana.ruiz@');
    await shownScreen(page, 'login').getByRole('button', { name: 'Sign in' }).click();
    await expect(notice(page, 'Please enter a valid email')).toBeVisible();
    await expect(shownScreen(page, 'login')).toBeVisible();
    expect(await signedInUid(page)).toBeNull();
  });

  test('with an e-mail that has no account yet makes one named by the part before "@"', async ({ app, page }) => {
    await page.goto(app.url);
    await shownScreen(page, 'register').getByRole('button', { name: 'I have an account' }).click();
    const email = field(page, 'login', 'Email');
    await email.fill('bea.lopez@example.com');
    await email.press('Enter');
    // An unknown address goes straight to the catalogue, without the code step that an existing
    // account gets.
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    const uid = await signedInUid(page);
    await expect
      .poll(() => storedValue(app, `users/${uid}/info`))
      .toEqual({ name: 'bea.lopez', last_name: '', email: 'bea.lopez@example.com', photoURL: '' });
  });
});

test.describe('the profile', () => {
  test('opened from the side menu shows the stored profile, saves what was typed and stays', async ({ app, page }) => {
    await page.goto(app.url);
    await signUp(page, 'Ana', 'ana.ruiz@example.com');
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    const uid = await signedInUid(page);
    await page.locator('.shell-menu-button').click();
    await expect(page.locator('.greeting-user')).toBeVisible();
    // Polls the menu's own state so that the accessibility scan runs on the open menu and not
    // halfway through its opening.
    await expect.poll(() => page.locator('ion-menu').first().evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
    await expectAccessible(page);
    await page.locator('.greeting-user').click();
    await expect(shownScreen(page, 'main.profile')).toBeVisible();
    const profile = shownScreen(page, 'main.profile');
    await expect(profile.getByRole('heading', { name: 'ana.ruiz@example.com' })).toBeVisible();
    // Waits for the stored profile to be in the form before anything is typed, so that late
    // loading cannot mix with the new values.
    await expect(field(page, 'main.profile', 'First Name')).toHaveValue('Ana');
    await expectAccessible(page);

    await field(page, 'main.profile', 'Last name').fill('Ruiz');
    await field(page, 'main.profile', 'Job Title').fill('CTO');
    await field(page, 'main.profile', 'Organization').fill('Acme');
    await profile.getByRole('button', { name: 'Save' }).click();
    await expect(notice(page, 'Your information has been saved successfully')).toBeVisible();
    await expect(profile).toBeVisible();
    // Job Title is stored as job_position and Organization as company. Comparing the whole record
    // also shows that saving kept the name, e-mail and picture fields.
    await expect
      .poll(() => storedValue(app, `users/${uid}/info`))
      .toEqual({ name: 'Ana', last_name: 'Ruiz', email: 'ana.ruiz@example.com', photoURL: '', job_position: 'CTO', company: 'Acme' });
  });

  test("\"Cancel\" in an event opens that event's home screen with no way back", async ({ app, page }) => {
    await page.goto(app.url);
    await signUp(page, 'Ana', 'ana.ruiz@example.com');
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    await page.goto(`${app.url}/main/home?event_id=${EVENT.expo}`);
    await expect(shownScreen(page, 'main.home')).toBeVisible();
    // The visible filter leaves out copies of the button on hidden screens, which would make the
    // click ambiguous.
    await page.locator('.shell-menu-button:visible').click();
    await page.locator('.greeting-user:visible').click();
    const profile = shownScreen(page, 'main.profile');
    await expect(field(page, 'main.profile', 'First Name')).toHaveValue('Ana');
    await profile.getByRole('button', { name: 'Cancel' }).click();
    await expect(shownScreen(page, 'main.home')).toBeVisible();
    expect(new URL(page.url()).searchParams.get('event_id')).toBe(EVENT.expo);
    await expect(page.locator('.screen-shown ion-back-button:visible')).toHaveCount(0);
  });

  test('a picture chosen from the gallery at sign-up shows at once and becomes the profile picture', async ({ app, page }) => {
    await page.goto(app.url);
    const register = shownScreen(page, 'register');
    await expect(register).toBeVisible();
    const avatar = register.locator('.account-avatar-button img');
    const defaultAvatar = await avatar.getAttribute('src');
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event that the click sets off.
    const chooser = page.waitForEvent('filechooser');
    await register.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles('app/main/assets/images/logo.png');
    // A blob address is a picture held by the browser itself, so the preview does not depend on an
    // upload. The check below shows that the default picture was not one already.
    await expect(avatar).toHaveAttribute('src', /^blob:/);
    expect(defaultAvatar).not.toMatch(/^blob:/);

    await signUp(page, 'Ana', 'ana.ruiz@example.com');
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    const uid = await signedInUid(page);
    // The chosen file is expected in the user record as a .png under /users/ with a name of 13
    // digits. It is polled because the record can be completed after the screen has changed; the
    // single read below relies on it.
    await expect.poll(() => storedValue(app, `users/${uid}/info/image`)).toMatch(/\/users\/\d{13}\.png$/);
    const image = (await storedValue(app, `users/${uid}/info/image`)) as string;

    await page.goto(`${app.url}/global/profile/true`);
    const picture = shownScreen(page, 'global.profile').locator('.profile-avatar img');
    await expect(picture).toHaveAttribute('src', image);
    // the stored file is a picture the page can show
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  });

  test('with the first name emptied tells "You must fill all the fields"', async ({ app, page }) => {
    await page.goto(app.url);
    await signUp(page, 'Ana', 'ana.ruiz@example.com');
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    await page.goto(`${app.url}/global/profile/true`);
    const profile = shownScreen(page, 'global.profile');
    // The stored name has to be loaded before it is emptied, otherwise it could arrive afterwards
    // and fill the field again.
    await expect(field(page, 'global.profile', 'First Name')).toHaveValue('Ana');
    await field(page, 'global.profile', 'First Name').fill('');
    await profile.getByRole('button', { name: 'Save' }).click();
    await expect(notice(page, 'You must fill all the fields')).toBeVisible();
  });
});

test.describe('an expired sign-in code', () => {
  // Shortens the wait for a new code to two seconds, so the button becomes available while the
  // test is still retrying. It applies to this group only.
  test.use({ serverEnv: { SIGN_IN_CODE_RESEND_SECONDS: '2' } });

  test('is told, and a new code sent after the wait signs in', async ({ app, page }) => {
    await page.goto(app.url);
    await signUp(page, 'Ana', 'ana.ruiz@example.com');
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    const uid = await signedInUid(page);
    // Drops the kept session without using the menu, so after the reload the page starts as a
    // guest while the account stays on the server.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await shownScreen(page, 'register').getByRole('button', { name: 'I have an account' }).click();
    await field(page, 'login', 'Email').fill('ana.ruiz@example.com');
    await shownScreen(page, 'login').getByRole('button', { name: 'Sign in' }).click();
    const login = shownScreen(page, 'login');
    const first = await signInCodeFor(app, 'ana.ruiz@example.com');

    // Its time runs out while the mail waits unread.
    const db = new Database(join(app.dataDir, 'accounts.sqlite'));
    // Writes to the server's own database file from outside. With no WHERE clause, every code in
    // the table gets an expiry one millisecond in the past.
    db.prepare('UPDATE sign_in_codes SET expires_at = ?').run(Date.now() - 1);
    db.close();
    await login.locator('.account-code input').fill(first);
    await expect(notice(page, 'This code has expired, please ask for a new one')).toBeVisible();
    // The refused code is cleared, leaving the field ready for the next one.
    await expect(login.locator('.account-code input')).toHaveValue('');

    const resend = login.getByRole('button', { name: 'Send a new code' });
    await expect(resend).toBeEnabled();
    await resend.click();
    // Waits until the code on record differs from the first. Reading it straight after the click
    // could return the expired one again.
    await expect.poll(() => signInCodeFor(app, 'ana.ruiz@example.com')).not.toBe(first);
    await login.locator('.account-code input').fill(await signInCodeFor(app, 'ana.ruiz@example.com'));
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    expect(await signedInUid(page)).toBe(uid);
  });
});
