// A handful of fictional attendees for the networking screens and the wall. Only their public
// profile: no account of theirs exists, and nothing private is stored.
import { demoUid } from './keys.ts';
import { demoAsset } from './paths.ts';

/**
 * Holds the fictional attendees and derives from each slug what the rest of the demo needs: a user
 * id, a picture address, a display name and an e-mail address. users() joins these into the
 * records of the users node, keyed by the id from ATTENDEE. Other modules refer to a person by
 * slug and look the id up there, so renaming a slug changes the input of the id, the e-mail and
 * the picture path together.
 */
export interface AttendeePlan {
  name: string;
  last_name: string;
  job_position: string;
  company: string;
  colour: string;
  /** Numbers of the range kept free for fiction. */
  mobilePhone?: string;
  /** Takes no chat messages. */
  optout?: boolean;
}

/**
 * "satisfies" checks each entry against AttendeePlan yet keeps the literal slugs in the type; a
 * plain annotation would widen AttendeeName to string and let misspelt slugs through.
 */
export const ATTENDEE_PLANS = {
  'lucia-fernandez': { name: 'Lucía', last_name: 'Fernández', job_position: 'Data Engineer', company: 'Mercadona Tech Hub', colour: '#00796b', mobilePhone: '+44 7700 900101' },
  'marco-bianchi': { name: 'Marco', last_name: 'Bianchi', job_position: 'UX Researcher', company: 'Studio Forma', colour: '#6a1b9a', mobilePhone: '+44 7700 900102' },
  'aisha-bello': { name: 'Aisha', last_name: 'Bello', job_position: 'Sustainability Manager', company: 'Port of Valencia', colour: '#2e7d32' },
  'pieter-de-vries': { name: 'Pieter', last_name: 'de Vries', job_position: 'CTO', company: 'Fietsdata', colour: '#1565c0', mobilePhone: '+44 7700 900104' },
  'carmen-soto': { name: 'Carmen', last_name: 'Soto', job_position: 'Nurse Practitioner', company: 'Hospital del Mar', colour: '#ad1457', optout: true },
  'yuki-tanaka': { name: 'Yuki', last_name: 'Tanaka', job_position: 'Product Designer', company: 'Freelance', colour: '#ef6c00' },
  'omar-haddad': { name: 'Omar', last_name: 'Haddad', job_position: 'Head of Partnerships', company: 'Medina Ventures', colour: '#4e342e', mobilePhone: '+44 7700 900107' },
  'ingrid-larsen': { name: 'Ingrid', last_name: 'Larsen', job_position: 'Event Producer', company: 'Nordlys Events', colour: '#00838f' },
  'tomasz-nowak': { name: 'Tomasz', last_name: 'Nowak', job_position: 'Backend Developer', company: 'Kraków Code Works', colour: '#283593', mobilePhone: '+44 7700 900109' },
  'amara-okafor': { name: 'Amara', last_name: 'Okafor', job_position: 'Research Scientist', company: 'Lagos AI Lab', colour: '#c62828' },
  'sofia-rossi': { name: 'Sofia', last_name: 'Rossi', job_position: 'Marketing Director', company: 'Gelato Digitale', colour: '#558b2f', mobilePhone: '+44 7700 900111' },
  'jamie-oconnor': { name: 'Jamie', last_name: "O'Connor", job_position: 'Community Manager', company: 'Open Source Ireland', colour: '#6d4c41' },
} satisfies Record<string, AttendeePlan>;

export type AttendeeName = keyof typeof ATTENDEE_PLANS;

/**
 * The same object under one common type, so that the optional fields can be read for any slug,
 * including those whose entry lacks them.
 */
export const ATTENDEES: Record<AttendeeName, AttendeePlan> = ATTENDEE_PLANS;

/**
 * Object.fromEntries forgets the exact keys, so the cast restores them; it holds because the
 * entries come from the plans' own keys.
 */
export const ATTENDEE = Object.fromEntries(Object.keys(ATTENDEE_PLANS).map((slug) => [slug, demoUid(slug)])) as Record<AttendeeName, string>;

/**
 * The path must stay equal to the one under which demoAssetFiles() stores the avatar.
 */
export function attendeeImage(slug: AttendeeName): string {
  return demoAsset(`attendees/${slug}.svg`);
}

/**
 * Also feeds the avatar's name and initials, so a change here alters the drawn files too.
 */
export function displayName(slug: AttendeeName): string {
  return `${ATTENDEES[slug].name} ${ATTENDEES[slug].last_name}`;
}

export function users(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const slug of Object.keys(ATTENDEES) as AttendeeName[]) {
    const a = ATTENDEES[slug];
    const info: Record<string, unknown> = {
      name: a.name,
      last_name: a.last_name,
      email: `${slug.replace(/-/g, '.')}@example.com`,
      photoURL: '',
      image: attendeeImage(slug),
      job_position: a.job_position,
      title: a.job_position,
      company: a.company,
    };
    // Added only when present, so that the record never carries an undefined value.
    if (a.mobilePhone) info.mobilePhone = a.mobilePhone;
    const record: Record<string, unknown> = { info, favorites: { init: true } };
    // The mark sits on the user record beside info, not inside it, and is absent rather than false
    // for the others.
    if (a.optout) record.optout = true;
    out[ATTENDEE[slug]] = record;
  }
  return out;
}
