// The analytics tracker: started with a tracking id, then told of every screen view.
// Views reported before the start have no effect.
import type { DeviceLog, Facility } from './facility.ts';
import { UnavailableError } from './facility.ts';
import type { DeviceStorage } from './storage.ts';
import { randomUuid } from './identity.ts';

export interface AnalyticsTracker extends Facility {
  readonly trackingId: string | null;
  start(trackingId: string): void;
  trackView(screenName: string): void;
}

export interface ScreenView {
  trackingId: string;
  clientId: string;
  screenName: string;
}

export type AnalyticsTransport = (view: ScreenView) => void;

export const ANALYTICS_CLIENT_KEY = 'analyticsClientId';
const COLLECT = 'https://www.google-analytics.com/g/collect';

/** The Google Analytics 4 page-view hit for a screen (screens become pages of the app's origin). */
export function screenViewHit(view: ScreenView, origin: string): string {
  const page = view.screenName.startsWith('/') ? view.screenName : `/${view.screenName}`;
  const params = new URLSearchParams({
    v: '2',
    tid: view.trackingId,
    cid: view.clientId,
    en: 'page_view',
    dl: origin + page,
    dt: view.screenName,
  });
  return `${COLLECT}?${params}`;
}

/**
 * Sends page views as plain beacons, so no tracking script is loaded into the app. Only
 * Google Analytics 4 ids ("G-…") have somewhere to go; views for other ids are only logged.
 */
export function beaconTransport(log: DeviceLog): AnalyticsTransport {
  return (view) => {
    if (!/^G-[A-Z0-9]+$/i.test(view.trackingId)) return;
    const hit = screenViewHit(view, location.origin);
    if (!(typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(hit))) {
      fetch(hit, { method: 'POST', mode: 'no-cors', keepalive: true }).catch((err) => log('analytics hit failed', err));
    }
  };
}

export interface WebAnalyticsOptions {
  log: DeviceLog;
  storage: DeviceStorage;
  transport?: AnalyticsTransport;
}

export function createWebAnalytics({ log, storage, transport = beaconTransport(log) }: WebAnalyticsOptions): AnalyticsTracker {
  let trackingId: string | null = null;
  let clientId: string | null = null;
  return {
    available: true,
    get trackingId() {
      return trackingId;
    },
    start(id) {
      trackingId = id || null;
      log(`analytics started with ${id}`);
    },
    trackView(screenName) {
      if (!trackingId) return;
      clientId ??= storage.getItem(ANALYTICS_CLIENT_KEY);
      if (!clientId) {
        clientId = randomUuid();
        storage.setItem(ANALYTICS_CLIENT_KEY, clientId);
      }
      log(`screen view ${screenName}`);
      try {
        transport({ trackingId, clientId, screenName });
      } catch (err) {
        log('analytics hit failed', err);
      }
    },
  };
}

export interface AnalyticsDouble extends AnalyticsTracker {
  available: boolean;
  /** Every id it was started with. */
  readonly starts: string[];
  /** Screen views reported while started. */
  readonly views: string[];
  /** Screen views reported before any start (they have no effect). */
  readonly ignored: string[];
}

export function createAnalyticsDouble(): AnalyticsDouble {
  let trackingId: string | null = null;
  const double: AnalyticsDouble = {
    available: true,
    starts: [],
    views: [],
    ignored: [],
    get trackingId() {
      return trackingId;
    },
    start(id) {
      if (!double.available) throw new UnavailableError('analytics tracker');
      double.starts.push(id);
      trackingId = id || null;
    },
    trackView(screenName) {
      if (!double.available) throw new UnavailableError('analytics tracker');
      (trackingId ? double.views : double.ignored).push(screenName);
    },
  };
  return double;
}
