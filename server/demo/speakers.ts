// Speakers, kept once for all events, and the list of speakers of each event.
import { keysFor } from './keys.ts';
import { EVENT } from './events.ts';
import { TRACK, type TrackName } from './catalogues.ts';
import { demoAsset } from './paths.ts';

/**
 * Holds the plan of each speaker once, keyed by slug, and turns the plans into two parts of the
 * tree: the speaker records and, for each event, a map from speaker key to a flag. SPEAKER ties
 * the two together: both builders translate slugs through it, so a flag in an event's map points
 * at the record with the same key. The slug also names the picture files. Each call builds new
 * records and lists from the constant plans, but the `networks` objects are passed on uncopied.
 */
interface SpeakerPlan {
  name: string;
  company: string;
  title: string;
  country: string;
  /**
   * The name of a track, not its key; speakers() looks up the key in TRACK when it writes the
   * record.
   */
  track: TrackName;
  /**
   * Stays in the plan: speakers() does not write it to the record.
   */
  colour: string;
  /**
   * Partial, so a speaker lists just the networks they have. The record gets this same object, so
   * a change made to it in a built tree also shows in the plan and in later calls.
   */
  networks: Partial<Record<'twitter' | 'linkedin' | 'web' | 'instagram', string>>;
  /**
   * HTML mixed with plain text after line breaks. It reaches the record unchanged, under the name
   * `description`.
   */
  bio: string;
  /** A second picture for the detail's slides. */
  stage?: boolean;
}

// Social links point at reserved example hosts: the people are fictional.
const SPEAKER_PLANS = {
  'ana-ruiz': {
    name: 'Ana Ruiz',
    company: 'Brightlane Analytics',
    title: 'Chief Data Scientist',
    country: 'Spain',
    track: 'ai',
    colour: '#3b2a8c',
    networks: { twitter: 'https://twitter.example/anaruiz_data', linkedin: 'https://linkedin.example/in/ana-ruiz' },
    bio: '<p>Ana leads a team of forty data scientists who put <strong>machine learning into production</strong> for retail and logistics.</p>\nBefore Brightlane she researched recommender systems at the Universitat Politècnica de València.\nShe mentors women entering data careers.',
    stage: true,
  },
  'tomas-herrera': {
    name: 'Tomás Herrera',
    company: 'Nubis Cloud',
    title: 'VP of Engineering',
    country: 'Mexico',
    track: 'ai',
    colour: '#0b6e8a',
    networks: { twitter: 'https://twitter.example/tomasherrera', web: 'https://tomasherrera.example' },
    bio: '<p>Tomás has built platform teams in Mexico City, Madrid and Berlin.</p>\nHe writes about <em>engineering culture</em> and on-call practices that people can live with.',
  },
  'mei-lin-chen': {
    name: 'Mei Lin Chen',
    company: 'Pixelforge Studio',
    title: 'Head of Design',
    country: 'Singapore',
    track: 'design',
    colour: '#b3461f',
    networks: { linkedin: 'https://linkedin.example/in/meilinchen', instagram: 'https://instagram.example/meilin.designs' },
    bio: '<p>Mei Lin runs a design studio of twenty that works on banking and public-service apps.</p>\nShe is a co-author of an open design system used by three city councils.',
    stage: true,
  },
  'kwame-mensah': {
    name: 'Kwame Mensah',
    company: 'Verdant Grid',
    title: 'Founder & CEO',
    country: 'Ghana',
    track: 'climate',
    colour: '#1d6b3a',
    networks: { twitter: 'https://twitter.example/kwamemensah', linkedin: 'https://linkedin.example/in/kwame-mensah' },
    bio: '<p>Kwame founded Verdant Grid to bring solar micro-grids to 200 villages.</p>\nHe speaks about financing clean energy where the banks do not go.',
  },
  'sofia-lindqvist': {
    name: 'Sofia Lindqvist',
    company: 'Lumen Mobility',
    title: 'Director of Urban Mobility',
    country: 'Sweden',
    track: 'climate',
    colour: '#2a7f62',
    networks: { linkedin: 'https://linkedin.example/in/sofia-lindqvist' },
    bio: '<p>Sofia planned the shared e-bike network of three Nordic capitals.</p>\nShe now works on data standards for public transport.',
  },
  'rafael-moreno': {
    name: 'Rafael Moreno',
    company: 'Medisync',
    title: 'Chief Medical Officer',
    country: 'Colombia',
    track: 'health',
    colour: '#7a1f4f',
    networks: { twitter: 'https://twitter.example/drrafamoreno' },
    bio: '<p>Rafael is a cardiologist and the medical lead of a remote-monitoring platform used by 40 hospitals.</p>\nHe teaches clinical informatics in Bogotá.',
  },
  'priya-raman': {
    name: 'Priya Raman',
    company: 'Atlas Data Labs',
    title: 'Principal ML Engineer',
    country: 'India',
    track: 'ai',
    colour: '#5b3fa8',
    networks: { twitter: 'https://twitter.example/priya_ml', web: 'https://priyaraman.example' },
    bio: '<p>Priya works on evaluation and monitoring of language models.</p>\nShe maintains an open-source library for <strong>dataset documentation</strong>.',
  },
  'lucas-ferreira': {
    name: 'Lucas Ferreira',
    company: 'Transit Commons',
    title: 'Open Data Lead',
    country: 'Portugal',
    track: 'climate',
    colour: '#2f6fb3',
    networks: { linkedin: 'https://linkedin.example/in/lucas-ferreira' },
    bio: '<p>Lucas opened the timetable and ridership data of the Lisbon metropolitan area.</p>\nHe organises monthly civic hack nights.',
  },
  'hannah-okafor': {
    name: 'Hannah Okafor',
    company: 'Vitalis Labs',
    title: 'Product Manager',
    country: 'Nigeria',
    track: 'health',
    colour: '#c2185b',
    networks: { twitter: 'https://twitter.example/hannahokafor', linkedin: 'https://linkedin.example/in/hannah-okafor' },
    bio: '<p>Hannah brings diagnostic apps through regulation in Europe and West Africa.</p>\nShe believes good product work starts in the clinic.',
  },
  'jonas-weber': {
    name: 'Jonas Weber',
    company: 'Orbital Robotics',
    title: 'CTO',
    country: 'Germany',
    track: 'ai',
    colour: '#455a64',
    networks: { web: 'https://jonasweber.example' },
    bio: '<p>Jonas builds warehouse robots that learn from a few demonstrations.</p>\nHe holds a PhD in reinforcement learning from TU München.',
  },
  'valentina-gomez': {
    name: 'Valentina Gómez',
    company: 'Pixelforge Studio',
    title: 'Accessibility Specialist',
    country: 'Argentina',
    track: 'design',
    colour: '#e65100',
    networks: { twitter: 'https://twitter.example/vale_a11y' },
    bio: '<p>Valentina audits apps for accessibility and trains teams to design for everyone.</p>\nShe is blind since childhood and a screen-reader power user.',
  },
  'amir-haddad': {
    name: 'Amir Haddad',
    company: 'AquaLoop',
    title: 'Head of Partnerships',
    country: 'Morocco',
    track: 'climate',
    colour: '#00838f',
    networks: { linkedin: 'https://linkedin.example/in/amir-haddad' },
    bio: '<p>Amir connects water utilities with start-ups that reduce leaks and reuse grey water.</p>',
  },
  'claire-dubois': {
    name: 'Claire Dubois',
    company: 'Cardio Nexo',
    title: 'Clinical Research Director',
    country: 'France',
    track: 'health',
    colour: '#8e244d',
    networks: { twitter: 'https://twitter.example/clairedubois_md', linkedin: 'https://linkedin.example/in/claire-dubois' },
    bio: '<p>Claire runs decentralised clinical trials with wearable sensors.</p>\nShe chairs the ethics board of a European research network.',
  },
  'diego-castillo': {
    name: 'Diego Castillo',
    company: 'Velmora Events',
    title: 'Programme Director',
    country: 'Spain',
    track: 'design',
    colour: '#0b3d6e',
    networks: { twitter: 'https://twitter.example/velmora_diego' },
    bio: '<p>Diego has put together the programme of every Velmora event since 2016.</p>\nAsk him anything about the agenda.',
  },
} satisfies Record<string, SpeakerPlan>;

/**
 * The exact slugs, not just any string. This works because SPEAKER_PLANS is checked with
 * `satisfies`, which keeps its literal keys; a `Record<string, SpeakerPlan>` annotation would
 * widen them, and a misspelt slug in the event lists below would then compile.
 */
export type SpeakerName = keyof typeof SPEAKER_PLANS;

/**
 * The same object under a wider type. In the inferred type of SPEAKER_PLANS the entries without a
 * second picture have no `stage` property at all, so reading `s.stage` for any slug needs the
 * SpeakerPlan view.
 */
export const SPEAKERS: Record<SpeakerName, SpeakerPlan> = SPEAKER_PLANS;

/**
 * Slug to database key, made once when the module loads. The month argument of Date.UTC counts
 * from 0, so the time passed is 7 February 2018, 08:00 UTC. The cast is needed because Object.keys
 * is typed as plain strings.
 */
export const SPEAKER = keysFor('speakers', Date.UTC(2018, 1, 7, 8, 0), Object.keys(SPEAKER_PLANS) as SpeakerName[]);

/**
 * Up to two capitals from the first two words of a name: 'one two three' gives 'OT', a single word
 * gives one letter, and an empty or blank name gives an empty string.
 */
export function initials(name: string): string {
  // Spaces at either end make split() return empty strings, and `w[0]` of those would be
  // undefined; the filter drops them first, so ' one two ' still gives 'OT'.
  return name.split(/\s+/).filter(Boolean).map((w) => w[0]).slice(0, 2).join('').toUpperCase();
}

/**
 * Builds the speaker records under their SPEAKER keys. A record has its fields under `info`, and
 * slugs of the plan, such as the track's, are replaced by keys on the way.
 */
export function speakers(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The order of the plans matters: the index becomes `position`, counted from 1. The first plan
  // gets 1 and the last of the fourteen gets 14, so moving or inserting an entry renumbers those
  // after it.
  (Object.keys(SPEAKERS) as SpeakerName[]).forEach((slug, i) => {
    const s = SPEAKERS[slug];
    // The file name comes from the slug, so renaming a slug also means renaming its picture.
    const image: Record<string, string> = { fullsize: demoAsset(`speakers/${slug}.svg`) };
    // Set only for plans with the flag, so other records have no `stage` entry instead of an
    // address without a file behind it. A plan that sets the flag needs a `<slug>-stage.svg` as
    // well.
    if (s.stage) image.stage = demoAsset(`speakers/${slug}-stage.svg`);
    out[SPEAKER[slug]] = {
      info: {
        name: s.name,
        company: s.company,
        title: s.title,
        position: i + 1,
        image,
        track: TRACK[s.track],
        country: s.country,
        networks: s.networks,
        description: s.bio,
      },
    };
  });
  return out;
}

/** Who speaks at each event; lists show them by `info/position`. */
export const EVENT_SPEAKERS: Record<keyof typeof EVENT, SpeakerName[]> = {
  summit: [
    'diego-castillo', 'ana-ruiz', 'tomas-herrera', 'mei-lin-chen', 'priya-raman', 'jonas-weber',
    'valentina-gomez', 'kwame-mensah', 'hannah-okafor',
  ],
  expo: ['kwame-mensah', 'sofia-lindqvist', 'lucas-ferreira', 'amir-haddad'],
  forum: ['rafael-moreno', 'hannah-okafor', 'claire-dubois'],
};

/** Speakers who cancelled stay in the event's list with a false flag. */
const CANCELLED: Partial<Record<keyof typeof EVENT, SpeakerName[]>> = { expo: ['tomas-herrera'] };

/**
 * Builds, for each event, a map from speaker key to true or false. The order of the slugs in
 * EVENT_SPEAKERS gives no rank here: the summit's list starts with the last speaker of the plan,
 * whose `position` is still 14.
 */
export function eventSpeakers(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Runs over EVENT, so an event gets an entry even when its list is empty. EVENT_SPEAKERS is a
  // full Record, so the compiler asks for a list when an event is added.
  for (const event of Object.keys(EVENT) as (keyof typeof EVENT)[]) {
    const list: Record<string, boolean> = {};
    for (const slug of EVENT_SPEAKERS[event]) list[SPEAKER[slug]] = true;
    // Must come after the loop above: a slug in both lists is first set to true and then to false,
    // so the cancellation wins. A slug only in CANCELLED is added here with false, as happens for
    // the expo. Events without cancellations have no entry, hence the empty fallback.
    for (const slug of CANCELLED[event] ?? []) list[SPEAKER[slug]] = false;
    out[EVENT[event]] = list;
  }
  return out;
}
