// Sponsors of the summit and the forum, and the sponsor types that every event shares.
import { keysFor } from './keys.ts';
import { EVENT } from './events.ts';
import { demoAsset } from './paths.ts';

/**
 * Describes the sponsors per event and builds the sponsor types, the sponsor records and the list
 * of logos from the same plans. Types and sponsors refer to each other by the keys in
 * SPONSOR_TYPE, while SPONSOR holds a separate set of keys for each event. A slug may appear under
 * more than one event: it then has a record in each, but a single logo.
 */
interface SponsorPlan {
  name: string;
  type: 'main' | 'partner' | 'media';
  /**
   * Optional; without it the record has no `links` at all.
   */
  website?: string;
  description: string;
  colours: [string, string];
}

const TYPES = { main: 'Main sponsor', partner: 'Partners', media: 'Media partners' } as const;

/**
 * Repeats the names in TYPES, since sponsorTypes() looks up each of them here. A new type has to
 * be added to both.
 */
export const SPONSOR_TYPE = keysFor('sponsortypes', Date.UTC(2018, 0, 20, 9, 0), ['main', 'partner', 'media'] as const);

const PLANS = {
  summit: {
    'velmora-bank': { name: 'Banco Velmora', type: 'main', website: 'https://bancovelmora.example', description: 'The bank of the region since 1921, sponsor of the summit since its first edition.', colours: ['#0d47a1', '#ffc107'] },
    'costa-telecom': { name: 'Costa Telecom', type: 'partner', website: 'https://costatelecom.example', description: 'Fibre and 5G for the whole coast. The venue Wi-Fi is on us.', colours: ['#c62828', '#ffcdd2'] },
    'port-authority': { name: 'Port of Valencia', type: 'partner', description: 'Smart logistics for one of the busiest ports of the Mediterranean.', colours: ['#004d40', '#a7ffeb'] },
    'tech-daily': { name: 'Tech Daily', type: 'media', website: 'https://techdaily.example', description: 'News on technology and business, every morning.', colours: ['#212121', '#ff5252'] },
  },
  forum: {
    'salud-fundacion': { name: 'Fundación Salud', type: 'main', website: 'https://fundacionsalud.example', description: 'Investigación y formación en salud digital.', colours: ['#2e7d32', '#c8e6c9'] },
    'tech-daily': { name: 'Tech Daily', type: 'media', website: 'https://techdaily.example', description: 'News on technology and business, every morning.', colours: ['#212121', '#ff5252'] },
  },
} satisfies Partial<Record<keyof typeof EVENT, Record<string, SponsorPlan>>>;

/**
 * Keys are made per event, each with its own path, so a sponsor of two events is looked up
 * separately in each. An event added to PLANS needs an entry here too, because sponsors() reads
 * both by the same name.
 */
export const SPONSOR = {
  summit: keysFor('sponsors/summit', Date.UTC(2018, 1, 9, 10, 0), Object.keys(PLANS.summit) as (keyof typeof PLANS.summit)[]),
  forum: keysFor('sponsors/forum', Date.UTC(2018, 4, 5, 10, 0), Object.keys(PLANS.forum) as (keyof typeof PLANS.forum)[]),
};

export function sponsorTypes(): Record<string, unknown> {
  return Object.fromEntries(Object.entries(TYPES).map(([t, name]) => [SPONSOR_TYPE[t as keyof typeof TYPES], { name }]));
}

/**
 * Covers the events in PLANS, so the expo, which has no sponsors, gets no entry.
 */
export function sponsors(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const event of Object.keys(PLANS) as (keyof typeof PLANS)[]) {
    const keys = SPONSOR[event] as Record<string, string>;
    const list: Record<string, unknown> = {};
    for (const [slug, plan] of Object.entries(PLANS[event]) as [string, SponsorPlan][]) {
      // The logo depends on the slug alone, so both records of 'tech-daily' share one file.
      const record: Record<string, unknown> = { name: plan.name, logo: demoAsset(`sponsors/${slug}.svg`), type: SPONSOR_TYPE[plan.type], description: plan.description };
      if (plan.website) record.links = { url: plan.website };
      list[keys[slug]] = record;
    }
    out[EVENT[event]] = list;
  }
  return out;
}

/** Every sponsor's logo file: assets/sponsors/<slug>.svg. */
export function sponsorLogos(): Array<{ slug: string; name: string; colours: [string, string] }> {
  // Keyed by slug to drop repeats: the six entries of PLANS give five logos. For a repeated slug
  // the last name and colours win, so its entries should agree.
  const seen = new Map<string, { slug: string; name: string; colours: [string, string] }>();
  for (const plans of Object.values(PLANS)) for (const [slug, p] of Object.entries(plans) as [string, SponsorPlan][]) seen.set(slug, { slug, name: p.name, colours: p.colours });
  return [...seen.values()];
}
