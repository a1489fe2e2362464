// Free pages, the embedded page and the terms against the real store.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import { framedAddress, type IframePageCtrl } from '../iframePage/IframePageCtrl.ts';
import type { TermsCtrl } from '../terms/TermsCtrl.ts';
import type { StaticPageCtrl } from './StaticPageCtrl.ts';

const apps: TestApp[] = [];
// Closes whatever the test opened, whether it passed or not; emptying the list first keeps later
// tests from closing the same app again.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
async function app() {
  const a = await signedInApp({ init: false });
  apps.push(a);
  return a;
}
/**
 * Takes the last screen shown and trusts the caller's type, so call it only after the navigation
 * has been awaited.
 */
const ctrlOf = <T>(a: TestApp) => a.screens.shown().at(-1)!.controller as T;
const current = (a: TestApp) => a.screens.current()?.state;

describe('free page', () => {
  it('shows the content and goes home to the same event without a way back', async () => {
    const a = await app();
    await a.world.admin.ref('pages/p1').set({ title: 'About', content: '<p>Hello</p>' });
    await a.screens.go('main.staticPage', { event_id: 'e1', pageId: 'p1' });
    const ctrl = ctrlOf<StaticPageCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    expect([ctrl.title, ctrl.content]).toEqual(['About', '<p>Hello</p>']);
    await ctrl.back();
    expect(current(a)).toBe('main.home');
    // The event id is not given to `back`; it comes from what the page's own screen resolved.
    expect(a.screens.current()?.params.event_id).toBe('e1');
    expect(a.screens.canGoBack()).toBe(false);
  });

  it('shows an empty text for an absent page', async () => {
    const a = await app();
    // Nothing is stored under this key, so `loaded` must still turn true and the content must be a
    // text, not null.
    await a.screens.go('main.staticPage', { event_id: 'e1', pageId: 'nothing' });
    const ctrl = ctrlOf<StaticPageCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    expect(ctrl.content).toBe('');
  });
});

describe('terms', () => {
  // The two states outside an event lead back to the landing screen, the two inside `main` to the
  // login.
  it.each([
    ['terms', { term: 'x' }, 'global.landing'],
    ['policy', { term: 'x' }, 'global.landing'],
    ['main.terms', { event_id: 'e1' }, 'login'],
    ['main.policy', { event_id: 'e1' }, 'login'],
  ])('%s shows the terms and "Volver" leads to %s', async (state, params, target) => {
    const a = await app();
    // One record serves all four states, the policy ones included.
    await a.world.admin.ref('config/terms').set('<h3>1. Objeto</h3>');
    await a.screens.go(state, params);
    const ctrl = ctrlOf<TermsCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    expect(ctrl.state.text).toBe('<h3>1. Objeto</h3>');
    await ctrl.volver();
    expect(current(a)).toBe(target);
  });

  it('shows an empty text without terms', async () => {
    const a = await app();
    await a.screens.go('terms', { term: 'x' });
    const ctrl = ctrlOf<TermsCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    // The absent record shows as an empty text, not as null.
    expect(ctrl.state.text).toBe('');
  });
});

describe('embedded page', () => {
  it('titles the page, frames its address and counts the last 15 message notices', async () => {
    const a = await app();
    const uid = a.user.uid!;
    const notices: Record<string, unknown> = {};
    // Keys m10 to m26 make 17 notices, two more than the 15 counted. Even numbers are marked
    // `readed` and odd ones are not, so a count of 15 shows that the mark plays no part.
    for (let i = 10; i < 27; i++) notices[`m${i}`] = { readed: i % 2 === 0 };
    await a.world.admin.ref(`users/${uid}/notifications/mensajes`).set(notices);
    await a.screens.go('main.iframePage', { event_id: 'e1', title: '', url: 'https://example.org/guide.html' });
    const ctrl = ctrlOf<IframePageCtrl>(a);
    // Title and address are there without waiting for a read; the empty title falls back to
    // 'page'.
    expect([ctrl.title, ctrl.url]).toEqual(['page', 'https://example.org/guide.html']);
    await waitUntil(() => ctrl.state.mensajes === 15);
    // Replacing the whole list while the screen is open must bring the count down to 1, which
    // shows that the controller follows the store and does not read just once. The remaining
    // notice is marked `readed` and still counts.
    await a.world.admin.ref(`users/${uid}/notifications/mensajes`).set({ m1: { readed: true } });
    await waitUntil(() => ctrl.state.mensajes === 1);
    await ctrl.back();
    expect(current(a)).toBe('main.home');
    // As with the free page, going home leaves no way back.
    expect(a.screens.canGoBack()).toBe(false);
  });

  // Web addresses and paths from a single leading slash come back unchanged. Other schemes give
  // null, even with a leading space or mixed case, and so do a double slash, which would name
  // another host, and the empty text.
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['/demo/pages/visitor-guide.html', '/demo/pages/visitor-guide.html'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//evil.example/page', null],
    ['', null],
  ])('frames %j as %j', (url, framed) => {
    expect(framedAddress(url)).toBe(framed);
  });
});
