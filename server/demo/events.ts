// The organiser's three active events. The first starts today, so that its programme shows
// "today" and what is happening now; the others follow in the coming weeks.
import { dayAfter, programmeDate } from './dates.ts';
import { pushKey } from './keys.ts';
import { picture } from './paths.ts';

export const ORGANISER = 'Velmora Events';

/** The first event carries the key that the floor plan's stand records are filed under. */
export const STAND_EVENT_KEY = '-L4c6oC1Yx0zuqmXDT21';

export const EVENT = {
  summit: STAND_EVENT_KEY,
  expo: pushKey(Date.UTC(2018, 2, 12, 9, 41, 7), 'events/expo'),
  forum: pushKey(Date.UTC(2018, 4, 3, 16, 2, 55), 'events/forum'),
} as const;

export type EventName = keyof typeof EVENT;

export interface EventPlan {
  key: string;
  slug: string;
  name: string;
  city: string;
  place: string;
  /** Days from today to the first day. */
  startsIn: number;
  days: number;
  /** How this event's records write their dates (the tools of each event differ). */
  dateForm: 'padded' | 'plain';
  colours: [string, string];
}

export const EVENTS: Record<EventName, EventPlan> = {
  summit: {
    key: EVENT.summit,
    slug: 'digital-summit',
    name: 'Velmora Digital Summit',
    city: 'Valencia',
    place: 'Marina Congress Centre',
    startsIn: 0,
    days: 3,
    // Today's text on the programme screen has no leading zero: this event's days match it.
    dateForm: 'plain',
    colours: ['#0b3d6e', '#1fa2c9'],
  },
  expo: {
    key: EVENT.expo,
    slug: 'green-cities-expo',
    name: 'Green Cities Expo',
    city: 'Lisbon',
    place: 'Riverside Exhibition Halls',
    startsIn: 16,
    days: 2,
    dateForm: 'padded',
    colours: ['#1d6b3a', '#8cc63f'],
  },
  forum: {
    key: EVENT.forum,
    slug: 'healthtech-forum',
    name: 'HealthTech Forum: Care Beyond the Hospital',
    city: 'Bogotá',
    place: 'Centro de Convenciones Andino',
    startsIn: 37,
    days: 1,
    dateForm: 'padded',
    colours: ['#7a1f4f', '#f06f5a'],
  },
};

/** The calendar days of an event, as local midnights. */
export function eventDays(plan: EventPlan, now: Date): Date[] {
  return Array.from({ length: plan.days }, (_, i) => dayAfter(now, plan.startsIn + i));
}

export function eventInfo(plan: EventPlan, now: Date): Record<string, unknown> {
  const days = eventDays(plan, now);
  return {
    name: plan.name,
    city: plan.city,
    place: plan.place,
    dateFrom: programmeDate(days[0], plan.dateForm),
    dateTo: programmeDate(days[days.length - 1], plan.dateForm),
    image: picture(`events/${plan.slug}.svg`),
  };
}

export function activeEvents(): Record<string, true> {
  return Object.fromEntries(Object.values(EVENT).map((key) => [key, true]));
}
