/*
 * Swaps the tracker's transport for one that collects views in an array, so no request is made,
 * and checks the hit address separately through screenViewHit. Storage is the shared state: the
 * client id the first tracker leaves there is the one a second tracker must pick up.
 */
import { describe, expect, it } from 'vitest';
import { ANALYTICS_CLIENT_KEY, createWebAnalytics, screenViewHit, type ScreenView } from './analytics.ts';
import { createStorageDouble } from './storage.ts';

describe('web analytics tracker', () => {
  it('reports nothing before it is started, then every view with one kept client id', () => {
    const sent: ScreenView[] = [];
    const storage = createStorageDouble();
    const tracker = createWebAnalytics({ log: () => {}, storage, transport: (v) => sent.push(v) });
    tracker.trackView('/home');
    expect(sent).toEqual([]);
    tracker.start('G-TEST123');
    // The first view after the start creates and stores the client id; start itself only sets the
    // tracking id.
    tracker.trackView('init');
    tracker.trackView('/agenda/:sessionid');
    expect(sent.map((v) => [v.trackingId, v.screenName])).toEqual([
      ['G-TEST123', 'init'],
      ['G-TEST123', '/agenda/:sessionid'],
    ]);
    const clientId = storage.getItem(ANALYTICS_CLIENT_KEY);
    expect(sent.every((v) => v.clientId === clientId)).toBe(true);
    const again: ScreenView[] = [];
    // This tracker's own client id begins as null, so the match below can only come through
    // storage.
    const next = createWebAnalytics({ log: () => {}, storage, transport: (v) => again.push(v) });
    next.start('G-TEST123');
    next.trackView('/home');
    expect(again[0].clientId).toBe(clientId);
  });

  it('builds a page view hit of the screen', () => {
    const hit = new URL(screenViewHit({ trackingId: 'G-T', clientId: 'c1', screenName: 'init' }, 'https://app.example.org'));
    expect(hit.origin + hit.pathname).toBe('https://www.google-analytics.com/g/collect');
    expect(Object.fromEntries(hit.searchParams)).toEqual({
      v: '2',
      tid: 'G-T',
      cid: 'c1',
      en: 'page_view',
      dl: 'https://app.example.org/init',
      dt: 'init',
    });
  });
});
