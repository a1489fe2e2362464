// The demo conference: the whole tree, built around "now" so that it always looks alive.
import { activeEvents, EVENT, EVENTS, eventInfo, type EventName } from './events.ts';
import { eventMenus, globalMenus } from './menus.ts';
import { scenarios, sessionTypes, tracks } from './catalogues.ts';
import { programme } from './programme.ts';
import { eventSpeakers, speakers } from './speakers.ts';
import { exhibitors, exhibitorStands, exhibitorTypes } from './exhibitors.ts';
import { sponsors, sponsorTypes } from './sponsors.ts';
import { config, eventFaqs, faqs, pages } from './pages.ts';
import { documentCategories, documents } from './documents.ts';
import { venues } from './venues.ts';
import { news, streaming } from './news.ts';
import { demoAnswers, enabledSurvey, polls, surveyTypes } from './surveys.ts';
import { adverts, socialNetworks } from './adverts.ts';
import { users } from './attendees.ts';
import { wallNodes } from './wall.ts';
import { networking } from './networking.ts';

/**
 * Calls the builder of each part and joins the results into one tree. Most parts stand alone, but
 * the survey answers are spread over three places: the responses get their own branch, the tallies
 * go into the polls and the answered marks into the users. The polls and users are therefore built
 * first and completed before the tree is put together. One `now` goes to all parts that depend on
 * time, so their dates agree with each other.
 */
export function buildDemoTree(now: Date): Record<string, unknown> {
  const contacts = networking(now);
  const events: Record<string, unknown> = {};
  const answers = demoAnswers(now);
  const surveyPolls = polls() as Record<string, Record<string, Record<string, unknown>>>;
  // The tallies carry the same event and survey keys as the polls, so they can be placed directly.
  // Surveys without tallies get no `results` field.
  for (const [event, bySurvey] of Object.entries(answers.results)) {
    for (const [survey, results] of Object.entries(bySurvey)) surveyPolls[event][survey].results = results;
  }
  const attendees = users() as Record<string, Record<string, unknown>>;
  // Needs a record from users() for each attendee with answers; a uid without one would throw
  // here.
  for (const [uid, marks] of Object.entries(answers.marks)) attendees[uid].surveys = marks;
  for (const name of Object.keys(EVENTS) as EventName[]) {
    // The menus are spread after `info`, so a field of the same name in them would replace it;
    // `enabled_survey` comes last and wins over both.
    events[EVENT[name]] = { info: eventInfo(EVENTS[name], now), ...eventMenus(name), enabled_survey: enabledSurvey(name) };
  }
  return {
    // No analytics identifier: the demo starts no tracker.
    settings: { analytics: '', register: true },
    ...globalMenus(),
    active_events: activeEvents(),
    events,
    adverts: adverts(),
    socialNetworks: socialNetworks(),
    programme: programme(now),
    sessiontypes: sessionTypes(),
    tracks: tracks(),
    scenarios: scenarios(),
    speakers: speakers(),
    event_speakers: eventSpeakers(),
    exhibitors: exhibitors(),
    exhibitortypes: exhibitorTypes(),
    exhibitorstands: exhibitorStands(),
    sponsors: sponsors(),
    sponsortypes: sponsorTypes(),
    faqs: faqs(),
    event_faqs: eventFaqs(),
    pages: pages(),
    config: config(),
    documents: documents(),
    document_category: documentCategories(),
    venues: venues(),
    news: news(now),
    streaming: streaming(now),
    surveys: { types: surveyTypes(), polls: surveyPolls },
    surveys_responses: answers.responses,
    users: withChildren(attendees, contacts.users),
    chats: contacts.chats,
    ...wallNodes(now),
  };
}

/** Adds children to the records of some users. */
function withChildren(records: Record<string, unknown>, more: Record<string, Record<string, unknown>>): Record<string, unknown> {
  // A shallow copy: replacing entries in it leaves the `records` passed in as they were.
  const out: Record<string, unknown> = { ...records };
  // Merges one level deep: a child replaces a field of the same name as a whole, and other fields,
  // such as the survey marks, stay. A uid without a record gets one with just the children,
  // because spreading undefined adds nothing.
  for (const [uid, children] of Object.entries(more)) out[uid] = { ...(out[uid] as Record<string, unknown>), ...children };
  return out;
}
