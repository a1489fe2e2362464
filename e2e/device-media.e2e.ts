/*
 * Calls window.device inside a real browser page and checks what comes out at the browser's edge:
 * file choosers, downloads, share data, mail links, new tabs and analytics requests. Where a call
 * sets off a browser event, the wait for that event is registered before the call and awaited
 * after it, since a late wait could miss it. Values that must outlast one evaluate call are parked
 * on the page's window. Requests to outside sites are answered by routes on the context, so the
 * tests don't depend on the network.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/devicePage.ts';

/**
 * Lists the fake share function and the mail-link listener fill inside the page; a later evaluate
 * call reads them back.
 */
type Win = Window & { mailed: string[]; shared: ShareData[] };

/** A 300 × 200 PNG: a red band on the left, blue in the middle 200 × 200, a green band on the right. */
async function bandedPicture(page: Page): Promise<Buffer> {
  // Drawn in the page because canvas lives there. The picture crosses to Node as a base64 string,
  // since evaluate hands back serialisable values.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#f00';
    c.fillRect(0, 0, 50, 200);
    c.fillStyle = '#00f';
    c.fillRect(50, 0, 200, 200);
    c.fillStyle = '#0f0';
    c.fillRect(250, 0, 50, 200);
    // A data URL is a header, a comma and then the payload; the part after the comma is the bare
    // base64.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

test.describe('camera and photo library', () => {
  test('the chosen picture comes back cropped to the asked shape and size, as JPEG', async ({ devicePage: page }) => {
    const picture = await bandedPicture(page);
    const chooser = page.waitForEvent('filechooser');
    // Not awaited here: getPicture can't settle until the chooser below has been given a file, so
    // awaiting at this point would hang the test.
    const result = page.evaluate(async () => {
      // A square asked of a 300 × 200 picture leaves a 200 × 200 centre crop, x from 50 to 250,
      // which is exactly the blue part. It is then halved to 100 × 100. Stretching the whole
      // picture instead would bring red and green into the corners.
      const blob = await window.device.camera.getPicture({ source: 'library', width: 100, height: 100, quality: 90, allowEdit: true, correctOrientation: true });
      const bitmap = await createImageBitmap(blob);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const c = canvas.getContext('2d')!;
      c.drawImage(bitmap, 0, 0);
      // Keeps red, green and blue and drops alpha.
      const at = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3));
      // Coordinates run from 0 to 99, so 1 and 98 sit one pixel inside each edge. Plain numbers
      // are returned because the bitmap itself can't leave the page.
      return { type: blob.type, width: bitmap.width, height: bitmap.height, corners: [at(1, 1), at(98, 1), at(1, 98), at(98, 98)] };
    });
    const fileChooser = await chooser;
    // getAttribute gives null when the attribute is absent, so a library request must not carry
    // capture at all.
    expect(await fileChooser.element().getAttribute('capture')).toBeNull();
    await fileChooser.setFiles({ name: 'banded.png', mimeType: 'image/png', buffer: picture });
    const { type, width, height, corners } = await result;
    expect({ type, width, height }).toEqual({ type: 'image/jpeg', width: 100, height: 100 });
    // the centre square was kept: every corner is blue, no red or green band is left
    for (const [r, g, b] of corners) {
      // JPEG is lossy, so pure blue need not come back as exactly 0, 0, 255; the limits leave room
      // for that while still ruling out a red or green band.
      expect(b).toBeGreaterThan(200);
      expect(r).toBeLessThan(60);
      expect(g).toBeLessThan(60);
    }
  });

  test('the camera source asks the browser for the camera', async ({ devicePage: page }) => {
    const chooser = page.waitForEvent('filechooser');
    // The braces matter: the arrow returns nothing, so evaluate doesn't wait for a picture. No
    // file is chosen in this test, and the catch absorbs a rejection should the request be
    // abandoned when the page closes.
    await page.evaluate(() => {
      void window.device.camera
        .getPicture({ source: 'camera', width: 400, height: 400, quality: 100, allowEdit: true, correctOrientation: true })
        .catch(() => null);
    });
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  });

  test('a file that is not a picture fails with a message', async ({ devicePage: page }) => {
    const chooser = page.waitForEvent('filechooser');
    // Both outcomes are turned into a string inside the page, so the bare message can be compared
    // without the text Playwright adds to an error thrown from evaluate.
    const result = page.evaluate(() =>
      window.device.camera
        .getPicture({ source: 'library', width: 400, height: 400, quality: 100, allowEdit: true, correctOrientation: true })
        .then(() => 'completed', (err: Error) => err.message),
    );
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    expect(await result).toBe('Unable to read the picture');
  });
});

test('the address book hands over the contact as a vCard download', async ({ devicePage: page }) => {
  // Registered before save runs, because the download may start before evaluate returns.
  const download = page.waitForEvent('download');
  await page.evaluate(() =>
    window.device.addressBook.save({
      givenName: 'Ana',
      familyName: '',
      phoneNumbers: [{ type: 'work', value: '+57 300 123 4567', pref: false }],
      emails: [{ type: 'work', value: 'ana@example.com', pref: false }],
    }),
  );
  const file = await download;
  expect(file.suggestedFilename()).toBe('Ana.vcf');
  const { readFile } = await import('node:fs/promises');
  const text = await readFile(await file.path(), 'utf8');
  // The line ending right after the name shows that the empty family name adds no trailing space.
  // vCard lines end in CRLF, so a bare line feed would fail here too.
  expect(text).toContain('FN:Ana\r\n');
  expect(text).toContain('TEL;TYPE=WORK,VOICE:+57 300 123 4567\r\n');
  expect(text).toContain('EMAIL;TYPE=WORK,INTERNET:ana@example.com\r\n');
});

test.describe('share sheet', () => {
  test('uses the Web Share API where there is one; a cancel is not a failure', async ({ devicePage: page }) => {
    const outcomes = await page.evaluate(async () => {
      const w = window as unknown as Win;
      w.shared = [];
      let cancel = false;
      // An own property on navigator shadows the one from its prototype, so the test behaves the
      // same whether or not this browser has Web Share.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // Recorded before the cancel check, so a cancelled call still shows up in the list.
          w.shared.push(data);
          // Browsers reject share() with an AbortError when the user closes the sheet; the fake
          // does the same once the flag is set. The expected outcome is a resolved result with
          // completed false, not a rejection.
          if (cancel) throw new DOMException('cancelled', 'AbortError');
        },
      });
      const first = await w.device.share.share({
        message: 'This Programme is worth sharing',
        subject: 'This Programme is worth sharing',
        files: ['https://files.example/p.pdf'],
        chooserTitle: 'Pick an app',
      });
      cancel = true;
      const second = await w.device.share.share({ message: 'again' });
      return [first, second];
    });
    expect(outcomes).toEqual([
      { completed: true, via: 'share-sheet' },
      { completed: false, via: 'share-sheet' },
    ]);
    // The subject arrives as title, the message as text and the file address as url; chooserTitle
    // isn't passed on. The second call gave just a message, so title and url must be missing or
    // undefined, which toEqual treats alike.
    expect(await page.evaluate(() => (window as unknown as Win).shared)).toEqual([
      { title: 'This Programme is worth sharing', text: 'This Programme is worth sharing', url: 'https://files.example/p.pdf' },
      { text: 'again' },
    ]);
  });

  test('without the Web Share API it opens a mail with the subject and the message', async ({ devicePage: page }) => {
    const outcome = await page.evaluate(() => {
      const w = window as unknown as Win;
      w.mailed = [];
      // Shadowing share with undefined makes the browser look as if it had no Web Share API.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      document.addEventListener(
        'click',
        (event) => {
          // The listener is on the document in the capture phase, so it sees the click before the
          // link does, even if a handler further down stops propagation. closest also finds the
          // link when the click lands on an element inside it.
          const link = (event.target as Element).closest('a');
          if (link?.href.startsWith('mailto:')) {
            // Keeps the browser from handing the address to a mail program; the address is
            // recorded instead.
            event.preventDefault();
            w.mailed.push(link.href);
          }
        },
        true,
      );
      return w.device.share.share({ message: 'Date: 5 Mar. 2026, Content: hi', subject: 'Olvex Events - Notes' });
    });
    expect(outcome).toEqual({ completed: true, via: 'mail' });
    // Spaces have to be %20, since a plus sign in a mailto address stays a plus. The comma and
    // colons of the message are escaped as well.
    expect(await page.evaluate(() => (window as unknown as Win).mailed)).toEqual([
      'mailto:?subject=Olvex%20Events%20-%20Notes&body=Date%3A%205%20Mar.%202026%2C%20Content%3A%20hi',
    ]);
  });
});

test.describe('browsers and the navigation app', () => {
  test.beforeEach(async ({ context }) => {
    for (const site of ['https://example.com/**', 'https://www.google.com/**']) {
      // Set on the context, not the page, so that the first request of a newly opened tab is
      // caught too.
      await context.route(site, (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }));
    }
  });

  test('the system browser opens the address in a new tab that has no hold on the app', async ({ devicePage: page, context }) => {
    const opened = context.waitForEvent('page');
    expect(await page.evaluate(() => window.device.browser.openSystem('https://example.com/page', 'location=yes'))).toBe(true);
    const tab = await opened;
    // The page event can fire while the tab is still loading, so its address is read after the
    // load.
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.com/page');
    // A null opener means the opened site can't reach back and navigate the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });

  test('the in-app browser opens a window the app can close', async ({ devicePage: page, context }) => {
    // a page of the app's own server: closing a routed pop-up leaves the context hanging at teardown
    const doc = new URL('/index.html?doc', page.url()).href;
    const opened = context.waitForEvent('page');
    await page.evaluate((address) => {
      // The handle has a close method and functions don't survive the trip out of evaluate, so it
      // stays on window for the second call below. The opener is null here too, yet the app can
      // still close the window through this handle.
      (window as unknown as { inApp: unknown }).inApp = window.device.browser.openInApp(address, 'location=yes,enableViewportScale=yes,hidden=no');
    }, doc);
    const tab = await opened;
    await tab.waitForURL(doc);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    const closed = tab.waitForEvent('close');
    await page.evaluate(() => (window as unknown as { inApp: { close(): void } }).inApp.close());
    await closed;
  });

  test('an address that would run code is refused', async ({ devicePage: page, context }) => {
    // Counted first so that the check below shows no tab was added by either refused address.
    const before = context.pages().length;
    const results = await page.evaluate(() => [
      window.device.browser.openSystem('javascript:alert(1)'),
      window.device.browser.openInApp('data:text/html,<script>alert(1)</script>'),
    ]);
    // Refusal follows the return type: openSystem answers false, openInApp gives null in place of
    // a handle. Neither throws.
    expect(results).toEqual([false, null]);
    expect(context.pages().length).toBe(before);
  });

  test('the navigation app opens directions to the coordinates', async ({ devicePage: page, context }) => {
    const opened = context.waitForEvent('page');
    await page.evaluate(() => window.device.navigation.navigate({ lat: 4.6097, lng: -74.0817 }));
    const tab = await opened;
    await tab.waitForLoadState();
    // The pair is joined as latitude, longitude, and the comma between them is escaped to %2C.
    expect(tab.url()).toBe('https://www.google.com/maps/dir/?api=1&destination=4.6097%2C-74.0817');
    // NaN is refused by a rejected promise. The error's name is picked out in the page so that the
    // check doesn't depend on its message.
    const failure = await page.evaluate(() => window.device.navigation.navigate({ lat: NaN, lng: 0 }).then(() => 'completed', (e: Error) => e.name));
    expect(failure).toBe('RangeError');
  });
});

test('analytics: nothing leaves before the start, then each screen view is one page-view hit', async ({ devicePage: page, context }) => {
  const hits: URL[] = [];
  // In place before start is called, so the first hit can't slip past. A 204 is an empty success,
  // enough for a collection request.
  await context.route('https://www.google-analytics.com/**', (route) => {
    hits.push(new URL(route.request().url()));
    return route.fulfill({ status: 204 });
  });
  await page.evaluate(() => {
    // Made before start, so it must be dropped and not queued: a queued view would be sent later
    // as a second hit or as /before, and the checks below would fail.
    window.device.analytics.trackView('/before');
    window.device.analytics.start('G-TEST123');
    window.device.analytics.trackView('/home');
  });
  // The request goes out after evaluate has returned, so the count is polled.
  await expect.poll(() => hits.length).toBe(1);
  const hit = hits[0];
  expect(hit.pathname).toBe('/g/collect');
  expect(hit.searchParams.get('tid')).toBe('G-TEST123');
  expect(hit.searchParams.get('en')).toBe('page_view');
  // The hit carries a full address whose origin depends on the test server's port; just the path
  // is compared.
  expect(new URL(hit.searchParams.get('dl')!).pathname).toBe('/home');
  // 36 characters of lower-case hex digits and hyphens, the length of a written UUID.
  expect(hit.searchParams.get('cid')).toMatch(/^[0-9a-f-]{36}$/);
});
