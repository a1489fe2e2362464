// The programme of each event: session records by day, pointing into the catalogues, the
// speakers and the documents. The days are placed around "now" (see events.ts).
import { keysFor } from './keys.ts';
import { EVENT, EVENTS, eventDays, type EventName } from './events.ts';
import { SCENARIO, SESSION_TYPE, TRACK, type TrackName } from './catalogues.ts';
import { SPEAKER, type SpeakerName } from './speakers.ts';
import { DOCUMENT, type DocumentName } from './documents.ts';
import { hour, programmeDate } from './dates.ts';
import { demoAsset } from './paths.ts';

interface Link {
  title: string;
  url: string;
}

/**
 * A session as written by hand in the tables below. The names in it stand for catalogue, speaker
 * and document keys, and sessionRecord() swaps them for the real ones. An optional field that is
 * left out is also absent from the record, not stored as empty.
 */
export interface SessionPlan {
  name: string;
  /** Day of the event, from 0. */
  day: number;
  /**
   * A time such as "09:15", which sessionRecord() hands to hour(). The all-day exhibition has an
   * empty text here; that is fine because allDay makes sessionRecord() skip the parsing.
   */
  from: string;
  /**
   * Left out when the end is open, as for the lightning talks. The record then has no hourTo at
   * all.
   */
  to?: string;
  allDay?: boolean;
  type?: keyof typeof SESSION_TYPE;
  track?: TrackName;
  /**
   * The name of a room in the event's part of SCENARIO. It is a plain string here because each
   * event has its own rooms; the "satisfies" clause after each table narrows it to the rooms of
   * that event, so a misspelt room fails the type check.
   */
  place: string;
  /**
   * Put between paragraph tags as it is, so it counts as HTML: a literal & or < has to be written
   * as an entity.
   */
  about: string;
  speakers?: SpeakerName[];
  documents?: DocumentName[];
  /** The tools write links as a list or as a map; both occur. */
  links?: Link[] | Record<string, Link>;
  /** A separate programme of the event, such as the poster walk. */
  group?: string;
}

/**
 * Goes out as the group_id of the sessions that carry it. Membership depends on this value and not
 * on the session type: posterDemo is a talk, yet it belongs to the walk.
 */
export const POSTER_WALK = 'posters';

/**
 * The property names are the handles from which SESSION makes its keys, so renaming one also
 * changes what other code must look up. "satisfies" checks each plan without widening the object,
 * and so keeps those names as literal types. Plans use days 0 to 2, so eventDays() has to give at
 * least three days for the summit. Overlapping times are normal, since sessions run side by side
 * in different rooms.
 */
const SUMMIT = {
  registration: { name: 'Registration and welcome coffee', day: 0, from: '08:30', to: '09:15', type: 'break', place: 'hall', about: 'Pick up your badge at the entrance of the Exhibition Hall and meet the other attendees over coffee.' },
  opening: {
    name: 'Opening keynote: shipping machine learning that lasts', day: 0, from: '09:15', to: '10:00', type: 'keynote', track: 'ai', place: 'auditorium',
    about: 'Most models never reach production, and many that do are quietly switched off a year later. What the teams that last do differently, from the first decision to the monitoring that users never see.',
    speakers: ['ana-ruiz', 'diego-castillo'], documents: ['keynoteSlides', 'glance'],
  },
  platform: { name: 'Platform teams without the burnout', day: 0, from: '10:00', to: '11:00', type: 'talk', track: 'ai', place: 'atlantico', about: 'On-call rotations, golden paths and saying no: how a platform team of twelve serves four hundred engineers.', speakers: ['tomas-herrera'] },
  designSystem: { name: 'One design system, three city councils', day: 0, from: '10:00', to: '11:00', type: 'talk', track: 'design', place: 'mediterraneo', about: 'Sharing components between public administrations: governance, versioning and the politics of a button.', speakers: ['mei-lin-chen'] },
  coffee: { name: 'Coffee break in the exhibition', day: 0, from: '11:00', to: '11:30', type: 'break', place: 'hall', about: 'Visit the stands of our partners. Coffee is served at the centre of the hall.' },
  llmEval: { name: 'Evaluating language models before your users do', day: 0, from: '11:30', to: '12:30', type: 'talk', track: 'ai', place: 'auditorium', about: 'Test sets, red teams and regression checks for systems whose output is text.', speakers: ['priya-raman'] },
  a11yWorkshop: {
    name: 'Workshop: accessibility audits in practice', day: 0, from: '11:30', to: '13:30', type: 'workshop', track: 'design', place: 'lab',
    about: 'Bring a laptop. We audit a real app together with a screen reader and the keyboard alone. Places are limited to 30.',
    speakers: ['valentina-gomez'], documents: ['a11yChecklist'],
    links: [{ title: 'Workshop kit', url: demoAsset('pages/workshop-kit.html') }],
  },
  robots: { name: 'Robots that learn from a few demonstrations', day: 0, from: '12:30', to: '13:30', type: 'talk', track: 'ai', place: 'atlantico', about: 'Imitation learning on the warehouse floor: what works, what breaks, and what it costs.', speakers: ['jonas-weber'] },
  lunch: { name: 'Lunch and networking', day: 0, from: '13:30', to: '14:30', type: 'networking', place: 'terrace', about: 'Lunch is served on the Sea View Terrace. Use the networking area of the app to arrange meetings.' },
  aiPanel: { name: 'Panel: who is accountable for an algorithm?', day: 0, from: '14:30', to: '15:30', type: 'panel', track: 'ai', place: 'auditorium', about: 'Engineers, product people and the law: a frank conversation about responsibility when software decides.', speakers: ['ana-ruiz', 'priya-raman', 'jonas-weber'] },
  regulation: { name: 'From clinic to app store: regulation without tears', day: 0, from: '15:30', to: '16:30', type: 'talk', track: 'health', place: 'mediterraneo', about: 'What it takes to bring a diagnostic app to market in Europe, told by someone who has done it twice.', speakers: ['hannah-okafor'] },
  microgrids: { name: 'Solar micro-grids for 200 villages', day: 0, from: '15:30', to: '16:30', type: 'talk', track: 'climate', place: 'atlantico', about: 'Financing, maintenance and pay-as-you-go meters: the business behind clean energy off the grid.', speakers: ['kwame-mensah'] },
  coffeeAfternoon: { name: 'Afternoon coffee', day: 0, from: '16:30', to: '17:00', type: 'break', place: 'hall', about: 'Coffee and pastries in the Exhibition Hall.' },
  fireside: { name: 'Fireside chat: the year in digital', day: 0, from: '17:00', to: '18:00', type: 'keynote', place: 'auditorium', about: 'Our programme director and a guest look back on the year and take questions from the audience.', speakers: ['diego-castillo', 'tomas-herrera'] },
  reception: { name: 'Welcome reception', day: 0, from: '18:00', to: '20:30', type: 'networking', place: 'terrace', about: 'Drinks and tapas with a view of the sea. Your badge is your ticket.' },

  exhibition: { name: 'Exhibition open all day', day: 1, from: '', allDay: true, type: 'networking', place: 'hall', about: 'More than forty companies show their products in the Exhibition Hall.' },
  keynoteDesign: { name: 'Keynote: designing for the next billion users', day: 1, from: '09:00', to: '10:00', type: 'keynote', track: 'design', place: 'auditorium', about: 'Low-end phones, patchy networks and many languages: design lessons from products used across Asia.', speakers: ['mei-lin-chen'] },
  monitoringWorkshop: {
    name: 'Workshop: your first model monitoring dashboard', day: 1, from: '10:00', to: '12:00', type: 'workshop', track: 'ai', place: 'lab',
    about: 'A hands-on session: from prediction logs to alerts that matter. Python experience helps.',
    speakers: ['priya-raman'],
    links: { starter: { title: 'Starter notebook', url: demoAsset('pages/starter-notebook.html') }, kit: { title: 'Workshop kit', url: demoAsset('pages/workshop-kit.html') } },
  },
  researchPanel: { name: 'Panel: research operations at scale', day: 1, from: '12:00', to: '13:00', type: 'panel', track: 'design', place: 'auditorium', about: 'How large teams recruit participants, share findings and keep research from gathering dust.', speakers: ['mei-lin-chen', 'valentina-gomez'] },
  lunchTwo: { name: 'Lunch', day: 1, from: '13:00', to: '14:00', type: 'networking', place: 'terrace', about: 'Lunch on the terrace.' },
  lightning: { name: 'Open mic: five-minute lightning talks', day: 1, from: '14:00', type: 'talk', place: 'mediterraneo', about: 'Sign up at the information point. Five minutes, no slides required, until we run out of speakers.' },
  dataContracts: { name: 'Data contracts: keeping pipelines honest', day: 1, from: '15:00', to: '16:00', type: 'talk', track: 'ai', place: 'atlantico', about: 'Schemas as promises between teams, and what to do when they are broken.', speakers: ['tomas-herrera'] },
  dinner: { name: "Speakers' dinner", day: 1, from: '20:30', to: '23:00', type: 'networking', place: 'terrace', about: 'By invitation.' },

  posterBusDelays: { name: 'Predicting bus delays from open data', day: 1, from: '10:00', to: '10:20', type: 'poster', track: 'climate', place: 'hall', group: POSTER_WALK, about: 'Gradient boosting on two years of arrival times of a mid-sized city.' },
  posterEnergy: { name: 'The energy bill of a training run', day: 1, from: '10:20', to: '10:40', type: 'poster', track: 'ai', place: 'hall', group: POSTER_WALK, about: 'Measured, not estimated: power draw of 120 training jobs.' },
  posterVoice: { name: 'Voice interfaces for older adults', day: 1, from: '10:40', to: '11:00', type: 'poster', track: 'design', place: 'hall', group: POSTER_WALK, about: 'A field study in twelve care homes.' },
  posterDemo: { name: 'Live demo: federated learning across hospitals', day: 1, from: '11:00', to: '11:30', type: 'talk', track: 'health', place: 'hall', group: POSTER_WALK, about: 'Training a model without moving patient data, shown live on three laptops.' },

  keynoteClimate: { name: 'Keynote: climate tech that pays for itself', day: 2, from: '09:30', to: '10:15', type: 'keynote', track: 'climate', place: 'auditorium', about: 'Why the best climate businesses are simply good businesses.', speakers: ['kwame-mensah'] },
  remoteMonitoring: { name: 'Remote monitoring: what the data tells clinicians', day: 2, from: '10:30', to: '11:30', type: 'talk', track: 'health', place: 'mediterraneo', about: 'Alerts, false alarms and the dashboards that nurses actually open.', speakers: ['hannah-okafor'] },
  prototyping: { name: 'Workshop: inclusive prototyping', day: 2, from: '10:30', to: '12:30', type: 'workshop', track: 'design', place: 'lab', about: 'Paper, cardboard and a screen reader: prototype with and for people with disabilities.', speakers: ['valentina-gomez', 'mei-lin-chen'] },
  closing: { name: 'Closing keynote and awards', day: 2, from: '12:30', to: '13:15', type: 'keynote', place: 'auditorium', about: 'The best talk, the best poster and the best stand of the summit, chosen by you in the app.', speakers: ['diego-castillo', 'ana-ruiz'], documents: ['pressRelease'] },
  farewell: { name: 'Farewell lunch', day: 2, from: '13:15', to: '14:30', type: 'networking', place: 'terrace', about: 'See you next year!' },
} satisfies Record<string, SessionPlan & { place: keyof typeof SCENARIO.summit }>;

/**
 * Uses days 0 and 1 and has rooms of its own. It shares the name "opening" with the summit without
 * a clash, because SESSION keeps a separate set of keys per event and programme() looks each name
 * up in the set of its own event.
 */
const EXPO = {
  opening: { name: 'Opening: the 15-minute city, ten years on', day: 0, from: '10:00', to: '10:45', type: 'keynote', track: 'climate', place: 'stage', about: 'What happened to the idea that everything you need should be a short walk away?', speakers: ['sofia-lindqvist'] },
  openTransit: { name: 'Open transit data for everyone', day: 0, from: '11:00', to: '12:00', type: 'talk', track: 'climate', place: 'forum', about: 'Timetables, ridership and the apps that citizens built on them.', speakers: ['lucas-ferreira'], documents: ['expoReport'] },
  water: { name: 'Every drop counts: smart water networks', day: 0, from: '12:00', to: '13:00', type: 'talk', track: 'climate', place: 'forum', about: 'Leak detection with acoustic sensors and what utilities need from start-ups.', speakers: ['amir-haddad'] },
  financePanel: { name: 'Panel: financing the green transition', day: 0, from: '15:00', to: '16:30', type: 'panel', track: 'climate', place: 'stage', about: 'Public money, private money and the projects that fall between them.', speakers: ['kwame-mensah', 'amir-haddad', 'sofia-lindqvist'] },
  grids: { name: 'Keynote: micro-grids and the city', day: 1, from: '10:00', to: '11:00', type: 'keynote', track: 'climate', place: 'stage', about: 'Neighbourhood energy communities as the next utility.', speakers: ['kwame-mensah'] },
  heatMaps: { name: 'Workshop: mapping heat islands with open data', day: 1, from: '11:30', to: '13:00', type: 'workshop', track: 'climate', place: 'forum', about: 'Satellite data, street trees and a free GIS tool. Bring a laptop.', speakers: ['lucas-ferreira'], documents: ['expoGuide'] },
  awards: { name: 'Closing and city awards', day: 1, from: '16:00', to: '17:00', type: 'keynote', place: 'stage', about: 'The Green Cities awards for the projects of the year.', speakers: ['sofia-lindqvist'] },
} satisfies Record<string, SessionPlan & { place: keyof typeof SCENARIO.expo }>;

/**
 * A single day, so each plan has day 0. The names and texts are in Spanish, but the types, tracks
 * and speakers come from the same catalogues as those of the other events.
 */
const FORUM = {
  registro: { name: 'Registro y café', day: 0, from: '08:30', to: '09:00', type: 'break', place: 'plenary', about: 'Recoja su credencial en la entrada principal.' },
  inaugural: { name: 'Conferencia inaugural: cuidar fuera del hospital', day: 0, from: '09:00', to: '10:00', type: 'keynote', track: 'health', place: 'plenary', about: 'Monitorización remota, hospitalización en casa y el papel de los equipos de enfermería.', speakers: ['rafael-moreno'], documents: ['forumAgenda'] },
  rural: { name: 'Panel: telemedicina en zonas rurales', day: 0, from: '10:30', to: '11:30', type: 'panel', track: 'health', place: 'plenary', about: 'Conectividad, formación y confianza: lo que aprendimos en cinco países.', speakers: ['rafael-moreno', 'hannah-okafor', 'claire-dubois'] },
  ensayos: { name: 'Taller: ensayos clínicos descentralizados', day: 0, from: '11:30', to: '13:00', type: 'workshop', track: 'health', place: 'salaA', about: 'Diseño de un ensayo con sensores portátiles, paso a paso.', speakers: ['claire-dubois'] },
  startups: { name: 'Pitch de startups de salud digital', day: 0, from: '11:30', to: '12:30', type: 'talk', track: 'health', place: 'salaB', about: 'Ocho startups, cinco minutos cada una.', speakers: ['hannah-okafor'] },
  cierre: { name: 'Cierre del foro', day: 0, from: '13:00', to: '13:30', type: 'keynote', place: 'plenary', about: 'Conclusiones y próximos pasos.', speakers: ['rafael-moreno'] },
} satisfies Record<string, SessionPlan & { place: keyof typeof SCENARIO.forum }>;

/** Outside the day's timetable, the first day's lounge keeps something happening now. */
const LOUNGE = 'lounge';

/**
 * programme() walks these property names and uses them to index EVENT, EVENTS, SESSION and
 * SCENARIO, so they have to match the event names used there.
 */
const PLANS = { summit: SUMMIT, expo: EXPO, forum: FORUM };

/**
 * The key of each session, by event and by name. The lounge isn't part of SUMMIT because it
 * depends on the time of the call, so its name is added here by hand: its key then exists whether
 * or not the lounge is shown. Without it, programme() would store the lounge under the text
 * "undefined".
 */
export const SESSION = {
  summit: keysFor('programme/summit', Date.UTC(2018, 1, 12, 9, 0), [...Object.keys(SUMMIT), LOUNGE] as (keyof typeof SUMMIT | typeof LOUNGE)[]),
  expo: keysFor('programme/expo', Date.UTC(2018, 2, 14, 9, 0), Object.keys(EXPO) as (keyof typeof EXPO)[]),
  forum: keysFor('programme/forum', Date.UTC(2018, 4, 5, 9, 0), Object.keys(FORUM) as (keyof typeof FORUM)[]),
};

/** The lounge spans the hour before and after now when now falls outside 09:00-20:00. */
function loungePlan(now: Date): SessionPlan | null {
  // The hour in the server's local time zone, so the same instant can give a lounge on one machine
  // and none on another.
  const h = now.getHours();
  // The upper limit is exclusive: at 19:59 there is no lounge, at 20:00 there is one.
  if (h >= 9 && h < 20) return null;
  // Both ends are whole hours, and both are held within the day. At 22:40 the lounge runs from
  // 21:00 to 23:00. At 23:10 it runs from 22:00 to 23:59, as 24:00 would belong to the next day.
  // At 0:20 it starts at 0:00, since the hour before would be negative. Hours below ten have no
  // leading zero, as in "7:00", unlike those in the tables.
  const from = `${Math.max(0, h - 1)}:00`;
  const to = h + 1 >= 24 ? '23:59' : `${h + 1}:00`;
  return {
    name: 'Networking lounge', day: 0, from, to, type: 'networking', place: 'terrace',
    about: 'The lounge on the terrace stays open for early birds and night owls. Tea, coffee and good conversation.',
  };
}

/**
 * Turns one plan into the stored form. What describes the session itself goes under info;
 * speakers, documents, links and the group sit beside it. The plan's day is an index into days, so
 * days must reach at least that far. The date is written in the event's own form, taken from
 * dateForm, so the events needn't share one.
 */
function sessionRecord(event: EventName, plan: SessionPlan, days: Date[]): Record<string, unknown> {
  const info: Record<string, unknown> = {
    name: plan.name,
    date: programmeDate(days[plan.day], EVENTS[event].dateForm),
    // An all-day session keeps an hourFrom, with empty texts.
    hourFrom: plan.allDay ? { hour: '', minutes: '' } : hour(plan.from),
    allDay: { value: plan.allDay === true },
    place: (SCENARIO[event] as Record<string, string>)[plan.place],
    description: `<p>${plan.about}</p>`,
  };
  // This and the tests below add a property only when the plan has a value, so a reader can test
  // for its presence. The welcome reception, for instance, has a type but no track, and its info
  // has no track property.
  if (plan.to) info.hourTo = hour(plan.to);
  if (plan.type) info.type = SESSION_TYPE[plan.type];
  if (plan.track) info.track = TRACK[plan.track];
  const record: Record<string, unknown> = { info };
  // Relations are stored as a map from key to true, not as a list. The opening keynote gets two
  // entries, one for each of its speakers' keys. Naming a speaker twice would still give one
  // entry.
  if (plan.speakers) record.speakers = Object.fromEntries(plan.speakers.map((s) => [SPEAKER[s], true]));
  if (plan.documents) record.documents = Object.fromEntries(plan.documents.map((d) => [DOCUMENT[d], true]));
  // Passed on in the form in which the plan has it, list or map, so readers must handle both. It
  // isn't copied: the records of later calls share the same object, and changing it would change
  // the plan.
  if (plan.links) record.links = plan.links;
  if (plan.group) record.group_id = plan.group;
  return record;
}

/**
 * Builds the whole programme for a given moment: event key, then session key, then the record.
 * Nothing is kept between calls, so a later call with another time gives new dates and decides
 * afresh about the lounge.
 */
export function programme(now: Date): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const event of Object.keys(PLANS) as EventName[]) {
    const days = eventDays(EVENTS[event], now);
    // A shallow copy, because the lounge may be added below. Written into SUMMIT itself, a lounge
    // added by a call at 22:00 would still be there for a call at 10:00 the next day.
    const plans: Record<string, SessionPlan> = { ...PLANS[event] };
    if (event === 'summit') {
      const lounge = loungePlan(now);
      // Must use the same name that SESSION lists for the summit, as the key is looked up by it a
      // few lines further on.
      if (lounge) plans[LOUNGE] = lounge;
    }
    // The three events have different sets of names, so the type is widened to allow a lookup by
    // any text. The compiler no longer checks it: a plan name without a key would go unnoticed
    // here.
    const keys = SESSION[event] as Record<string, string>;
    out[EVENT[event]] = Object.fromEntries(Object.entries(plans).map(([name, plan]) => [keys[name], sessionRecord(event, plan, days)]));
  }
  return out;
}
