// The videos list and the video page against the real store.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import type { StreamCtrl } from './StreamCtrl.ts';
import type { StreamListCtrl } from './StreamListCtrl.ts';

/**
 * Each test opens its own signed-in app, writes records under `streaming` as admin or hands one
 * over in the parameters, moves through the app's real navigator and reads the controller of the
 * screen on top. Every app opened through `app()` lands in this list, which the hook below empties
 * by closing them one after another, also when a test fails.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test's clean-up does not
  // close them again.
  for (const a of apps.splice(0)) await a.close();
});
async function app() {
  const a = await signedInApp({ init: false });
  apps.push(a);
  return a;
}
const ctrlOf = <T>(a: TestApp) => a.screens.shown().at(-1)!.controller as T;
const YOUTUBE = 'https://www.youtube.com/watch?v=aqz-KE-bpKQ';

describe('videos', () => {
  it('lists the videos latest first with date, cut description, and opens one', async () => {
    const a = await app();
    // The 81 characters are one more than the cut at 80. Both dates are built in local time, so
    // the expected texts hold in any time zone.
    await a.world.admin.ref('streaming').set({
      v1: { name: 'Older', date: new Date(2019, 2, 5, 9, 30).getTime(), description: 'd'.repeat(81) },
      v2: { name: 'Newer', date: new Date(2019, 2, 6, 21, 5).getTime(), description: 'short', links: { url: YOUTUBE } },
    });
    await a.screens.go('global.livestreamList');
    const list = ctrlOf<StreamListCtrl>(a);
    await waitUntil(() => list.state.videos.length === 2);
    expect(list.state.videos.map((v) => v.$key)).toEqual(['v2', 'v1']);
    expect(list.date(list.state.videos[1])).toBe('Mar 5, 2019 - 9:30 AM');
    expect(list.description(list.state.videos[1])).toBe('d'.repeat(80) + '...');
    await list.open(list.state.videos[0]);
    const page = ctrlOf<StreamCtrl>(a);
    expect(page.title).toBe('Newer');
    expect(page.date).toBe('Mar 6, 2019');
    // The list's controller still follows the store while the video page lies on top of it.
    await a.world.admin.ref('streaming').remove();
    await waitUntil(() => list.state.videos.length === 0);
  });

  it.each([
    ['address and picture: the player only', { links: { url: YOUTUBE }, image: { fullsize: '/v.svg' } }, null, 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ'],
    ['picture without address: the picture', { image: { fullsize: '/v.svg' } }, '/v.svg', null],
    ['neither', {}, null, null],
    ['an address that is not a video', { links: { url: 'https://evil.example/x' } }, null, null],
  ])('video with %s', async (_name, fields, picture, player) => {
    const a = await app();
    // The whole record travels as a parameter, so nothing is written to the store.
    await a.screens.go('global.livestream', { streaming: { name: 'V', date: 0, ...fields } });
    const page = ctrlOf<StreamCtrl>(a);
    expect([page.picture, page.player]).toEqual([picture, player]);
  });

  it('reads the video its address names after a reload', async () => {
    const a = await app();
    await a.world.admin.ref('streaming/v9').set({ name: 'Kept', links: { url: YOUTUBE } });
    // Only the key is given, as after a reload, so the title is there only once `loaded` is set.
    await a.screens.go('global.livestream', { id: 'v9' });
    const page = ctrlOf<StreamCtrl>(a);
    await waitUntil(() => page.state.loaded);
    expect(page.title).toBe('Kept');
  });
});
