// News of the organiser and the videos of the landing area.
import { keysFor } from './keys.ts';
import { at, dayAfter } from './dates.ts';
import { picture } from './paths.ts';

/**
 * The source of one news record. The Spanish field names are the stored ones and are copied over
 * as they are; the timing fields only serve to compute `fecha`.
 */
interface NewsPlan {
  titulo: string;
  resumen: string;
  /**
   * Markup, unlike `resumen`, which is plain text.
   */
  contenido: string;
  /** Days before today, and the hour of publication. */
  daysAgo: number;
  hour: number;
  /**
   * Optional: a record without a place lacks the key altogether.
   */
  lugar?: string;
  image?: string;
  /** Some tools write the date as an ISO 8601 text. */
  isoDate?: boolean;
}

/**
 * `satisfies` checks each entry against NewsPlan yet keeps the literal names, which is what lets
 * NEWS be typed by them. The order matters: an entry's position sets the time in its key, so add
 * new ones at the end to leave existing keys unchanged.
 */
export const NEWS_PLANS = {
  doors: {
    titulo: 'Doors open at the Velmora Digital Summit',
    resumen: 'Registration opens at 08:30 at the Marina Congress Centre. Skip the queue: your badge is waiting for you at the desks marked with the first letter of your surname.',
    contenido: '<p>Registration opens at <strong>08:30</strong>. Have your QR code ready in the app.</p><p>The opening keynote starts at 09:15 in the Main Auditorium.</p>',
    daysAgo: 0, hour: 7, lugar: 'Valencia', image: 'news/doors-open.svg',
  },
  programme: {
    titulo: 'The full programme is online',
    resumen: 'Three days, four tracks and more than thirty sessions: browse the programme in the app, mark your favourite sessions and get a reminder thirty minutes before each one begins. The poster walk has its own programme this year.',
    contenido: '<p>The programme of the summit is complete. Tap the heart of a session to add it to <em>My Programme</em>.</p>',
    daysAgo: 6, hour: 10, lugar: 'Valencia', image: 'news/programme-online.svg',
  },
  speakers: {
    titulo: 'Meet this year\u2019s keynote speakers',
    resumen: 'Ana Ruiz, Mei Lin Chen and Kwame Mensah open each day of the summit.',
    contenido: '<p>Our keynotes cover machine learning in production, design for the next billion users and climate technology that pays for itself.</p>',
    daysAgo: 12, hour: 12, image: 'news/keynotes.svg', isoDate: true,
  },
  expo: {
    titulo: 'Green Cities Expo: call for exhibitors',
    resumen: 'A few stands are still available in Hall 2 of the Riverside Exhibition Halls in Lisbon.',
    contenido: '<p>Write to the organisers to book one of the last stands. The exhibitor guide is in the documents of the event.</p>',
    daysAgo: 20, hour: 9, lugar: 'Lisboa', image: 'news/expo-call.svg',
  },
  forum: {
    titulo: 'HealthTech Forum llega a Bogotá',
    resumen: 'Un día dedicado a la atención sanitaria fuera del hospital, con paneles, talleres y un pitch de startups.',
    contenido: '<p>El foro reúne a profesionales de la salud, startups y reguladores de toda la región.</p>',
    daysAgo: 30, hour: 16, lugar: 'Bogotá', image: 'news/forum-bogota.svg',
  },
  workshops: {
    titulo: 'Workshop seats: book yours in the app',
    resumen: 'Each workshop of the summit has thirty seats. Open the workshop in the programme and tap the heart to keep your seat; seats free up again ten minutes after the start.',
    contenido: '<p>Workshops run on the second day in the <strong>Workshop Lab</strong>.</p><ul><li>Bring a laptop with a charged battery</li><li>The starter material is in the documents of the event</li></ul>',
    daysAgo: 2, hour: 15, lugar: 'Valencia', image: 'news/workshops.svg',
  },
} satisfies Record<string, NewsPlan>;

/**
 * Keys count up by a minute from 20 February 2018, 09:00 UTC: `doors` gets 09:00 and `workshops`,
 * the sixth, 09:05. That time is unrelated to the publication date, so key order is not news
 * order: `workshops` is only two days old but has the last key.
 */
export const NEWS = keysFor('news', Date.UTC(2018, 1, 20, 9, 0), Object.keys(NEWS_PLANS) as (keyof typeof NEWS_PLANS)[]);

export function news(now: Date): Record<string, unknown> {
  // The cast to NewsPlan makes the optional fields readable on every entry, including those that
  // leave them out.
  return Object.fromEntries(
    (Object.entries(NEWS_PLANS) as [keyof typeof NEWS_PLANS, NewsPlan][]).map(([name, n]) => {
      // Relative to `now`, so the news keeps its age whenever the demo is built: `speakers` lands
      // twelve days back, at hour 12.
      const date = at(dayAfter(now, -n.daysAgo), n.hour);
      // `fecha` comes in two forms: ISO text for `speakers`, the plain result of `at` for the
      // other five. Readers of these records have to accept both.
      const record: Record<string, unknown> = {
        titulo: n.titulo,
        resumen: n.resumen,
        contenido: n.contenido,
        fecha: n.isoDate ? new Date(date).toISOString() : date,
      };
      // Assigned only when present, so that no key with an undefined value enters the tree.
      if (n.lugar) record.lugar = n.lugar;
      if (n.image) record.image = picture(n.image);
      return [NEWS[name], record];
    }),
  );
}

/**
 * Unlike the news, videos are stored under English field names.
 */
interface VideoPlan {
  name: string;
  description: string;
  daysAgo: number;
  hour: number;
  image: string;
  /** A video of the organiser's channel; absent for a stream that has not started. */
  youtube?: string;
}

// Open films of the Blender Foundation stand in for the organiser's recordings.
export const VIDEO_PLANS = {
  recap: {
    name: 'Summit highlights', description: 'The best moments of last year\u2019s summit in three minutes: keynotes, workshops, the exhibition and the welcome reception on the terrace.',
    daysAgo: 3, hour: 18, image: 'videos/highlights.svg', youtube: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
  },
  keynote: {
    name: 'Keynote replay: designing for the next billion users', description: 'Mei Lin Chen on low-end phones, patchy networks and many languages.',
    daysAgo: 10, hour: 11, image: 'videos/keynote-replay.svg', youtube: 'https://www.youtube.com/watch?v=eRsGyueVLvQ',
  },
  expo: {
    name: 'Green Cities Expo teaser', description: 'Two days of urban innovation on the river in Lisbon.',
    daysAgo: 25, hour: 9, image: 'videos/expo-teaser.svg', youtube: 'https://www.youtube.com/watch?v=WhWc3b3KhnY',
  },
  live: {
    name: 'Live from the Main Auditorium', description: 'The live stream starts with the opening keynote.',
    daysAgo: 0, hour: 9, image: 'videos/live.svg',
  },
} satisfies Record<string, VideoPlan>;

/**
 * The same scheme as NEWS: `recap` takes 09:00 on 21 February 2018 and `live` 09:03, so reordering
 * the plans changes the keys.
 */
export const VIDEO = keysFor('streaming', Date.UTC(2018, 1, 21, 9, 0), Object.keys(VIDEO_PLANS) as (keyof typeof VIDEO_PLANS)[]);

export function streaming(now: Date): Record<string, unknown> {
  return Object.fromEntries(
    (Object.entries(VIDEO_PLANS) as [keyof typeof VIDEO_PLANS, VideoPlan][]).map(([name, v]) => {
      // The stored `name` is the title from the plan; the plan's own name, such as `recap`, only
      // selects the key.
      const record: Record<string, unknown> = {
        name: v.name,
        date: at(dayAfter(now, -v.daysAgo), v.hour, 30),
        description: v.description,
        image: picture(v.image),
      };
      // `live` has no address, so its record has no `links` at all; a reader must check for
      // `links` before taking `url` from it.
      if (v.youtube) record.links = { url: v.youtube };
      return [VIDEO[name], record];
    }),
  );
}
