// Documents of the events and their categories. The files are small local PDFs.
import { keysFor } from './keys.ts';
import { EVENT, type EventName } from './events.ts';
import { demoAsset } from './paths.ts';

/** Category keys as the tools number them. */
export const CATEGORY = { presentations: '1', guides: '2', press: '3' } as const;

/**
 * Typed by the keys of CATEGORY, so a category added there without a display name here fails to
 * compile.
 */
const CATEGORY_NAMES: Record<keyof typeof CATEGORY, string> = {
  presentations: 'Presentations',
  guides: 'Practical guides',
  press: 'Press room',
};

/**
 * Turns the name-to-key table round into records filed under the key: presentations, with key '1',
 * comes out as { '1': { name: 'Presentations' } }.
 */
export function documentCategories(): Record<string, unknown> {
  // Object.entries gives its names as plain strings, so the cast is needed to index
  // CATEGORY_NAMES.
  return Object.fromEntries(Object.entries(CATEGORY).map(([name, key]) => [key, { name: CATEGORY_NAMES[name as keyof typeof CATEGORY] }]));
}

/**
 * What documents() needs to build one record. The text in lines is not part of that record; it can
 * be read through DOCUMENTS.
 */
export interface DocumentPlan {
  name: string;
  /** File under assets/documents/. */
  file: string;
  /**
   * A name in EVENT, not the event's key; documents() looks the key up.
   */
  event: EventName;
  /**
   * The word for the category, such as 'guides'. Its number from CATEGORY goes into the record
   * instead.
   */
  category: keyof typeof CATEGORY;
  /** Lines of the file's text. */
  lines: string[];
}

/**
 * Checked with satisfies rather than a type annotation, so that each entry is held to DocumentPlan
 * while the object keeps its exact property names. DocumentName is derived from those names; an
 * annotation of Record<string, DocumentPlan> would widen it to any string.
 */
const DOCUMENT_PLANS = {
  glance: {
    name: 'Programme at a glance',
    file: 'summit-programme-at-a-glance.pdf',
    event: 'summit',
    category: 'guides',
    lines: ['Velmora Digital Summit', 'Programme at a glance', 'Day 1: Keynotes, AI in production, design systems', 'Day 2: Poster walk, workshops, panels', 'Day 3: Climate, health and the closing keynote'],
  },
  keynoteSlides: {
    name: 'Opening keynote slides',
    file: 'summit-opening-keynote.pdf',
    event: 'summit',
    category: 'presentations',
    lines: ['Shipping machine learning that lasts', 'Ana Ruiz, Brightlane Analytics', '1. Start from the decision, not the model', '2. Monitor what the users see', '3. Keep a human in the loop'],
  },
  a11yChecklist: {
    name: 'Accessibility checklist',
    file: 'summit-accessibility-checklist.pdf',
    event: 'summit',
    category: 'presentations',
    lines: ['Accessibility checklist', 'Valentina Gomez, Pixelforge Studio', 'Contrast of at least 4.5:1 for text', 'Every control reachable by keyboard', 'Labels for every form field'],
  },
  wifi: {
    name: 'Wi-Fi and practical information',
    file: 'summit-practical-information.pdf',
    event: 'summit',
    category: 'guides',
    lines: ['Velmora Digital Summit - practical information', '', 'Wi-Fi network: Velmora-Summit (no password)', 'Cloakroom: ground floor, next to registration', 'First aid: ask any volunteer in a blue T-shirt', 'Lost and found: information point, Exhibition Hall'],
  },
  pressRelease: {
    name: 'Press release',
    file: 'summit-press-release.pdf',
    event: 'summit',
    category: 'press',
    lines: ['Press release', 'Velmora Digital Summit opens in Valencia', '2,000 attendees, 60 speakers, 40 exhibitors', 'Press contact: press@velmora.example'],
  },
  expoGuide: {
    name: 'Exhibitor guide',
    file: 'expo-exhibitor-guide.pdf',
    event: 'expo',
    category: 'guides',
    lines: ['Green Cities Expo', 'Exhibitor guide', 'Build-up: the day before opening, 08:00 to 20:00', 'Stand cleaning every evening', 'Dismantling after 18:00 on the last day'],
  },
  expoReport: {
    name: 'Urban mobility report',
    file: 'expo-urban-mobility-report.pdf',
    event: 'expo',
    category: 'presentations',
    lines: ['Urban mobility report', 'Shared bikes, buses on demand and the last mile', 'Sofia Lindqvist, Lumen Mobility'],
  },
  forumAgenda: {
    name: 'Agenda del foro',
    file: 'forum-agenda.pdf',
    event: 'forum',
    category: 'guides',
    lines: ['HealthTech Forum', 'Agenda del foro', 'Apertura, paneles y talleres de telemedicina'],
  },
} satisfies Record<string, DocumentPlan>;

export type DocumentName = keyof typeof DOCUMENT_PLANS;

/**
 * The same object under a wider type, so that event and category read as their full unions
 * whichever document is picked.
 */
export const DOCUMENTS: Record<DocumentName, DocumentPlan> = DOCUMENT_PLANS;

/**
 * Takes its names from the plans, so a new plan gets its key without a second list to update.
 * Months in Date.UTC count from zero: 1 is February.
 */
export const DOCUMENT = keysFor('documents', Date.UTC(2018, 1, 9, 12, 0), Object.keys(DOCUMENT_PLANS) as DocumentName[]);

/**
 * Builds the records filed under the keys in DOCUMENT, with each plan's event name and category
 * word swapped for their keys.
 */
export function documents(): Record<string, unknown> {
  return Object.fromEntries(
    (Object.keys(DOCUMENTS) as DocumentName[]).map((name) => {
      const d = DOCUMENTS[name];
      const event = EVENT[d.event];
      // The event_category field joins both keys with an underscore, so one value stands for the
      // pair. For wifi, a summit guide, it is the summit's key followed by _2.
      return [
        DOCUMENT[name],
        { name: d.name, url: demoAsset(`documents/${d.file}`), event, event_category: `${event}_${CATEGORY[d.category]}` },
      ];
    }),
  );
}
