// Exhibitors of each event, their types, and the stands of the exhibition hall.
import { keysFor } from './keys.ts';
import { EVENT, type EventName } from './events.ts';
import { centre, shape, STAND_SHAPES } from './floorplan.ts';
import { demoAsset } from './paths.ts';

/**
 * One exhibitor at one event. The slug is not a field: it is the property name in PLANS, and it
 * leads to the logo file, the exhibitor's key and the page address.
 */
interface ExhibitorPlan {
  name: string;
  /**
   * A type slug from TYPE_NAMES. It is a loose string here; the satisfies clause on PLANS narrows
   * it to the types of the exhibitor's own event.
   */
  type: string;
  /** Companies without a stand exhibit in the directory only. */
  stand?: string;
  /** Reserved example host: the companies are fictional. */
  website?: string;
  /**
   * Goes unchanged into the exhibitor's record, and inside a paragraph element into the stand's
   * record.
   */
  description: string;
  /**
   * Handed on by exhibitorLogos() and left out of the exhibitor and stand records.
   */
  colours: [string, string];
}

/**
 * Display names by event and type slug. A slug may recur with another name: startups is
 * 'Start-ups' at the summit and 'Startups' at the forum. The const assertion keeps the slugs
 * exact, which the type check on PLANS relies on.
 */
const TYPE_NAMES = {
  summit: { platinum: 'Platinum partners', gold: 'Gold partners', startups: 'Start-ups' },
  expo: { exhibitors: 'Exhibitors', institutions: 'Public institutions' },
  forum: { sponsors: 'Patrocinadores', startups: 'Startups' },
} as const;

/**
 * The slugs are written out again here and must match TYPE_NAMES event by event. The lookups go
 * through a Record<string, string> cast, so the compiler does not report a slug missing from these
 * lists; its key would come out undefined.
 */
export const EXHIBITOR_TYPE = {
  summit: keysFor('exhibitortypes/summit', Date.UTC(2018, 1, 8, 9, 0), ['platinum', 'gold', 'startups'] as const),
  expo: keysFor('exhibitortypes/expo', Date.UTC(2018, 2, 13, 9, 0), ['exhibitors', 'institutions'] as const),
  forum: keysFor('exhibitortypes/forum', Date.UTC(2018, 4, 4, 9, 0), ['sponsors', 'startups'] as const),
};

/**
 * The satisfies clause ties each type to its event, so 'gold' under expo fails to compile. The
 * stand is a plain string without such a check: it must be the id of a hall shape, and no two
 * exhibitors of one event may share it, since the later one would replace the earlier in
 * exhibitorStands(). A slug may recur across events, as lumen and medisync do.
 */
const PLANS = {
  summit: {
    brightlane: { name: 'Brightlane Analytics', type: 'platinum', stand: 'stand-a01', website: 'https://www.brightlane.example', description: 'Forecasting and pricing for retail and logistics, from the data warehouse to the shop floor.', colours: ['#3b2a8c', '#8f7cf7'] },
    nubis: { name: 'Nubis Cloud', type: 'platinum', stand: 'stand-a02', website: 'https://nubis.example', description: 'A European cloud platform with data centres in five countries and support in six languages.', colours: ['#0b6e8a', '#6fd3f2'] },
    orbital: { name: 'Orbital Robotics', type: 'platinum', stand: 'stand-a03', website: 'https://orbital-robotics.example', description: 'Warehouse robots that learn new tasks from a handful of demonstrations.', colours: ['#37474f', '#ff8f00'] },
    pixelforge: { name: 'Pixelforge Studio', type: 'gold', stand: 'stand-a04', website: 'https://pixelforge.example', description: 'Product design and accessibility audits for banks, insurers and public services.', colours: ['#b3461f', '#f6a04d'] },
    atlas: { name: 'Atlas Data Labs', type: 'gold', stand: 'stand-a05', website: 'https://atlasdatalabs.example', description: 'Tools for documenting, testing and monitoring machine-learning datasets.', colours: ['#5b3fa8', '#c5b3ff'] },
    medisync: { name: 'Medisync', type: 'gold', stand: 'stand-b01', website: 'https://medisync.example', description: 'Remote patient monitoring for cardiology and chronic care.', colours: ['#7a1f4f', '#f06f5a'] },
    verdant: { name: 'Verdant Grid', type: 'startups', stand: 'stand-b02', website: 'https://verdantgrid.example', description: 'Pay-as-you-go solar micro-grids for villages off the grid.', colours: ['#1d6b3a', '#8cc63f'] },
    lumen: { name: 'Lumen Mobility', type: 'startups', stand: 'stand-b03', description: 'Shared e-bikes and mobility data for cities.', colours: ['#2a7f62', '#ffd54f'] },
    quanta: { name: 'Quanta Security', type: 'gold', stand: 'stand-a06', website: 'https://quantasecurity.example', description: 'Post-quantum encryption for payment networks and public registries.\nAsk us for a live key-exchange demo at the stand.', colours: ['#263238', '#4dd0e1'] },
    ferro: { name: 'Ferro Industrial IoT', type: 'gold', stand: 'stand-c02', website: 'https://ferro-iot.example', description: 'Sensors and dashboards that predict machine failures on factory lines.', colours: ['#4e342e', '#ffab40'] },
    mosaic: { name: 'Mosaic Learning', type: 'gold', stand: 'stand-c04', website: 'https://mosaiclearning.example', description: 'Courses in data literacy for public servants, in twelve languages.', colours: ['#6a1b9a', '#ffcc80'] },
    helix: { name: 'Helix Bio', type: 'startups', stand: 'stand-b05', website: 'https://helixbio.example', description: 'Protein design on a laptop: models that run without a data centre.', colours: ['#00695c', '#b2ff59'] },
    kite: { name: 'Kite Payments', type: 'startups', stand: 'stand-c01', website: 'https://kitepayments.example', description: 'Instant payments for market traders, with nothing but a phone.', colours: ['#1565c0', '#ffee58'] },
    tidal: { name: 'Tidal Energy Works', type: 'startups', stand: 'stand-c03', description: 'Small tidal turbines for harbours and islands.', colours: ['#01579b', '#80d8ff'] },
    northwind: { name: 'Northwind Translation', type: 'startups', website: 'https://northwind-translation.example', description: 'Live captions and translation for events. Find us in the session rooms.', colours: ['#37474f', '#b0bec5'] },
  },
  expo: {
    solara: { name: 'Solara Roofs', type: 'exhibitors', stand: 'stand-a01', website: 'https://solararoofs.example', description: 'Solar roofs for apartment blocks, financed by the energy they save.', colours: ['#f57f17', '#ffe082'] },
    aqualoop: { name: 'AquaLoop', type: 'exhibitors', stand: 'stand-a02', website: 'https://aqualoop.example', description: 'Grey-water recycling and leak detection for buildings and utilities.', colours: ['#00838f', '#80deea'] },
    lumen: { name: 'Lumen Mobility', type: 'exhibitors', stand: 'stand-a03', website: 'https://lumenmobility.example', description: 'Shared e-bikes and mobility data for cities.', colours: ['#2a7f62', '#ffd54f'] },
    transit: { name: 'Transit Commons', type: 'institutions', stand: 'stand-b01', website: 'https://transitcommons.example', description: 'The open data office of the metropolitan transport authority.', colours: ['#2f6fb3', '#bbdefb'] },
  },
  forum: {
    cardionexo: { name: 'Cardio Nexo', type: 'sponsors', stand: 'stand-a01', website: 'https://cardionexo.example', description: 'Sensores portátiles y ensayos clínicos descentralizados.', colours: ['#8e244d', '#f8bbd0'] },
    medisync: { name: 'Medisync', type: 'sponsors', stand: 'stand-a02', website: 'https://medisync.example', description: 'Monitorización remota de pacientes crónicos.', colours: ['#7a1f4f', '#f06f5a'] },
    vitalis: { name: 'Vitalis Labs', type: 'startups', stand: 'stand-b01', website: 'https://vitalislabs.example', description: 'Diagnóstico asistido por el teléfono móvil.', colours: ['#c2185b', '#ffcdd2'] },
  },
} satisfies { [E in EventName]: Record<string, ExhibitorPlan & { type: keyof (typeof TYPE_NAMES)[E] }> };

/**
 * Slugs come from PLANS, so a new exhibitor needs no second entry here. A company at two events is
 * looked up separately in each: medisync has an entry under summit and another under forum.
 */
export const EXHIBITOR = {
  summit: keysFor('exhibitors/summit', Date.UTC(2018, 1, 8, 10, 0), Object.keys(PLANS.summit) as (keyof typeof PLANS.summit)[]),
  expo: keysFor('exhibitors/expo', Date.UTC(2018, 2, 13, 10, 0), Object.keys(PLANS.expo) as (keyof typeof PLANS.expo)[]),
  forum: keysFor('exhibitors/forum', Date.UTC(2018, 4, 4, 10, 0), Object.keys(PLANS.forum) as (keyof typeof PLANS.forum)[]),
};

/** Every exhibitor's logo file, by event: assets/exhibitors/<slug>.svg. */
export function exhibitorLogos(): Array<{ slug: string; name: string; colours: [string, string] }> {
  // Keyed by slug because a company at several events has one logo file. The 22 plans give 20
  // logos, as lumen and medisync each appear twice.
  const seen = new Map<string, { slug: string; name: string; colours: [string, string] }>();
  for (const event of Object.keys(PLANS) as EventName[]) {
    // A repeated slug overwrites the earlier entry, so the name and colours of the last event
    // listed win. Keep them the same in every event where a company appears.
    for (const [slug, plan] of Object.entries(PLANS[event]) as [string, ExhibitorPlan][]) seen.set(slug, { slug, name: plan.name, colours: plan.colours });
  }
  return [...seen.values()];
}

/**
 * These three helpers widen the exact per-event types so that a string slug can index them. The
 * price is that an unknown slug yields undefined while its type still says otherwise.
 */
const plansOf = (event: EventName) => PLANS[event] as Record<string, ExhibitorPlan>;
const keysOf = (event: EventName) => EXHIBITOR[event] as Record<string, string>;
const typeKeysOf = (event: EventName) => EXHIBITOR_TYPE[event] as Record<string, string>;

/**
 * Nests the names as event key, then type key, then { name }. The type key is the one exhibitors()
 * writes into a record's type field, so the two can be matched.
 */
export function exhibitorTypes(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const event of Object.keys(TYPE_NAMES) as EventName[]) {
    const names = TYPE_NAMES[event] as Record<string, string>;
    out[EVENT[event]] = Object.fromEntries(Object.keys(names).map((t) => [typeKeysOf(event)[t], { name: names[t] }]));
  }
  return out;
}

/** Stand keys: one per shape of the hall, per event. */
const STAND_IDS = STAND_SHAPES.map((s) => s.id);

/**
 * All events use the same hall, so a shape id alone does not identify a stand record: 'stand-a01'
 * has to be looked up under its event.
 */
export const STAND = {
  summit: keysFor('exhibitorstands/summit', Date.UTC(2018, 1, 8, 11, 0), STAND_IDS),
  expo: keysFor('exhibitorstands/expo', Date.UTC(2018, 2, 13, 11, 0), STAND_IDS),
  forum: keysFor('exhibitorstands/forum', Date.UTC(2018, 4, 4, 11, 0), STAND_IDS),
};

/**
 * Builds the directory as event key, then exhibitor key, then record. Type and stand are stored as
 * keys, to be matched with the results of exhibitorTypes() and exhibitorStands() for the same
 * event.
 */
export function exhibitors(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const event of Object.keys(PLANS) as EventName[]) {
    const list: Record<string, unknown> = {};
    for (const [slug, plan] of Object.entries(plansOf(event))) {
      const record: Record<string, unknown> = {
        name: plan.name,
        logo: demoAsset(`exhibitors/${slug}.svg`),
        type: typeKeysOf(event)[plan.type],
        description: plan.description,
      };
      // Optional fields are left off rather than set to undefined. At the summit, northwind has no
      // stand field, and lumen and tidal have no links field.
      if (plan.stand) record.stand = (STAND[event] as Record<string, string>)[plan.stand];
      if (plan.website) record.links = { url: plan.website };
      list[keysOf(event)[slug]] = record;
    }
    out[EVENT[event]] = list;
  }
  return out;
}

/**
 * One flat table for all events, so startups has the same colour at the summit and the forum. It
 * is typed by string: a type added to TYPE_NAMES but not here would give its stands an undefined
 * fill without a compile error.
 */
const TYPE_FILL: Record<string, string> = {
  platinum: '#1fa2c9', gold: '#f2b705', startups: '#8cc63f',
  exhibitors: '#1fa2c9', institutions: '#f2b705', sponsors: '#1fa2c9',
};

/** The client's own address of an exhibitor's page, opened in place by the stand's tooltip link. */
export function exhibitorAddress(event: EventName, slug: string): string {
  // The exhibitor's key goes in the path and the event's key in the query. Both must belong to the
  // same event, which is why the slug is looked up under the event passed in.
  return `/main/exhibitors/${keysOf(event)[slug]}?event_id=${encodeURIComponent(EVENT[event])}`;
}

/**
 * Fills each event's hall in three passes: stands with an exhibitor, then the three fixed places,
 * then what is left over as available. The result is filed by event key, then stand key.
 */
export function exhibitorStands(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const event of Object.keys(PLANS) as EventName[]) {
    const list: Record<string, unknown> = {};
    const standKeys = STAND[event] as Record<string, string>;
    // Holds shape ids such as 'stand-a01', not stand keys, because the last pass compares it with
    // the ids in STAND_SHAPES.
    const taken = new Set<string>();
    for (const [slug, plan] of Object.entries(plansOf(event))) {
      // Exhibitors in the directory only, such as northwind, have nothing to draw.
      if (!plan.stand) continue;
      taken.add(plan.stand);
      const s = shape(plan.stand);
      // Filed under the stand's key, the same one that exhibitors() puts in the exhibitor's stand
      // field, while id inside the record stays the shape's own id.
      list[standKeys[plan.stand]] = {
        id: s.id,
        title: `${plan.name} (${s.label})`,
        description: `<p>${plan.description}</p><p>Stand <strong>${s.label}</strong></p>`,
        ...centre(s),
        image: demoAsset(`exhibitors/${slug}.svg`),
        link: exhibitorAddress(event, slug),
        zoom: 3,
        fill: TYPE_FILL[plan.type],
      };
    }
    // The fixed places are written after the exhibitors, so a plan that named one of these three
    // shapes would lose its stand record to them.
    const corner = shape('stand-b04');
    // Belongs to no single exhibitor, so its link leads to the event's exhibitor list, without an
    // exhibitor key in the path.
    list[standKeys['stand-b04']] = {
      id: corner.id,
      title: 'Start-up corner (B04)',
      description: '<p>Meet the start-ups of the programme. Pitches every hour on the hour.</p>',
      ...centre(corner),
      link: `/main/exhibitors?event_id=${encodeURIComponent(EVENT[event])}`,
      action: 'open-link',
      fill: '#cfd8dc',
    };
    const info = shape('stand-info');
    list[standKeys['stand-info']] = {
      id: info.id,
      title: 'Information point',
      description: '<p>Badges, lost and found, and first aid.</p>',
      ...centre(info),
      zoom: 2,
      fill: '#90a4ae',
    };
    const cafe = shape('stand-cafe');
    // Has an empty description and the action 'none', with neither link nor image, unlike an
    // exhibitor's stand.
    list[standKeys['stand-cafe']] = { id: cafe.id, title: 'Café', description: '', ...centre(cafe), action: 'none', fill: '#d7ccc8' };
    // Must come before the loop below; otherwise these three would count as free and be
    // overwritten with the text for available stands.
    taken.add('stand-b04').add('stand-info').add('stand-cafe');
    // Stands still on offer: a tooltip, no exhibitor behind it.
    for (const free of STAND_SHAPES.filter((s) => !taken.has(s.id))) {
      // At the expo, for example, stand-a04 has no exhibitor and ends up here, while at the summit
      // pixelforge has it. These records carry no link or image.
      list[standKeys[free.id]] = {
        id: free.id,
        title: `Stand ${free.label}`,
        description: `<p>This stand is still available. Ask at the <em>Information point</em>.</p>`,
        ...centre(free),
        fill: '#eceff1',
      };
    }
    out[EVENT[event]] = list;
  }
  return out;
}
