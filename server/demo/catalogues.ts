// The catalogues that sessions point into: session types and tracks (shared by every event) and
// each event's scenarios.
import { keysFor } from './keys.ts';
import { EVENT, type EventName } from './events.ts';
import { picture } from './paths.ts';

/**
 * Pairs short names used in the code with the generated keys under which the store holds session
 * types, tracks and rooms. Each catalogue has a key table, which other modules use to point at a
 * record, and a function that builds the records under those same keys. Types and tracks are
 * shared by all events, while rooms are split by event at both levels. The "as const" on the name
 * lists makes the names part of the types, so a misspelt one fails to compile.
 */
export const SESSION_TYPE = keysFor('sessiontypes', Date.UTC(2018, 1, 5, 10, 0), [
  'keynote', 'talk', 'panel', 'workshop', 'networking', 'break', 'poster',
] as const);

/**
 * Typed by the keys of SESSION_TYPE, so a type added there does not compile until it has a name
 * here.
 */
const TYPE_NAMES: Record<keyof typeof SESSION_TYPE, string> = {
  keynote: 'Keynote',
  talk: 'Talk',
  panel: 'Panel discussion',
  workshop: 'Workshop',
  networking: 'Networking',
  break: 'Break',
  poster: 'Poster session',
};

export function sessionTypes(): Record<string, unknown> {
  return Object.fromEntries(Object.entries(SESSION_TYPE).map(([name, key]) => [key, { name: TYPE_NAMES[name as keyof typeof SESSION_TYPE] }]));
}

export const TRACK = keysFor('tracks', Date.UTC(2018, 1, 5, 11, 0), ['ai', 'design', 'climate', 'health'] as const);

export type TrackName = keyof typeof TRACK;

/**
 * The colours do not reach the stored record; asset-files.ts uses them to draw the track's cover.
 */
export const TRACKS: Record<TrackName, { name: string; description: string; colours: [string, string] }> = {
  ai: {
    name: 'Artificial Intelligence',
    description: 'Machine learning in production, responsible AI and the tools that teams actually use.',
    colours: ['#3b2a8c', '#8f7cf7'],
  },
  design: {
    name: 'Product & Design',
    description: 'Research, accessibility and design systems for products people love to use.',
    colours: ['#b3461f', '#f6a04d'],
  },
  climate: {
    name: 'Climate & Cities',
    description: 'Energy, mobility and data for cities that are cleaner, fairer and more resilient.',
    colours: ['#1d6b3a', '#8cc63f'],
  },
  health: {
    name: 'Digital Health',
    description: 'Remote care, clinical data and the regulation of software as a medical device.',
    colours: ['#7a1f4f', '#f06f5a'],
  },
};

/**
 * The picture address is built from the short name, not the key, and must match the file drawn as
 * tracks/<name>.svg.
 */
export function tracks(): Record<string, unknown> {
  return Object.fromEntries(
    (Object.keys(TRACK) as TrackName[]).map((name) => [
      TRACK[name],
      { name: TRACKS[name].name, description: TRACKS[name].description, image: picture(`tracks/${name}.svg`) },
    ]),
  );
}

/**
 * The inner names are unique only within their event: "hall" is the Exhibition Hall at summit but
 * Hall 2 at expo. The outer names must be event names, since scenarios() looks each one up in
 * EVENT.
 */
const SCENARIO_NAMES = {
  summit: {
    auditorium: 'Main Auditorium',
    atlantico: 'Room Atlántico',
    mediterraneo: 'Room Mediterráneo',
    lab: 'Workshop Lab',
    hall: 'Exhibition Hall',
    terrace: 'Sea View Terrace',
  },
  expo: {
    stage: 'Riverside Stage',
    forum: 'Forum Room',
    hall: 'Hall 2',
  },
  forum: {
    plenary: 'Auditorio Principal',
    salaA: 'Sala Andes',
    salaB: 'Sala Caribe',
  },
} as const;

type ScenarioNames = typeof SCENARIO_NAMES;

/**
 * Each event gets its own path and start time; with months counted from zero these are 6 February,
 * 12 March and 3 May 2018. Object.keys returns plain strings, so the casts bring back the room
 * names for callers.
 */
export const SCENARIO = {
  summit: keysFor('scenarios/summit', Date.UTC(2018, 1, 6, 9, 0), Object.keys(SCENARIO_NAMES.summit) as (keyof ScenarioNames['summit'])[]),
  expo: keysFor('scenarios/expo', Date.UTC(2018, 2, 12, 10, 0), Object.keys(SCENARIO_NAMES.expo) as (keyof ScenarioNames['expo'])[]),
  forum: keysFor('scenarios/forum', Date.UTC(2018, 4, 3, 17, 0), Object.keys(SCENARIO_NAMES.forum) as (keyof ScenarioNames['forum'])[]),
};

/**
 * A session's place must be a key from the table of its own event, as the rooms are stored beneath
 * that event's key.
 */
export function scenarios(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const event of Object.keys(SCENARIO_NAMES) as EventName[]) {
    // The events have different room names, so both tables are widened to string keys to let one
    // loop serve them all. The lookup by n holds because SCENARIO was made from these same names.
    const names = SCENARIO_NAMES[event] as Record<string, string>;
    const keys = SCENARIO[event] as Record<string, string>;
    out[EVENT[event]] = Object.fromEntries(Object.keys(names).map((n) => [keys[n], { name: names[n] }]));
  }
  return out;
}
