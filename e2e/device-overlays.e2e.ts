/*
 * Calls the toasts, dialogs and spinner of window.device in the page and checks the Ionic elements
 * they put there: ion-toast, ion-alert and ion-loading. A dialog's promise settles when the user
 * answers, so those tests keep the promise, press a button and then await the result. Toasts and
 * the spinner answer once shown, and are checked by the number of elements left in the page.
 */
import { test, expect } from './support/devicePage.ts';

test.describe('toasts', () => {
  test('show the text at the asked position for the asked time', async ({ devicePage: page }) => {
    await page.evaluate(() => window.device.toasts.show({ text: 'Saved to My Programme', durationMs: 2000, position: 'center' }));
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveCount(1);
    // 'center' in the app's call becomes Ionic's 'middle'. The properties are read from the
    // element, which checks the duration without waiting it out.
    expect(await toast.evaluate((el: HTMLIonToastElement) => [el.message, el.position, el.duration])).toEqual([
      'Saved to My Programme',
      'middle',
      2000,
    ]);
    await expect(toast).toContainText('Saved to My Programme');
  });

  test('a touch calls the callback and takes the toast away; without a callback the toast stays', async ({ devicePage: page }) => {
    await page.evaluate(() => {
      (window as unknown as { touches: number }).touches = 0;
      return window.device.toasts.show({
        text: 'You have a new(s) notification(s)',
        durationMs: 5000,
        position: 'bottom',
        // The callback runs in the page, so it counts on window, where the next evaluate can read
        // it.
        onTouch: () => (window as unknown as { touches: number }).touches++,
      });
    });
    await page.getByText('You have a new(s) notification(s)').click();
    expect(await page.evaluate(() => (window as unknown as { touches: number }).touches)).toBe(1);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.evaluate(() => window.device.toasts.show({ text: 'just a notice', durationMs: 5000, position: 'bottom' }));
    await page.getByText('just a notice').click();
    await expect(page.locator('ion-toast')).toHaveCount(1);
  });
});

test.describe('dialogs', () => {
  test('confirm shows both labels in order and answers with the pressed button', async ({ devicePage: page }) => {
    // Left pending on purpose: awaiting it before the button is pressed would never finish.
    const answer = page.evaluate(() =>
      window.device.dialogs.confirm({ title: 'Please confirm', message: 'Delete it?', buttonLabels: ['Accept', 'Cancel'] }),
    );
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Please confirm');
    await expect(dialog).toContainText('Delete it?');
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // labels.
    await expect(dialog.locator('button.alert-button')).toHaveText(['Accept', 'Cancel']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Buttons are numbered from 1 in the order of buttonLabels: Accept is 1, Cancel is 2. That
    // leaves 0 free for a dialog closed without a button.
    expect(await answer).toBe(2);
    await expect(dialog).toHaveCount(0);
  });

  test('prompt opens with the pre-filled text and gives back what the user typed', async ({ devicePage: page }) => {
    const answer = page.evaluate(() =>
      window.device.dialogs.prompt({ title: 'Note', message: 'Write it', buttonLabels: ['Accept', 'Cancel'], defaultText: 'draft' }),
    );
    const input = page.locator('ion-alert input');
    await expect(input).toHaveValue('draft');
    await input.fill('final text');
    await page.locator('ion-alert').getByRole('button', { name: 'Accept' }).click();
    // Prompt returns the text along with the same 1-based index.
    expect(await answer).toEqual({ buttonIndex: 1, text: 'final text' });
  });

  test('alert closes with its one button; a tap outside a confirm answers 0', async ({ devicePage: page }) => {
    const closed = page.evaluate(() =>
      window.device.dialogs.alert({ title: 'How to add contacts', message: '1. Open the reader.\n\n2. Scan the code.', buttonLabel: 'Ok' }),
    );
    // plain text, its line breaks shown
    expect(await page.locator('ion-alert .alert-message').evaluate((el: HTMLElement) => el.innerText)).toBe('1. Open the reader.\n\n2. Scan the code.');
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await closed;

    const dismissed = page.evaluate(() => {
      // taps on the backdrop count only once the dialog has finished opening
      document.addEventListener('ionAlertDidPresent', () => (document.body.dataset.presented = 'yes'), { once: true });
      return window.device.dialogs.confirm({ title: 'T', message: 'M', buttonLabels: ['Look', 'Cancel'] });
    });
    await page.waitForFunction(() => document.body.dataset.presented === 'yes');
    // A point near the top left corner, outside the centred dialog box, so the tap reaches the
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await dismissed).toBe(0);
  });
});

test.describe('spinner overlay', () => {
  test('two shows and one hide leave no overlay; a second show replaces the text', async ({ devicePage: page }) => {
    await page.evaluate(async () => {
      // Not awaited, so the second show arrives while the first is still in progress. Both must
      // end up sharing one overlay, with the later text.
      void window.device.spinner.show({ text: 'Loading...' });
      await window.device.spinner.show({ text: 'Please check your connection', backdropOpacity: 0.4 });
    });
    const overlay = page.locator('ion-loading');
    await expect(overlay).toHaveCount(1);
    await expect(overlay).toContainText('Please check your connection');
    // The option reaches Ionic as a CSS custom property, whose computed value may keep leading
    // white space; hence the trim.
    expect(await overlay.evaluate((el) => getComputedStyle(el).getPropertyValue('--backdrop-opacity').trim())).toBe('0.4');
    // Shows aren't counted: a single hide ends the overlay however many shows came before it.
    await page.evaluate(() => window.device.spinner.hide());
    await expect(overlay).toHaveCount(0);
  });

  test('a hide that comes while the overlay is still opening wins', async ({ devicePage: page }) => {
    await page.evaluate(async () => {
      // Neither show is awaited, so hide is called while the overlay is still being opened. A show
      // that finished late and ignored the hide would leave an overlay that nothing takes away.
      void window.device.spinner.show({ text: 'Loading...' });
      void window.device.spinner.show({ text: 'again' });
      await window.device.spinner.hide();
    });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The flag has to agree with the page: no element left and shown back to false.
    expect(await page.evaluate(() => window.device.spinner.shown)).toBe(false);
  });

  test('the overlay blocks taps on the page below', async ({ devicePage: page }) => {
    await page.evaluate(() => {
      (window as unknown as { taps: number }).taps = 0;
      document.getElementById('gesture')!.addEventListener('click', () => (window as unknown as { taps: number }).taps++);
      return window.device.spinner.show({ text: 'Loading...' });
    });
    // A raw mouse click lands on whatever is on top at that point. A locator click would instead
    // wait for the element below to become reachable, and time out.
    await page.mouse.click(20, 12);
    expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(0);
  });
});
