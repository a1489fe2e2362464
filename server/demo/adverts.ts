// Adverts of the home screen's banner, and the catalogue of social networks.
import { keysFor } from './keys.ts';
import { EVENT, EVENTS, type EventName } from './events.ts';
import { demoAsset, picture } from './paths.ts';
import { SPEAKER } from './speakers.ts';

/**
 * Turns hand-written advert plans, grouped by event, into the records that the home screen's
 * banner reads. A plan's slug ties the parts together: it picks the record's generated key and
 * names the picture file that asset-files.ts draws from the same plan. The target decides which of
 * two record shapes adverts() writes. socialNetworks() stands apart and returns a fixed table
 * whose keys the speakers' network entries must match.
 */
export interface AdvertPlan {
  slug: string;
  title: string;
  subtitle: string;
  colours: [string, string];
  /** A page opened outside the app, or a screen of the app with its parameters. */
  target: { external: string } | { state: string; params?: Record<string, unknown> };
}

/**
 * Slugs must be unique across all events, not just within one: keys are looked up by slug per
 * event, but the pictures share the single folder adverts/.
 */
export const ADVERT_PLANS: Record<EventName, AdvertPlan[]> = {
  summit: [
    { slug: 'summit-programme', title: 'Build your own programme', subtitle: 'Tap the heart of any session', colours: ['#0b3d6e', '#1fa2c9'], target: { state: 'main.agenda' } },
    { slug: 'summit-nubis', title: 'Nubis Cloud', subtitle: 'Visit us at stand A02', colours: ['#0b6e8a', '#6fd3f2'], target: { state: 'main.floorplanStand', params: { standId: 'stand-a02' } } },
    { slug: 'summit-keynote', title: 'Opening keynote', subtitle: 'Ana Ruiz, 09:15, Main Auditorium', colours: ['#3b2a8c', '#8f7cf7'], target: { state: 'main.speaker', params: { idSpeaker: SPEAKER['ana-ruiz'] } } },
    { slug: 'summit-guide', title: 'Visitor guide', subtitle: 'Everything you need on one page', colours: ['#b3461f', '#f6a04d'], target: { external: demoAsset('pages/visitor-guide.html') } },
  ],
  expo: [
    { slug: 'expo-stands', title: 'Last stands available', subtitle: 'Read the exhibitor guide', colours: ['#1d6b3a', '#8cc63f'], target: { external: demoAsset('documents/expo-exhibitor-guide.pdf') } },
    { slug: 'expo-exhibitors', title: 'Meet the exhibitors', subtitle: 'Solar, water and mobility', colours: ['#00838f', '#80deea'], target: { state: 'main.exhibitors' } },
  ],
  forum: [
    { slug: 'forum-agenda', title: 'Agenda del foro', subtitle: 'Un día, tres salas', colours: ['#7a1f4f', '#f06f5a'], target: { state: 'main.agenda' } },
  ],
};

export function adverts(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const event of Object.keys(ADVERT_PLANS) as EventName[]) {
    const plans = ADVERT_PLANS[event];
    // Months count from zero in Date.UTC, so this is 18 February 2018, 09:00.
    const keys = keysFor(`adverts/${event}`, Date.UTC(2018, 1, 18, 9, 0), plans.map((p) => p.slug));
    out[EVENT[event]] = Object.fromEntries(
      plans.map((p) => {
        const record: Record<string, unknown> = { title: p.title, image: picture(`adverts/${p.slug}.svg`) };
        // The two shapes keep the address in different places: an outside page under links.url, an
        // app screen in the record's own url, which then holds a state name such as "main.agenda".
        if ('external' in p.target) {
          record.links = { type: 'external', url: p.target.external };
        } else {
          record.links = { type: 'internal' };
          record.url = p.target.state;
          // Left out when the plan has none, because an undefined value is not one the store
          // takes.
          if (p.target.params) record.params = p.target.params;
        }
        return [keys[p.slug], record];
      }),
    );
  }
  // Kept by the tools beside the adverts; no screen shows it.
  out.ciudades = Object.values(EVENTS).map((e) => e.city);
  return out;
}

export function socialNetworks(): Record<string, unknown> {
  return {
    twitter: { icon: 'logo-twitter', name: 'Twitter' },
    linkedin: { icon: 'logo-linkedin', name: 'LinkedIn' },
    instagram: { icon: 'logo-instagram', name: 'Instagram' },
    facebook: { icon: 'logo-facebook', name: 'Facebook' },
    web: { icon: 'globe-outline', name: 'Website' },
  };
}
