// Menus: the global side menu, the default event menus, and each event's side menu and home
// tiles. Together the first event's menus reach every screen that a menu can open.
import { keysFor } from './keys.ts';
import { EVENT, type EventName } from './events.ts';
import { SESSION_TYPE } from './catalogues.ts';
import { POSTER_WALK } from './programme.ts';
import { CATEGORY } from './documents.ts';
import { PAGE } from './pages.ts';
import { SPEAKER } from './speakers.ts';
import { EXHIBITOR } from './exhibitors.ts';
import { SPONSOR } from './sponsors.ts';
import { POLL } from './surveys.ts';
import { demoAsset } from './paths.ts';

/**
 * One entry of a side menu or one home tile; both kinds of list share this type. The position is
 * not a field: menuNode derives it from the place in the array, so moving a line here is all it
 * takes to reorder a menu.
 */
export interface MenuItem {
  name: string;
  icon: string;
  /**
   * Route name of the screen to open. It is a plain string, so the compiler does not catch a
   * misspelt or renamed state.
   */
  state: string;
  /**
   * Arguments for the state. The key names differ from state to state (`pageId`, `idSpeaker`,
   * `typeid`, `event_id`) and are not type-checked, so copy the spelling from an entry that opens
   * the same state. When absent, the stored record has no `params` key at all.
   */
  params?: Record<string, unknown>;
}

/** Menu items under generated keys, with `order` counting in tens as the tools leave room. */
function menuNode(area: string, items: MenuItem[]): Record<string, unknown> {
  // The key names are the positions '0', '1' and so on, so a key depends on the area and the
  // position, not on the label. Renaming an item keeps its key, while inserting one in the middle
  // gives every later item the key of its new position. All menus start from the same time (14
  // February 2018, 09:00 UTC; months count from zero), so only the area in the seed keeps the keys
  // of two menus apart.
  const keys = keysFor(area, Date.UTC(2018, 1, 14, 9, 0), items.map((_, i) => String(i)));
  // Stored in another order than shown: the client orders by `order`.
  const entries = items.map((item, i) => [keys[String(i)], { ...item, order: (i + 1) * 10 }] as const);
  // Odd positions go in first, then the even ones, and Object.fromEntries keeps that insertion
  // order. Five items with orders 10 to 50 are therefore stored as 20, 40, 10, 30, 50. Each
  // position is either odd or even, so no item is lost or doubled, and an empty list gives an
  // empty node. A reader that ignores `order` shows the menu visibly shuffled.
  return Object.fromEntries([...entries.filter((_, i) => i % 2 === 1), ...entries.filter((_, i) => i % 2 === 0)]);
}

/**
 * Every state here belongs to the `global.` family, whereas the event menus open `main.` states:
 * My Programme leads to `global.favourites` here and to `main.favourites` inside an event.
 */
const GLOBAL_MENU: MenuItem[] = [
  { name: 'Events', icon: 'calendar-outline', state: 'global.landing' },
  { name: 'Concerts', icon: 'musical-notes-outline', state: 'global.concerts' },
  { name: 'Videos', icon: 'play-circle-outline', state: 'global.livestreamList' },
  { name: 'My Programme', icon: 'heart-outline', state: 'global.favourites' },
  { name: 'My profile', icon: 'person-circle-outline', state: 'global.profile' },
];

/** Used inside an event that was entered without an event key. */
const DEFAULT_MENU: MenuItem[] = [
  { name: 'Home', icon: 'home-outline', state: 'main.home' },
  { name: 'All FAQs', icon: 'help-circle-outline', state: 'main.faqs-event' },
  { name: 'About us', icon: 'information-circle-outline', state: 'main.staticPage', params: { pageId: PAGE.about } },
  { name: 'My profile', icon: 'person-circle-outline', state: 'main.profile', params: { hide: true } },
  { name: 'Terms', icon: 'document-text-outline', state: 'main.terms' },
];

/**
 * Three destinations that DEFAULT_MENU also offers, partly under shorter labels. The two lists are
 * separate literals, so a changed state or page has to be changed in both.
 */
const DEFAULT_HOME: MenuItem[] = [
  { name: 'FAQs', icon: 'help-circle-outline', state: 'main.faqs-event' },
  { name: 'About us', icon: 'information-circle-outline', state: 'main.staticPage', params: { pageId: PAGE.about } },
  { name: 'Profile', icon: 'person-circle-outline', state: 'main.profile', params: { hide: true } },
];

const SUMMIT_MENU: MenuItem[] = [
  { name: 'Home', icon: 'home-outline', state: 'main.home' },
  { name: 'Search', icon: 'search-outline', state: 'main.search' },
  { name: 'Programme', icon: 'calendar-outline', state: 'main.agenda' },
  { name: 'Poster walk', icon: 'easel-outline', state: 'main.agendabygroup', params: { groupId: POSTER_WALK } },
  { name: 'Workshops', icon: 'construct-outline', state: 'main.sessiontype', params: { typeid: SESSION_TYPE.workshop } },
  { name: 'Tracks', icon: 'git-branch-outline', state: 'main.tracks' },
  { name: 'My Programme', icon: 'heart-outline', state: 'main.favourites' },
  { name: 'Speakers', icon: 'mic-outline', state: 'main.speakers' },
  { name: 'Keynote speaker', icon: 'star-outline', state: 'main.speaker', params: { idSpeaker: SPEAKER['ana-ruiz'] } },
  { name: 'Exhibitors', icon: 'storefront-outline', state: 'main.exhibitors' },
  { name: 'Our host partner', icon: 'ribbon-outline', state: 'main.exhibitor', params: { idExhibitor: EXHIBITOR.summit.nubis } },
  { name: 'Sponsors', icon: 'trophy-outline', state: 'main.sponsors' },
  { name: 'Our main sponsor', icon: 'trophy-outline', state: 'main.sponsor', params: { idSponsor: SPONSOR.summit['velmora-bank'] } },
  { name: 'Floor plan', icon: 'map-outline', state: 'main.floorplan' },
  { name: 'Information point', icon: 'locate-outline', state: 'main.floorplanStand', params: { standId: 'stand-info' } },
  { name: 'Venue', icon: 'location-outline', state: 'main.venue' },
  { name: 'Getting there', icon: 'navigate-outline', state: 'main.venuemap', params: { section: 'directions' } },
  { name: 'News', icon: 'newspaper-outline', state: 'main.news.list' },
  { name: 'Networking', icon: 'people-outline', state: 'main.networking.attendees' },
  { name: 'My business card', icon: 'qr-code-outline', state: 'main.networking.card' },
  { name: 'My contacts', icon: 'person-add-outline', state: 'main.networking.mycards' },
  { name: 'Chats', icon: 'chatbubbles-outline', state: 'chats' },
  { name: 'Community', icon: 'chatbox-ellipses-outline', state: 'main.wall' },
  { name: 'Write a post', icon: 'create-outline', state: 'main.post' },
  { name: 'Survey', icon: 'stats-chart-outline', state: 'main.survey' },
  { name: 'Rate the keynote', icon: 'star-half-outline', state: 'main.surveysession', params: { idSurvey: POLL.summit.keynote } },
  { name: 'Notes', icon: 'reader-outline', state: 'main.notelist' },
  { name: 'Documents', icon: 'folder-open-outline', state: 'main.documents' },
  { name: 'Presentations', icon: 'easel-outline', state: 'main.documentsbycategory', params: { idCategory: CATEGORY.presentations } },
  { name: 'FAQs', icon: 'help-circle-outline', state: 'main.faqs', params: { event_id: EVENT.summit } },
  { name: 'All FAQs', icon: 'help-buoy-outline', state: 'main.faqs-event' },
  { name: 'Visitor guide', icon: 'compass-outline', state: 'main.iframePage', params: { title: 'Visitor guide', url: demoAsset('pages/visitor-guide.html') } },
  { name: 'Accessibility', icon: 'accessibility-outline', state: 'main.staticPage', params: { pageId: PAGE.accessibility } },
  { name: 'Code of conduct', icon: 'shield-checkmark-outline', state: 'main.staticPage', params: { pageId: PAGE.codeOfConduct } },
  { name: '#VelmoraSummit', icon: 'logo-twitter', state: 'main.twitter' },
  { name: 'Terms', icon: 'document-text-outline', state: 'main.terms' },
  { name: 'Privacy policy', icon: 'lock-closed-outline', state: 'main.policy' },
  { name: 'My profile', icon: 'person-circle-outline', state: 'main.profile', params: { hide: true } },
];

/**
 * Each tile repeats an entry of SUMMIT_MENU with the same label, icon and state, but in its own
 * order: Search is second in the menu (order 20) and last here (order 130). Nothing links the two
 * lists, so an edit to one does not reach the other.
 */
const SUMMIT_HOME: MenuItem[] = [
  { name: 'Programme', icon: 'calendar-outline', state: 'main.agenda' },
  { name: 'Speakers', icon: 'mic-outline', state: 'main.speakers' },
  { name: 'Exhibitors', icon: 'storefront-outline', state: 'main.exhibitors' },
  { name: 'Floor plan', icon: 'map-outline', state: 'main.floorplan' },
  { name: 'Networking', icon: 'people-outline', state: 'main.networking.attendees' },
  { name: 'Community', icon: 'chatbox-ellipses-outline', state: 'main.wall' },
  { name: 'News', icon: 'newspaper-outline', state: 'main.news.list' },
  { name: 'Venue', icon: 'location-outline', state: 'main.venue' },
  { name: 'Survey', icon: 'stats-chart-outline', state: 'main.survey' },
  { name: 'Documents', icon: 'folder-open-outline', state: 'main.documents' },
  { name: 'FAQs', icon: 'help-circle-outline', state: 'main.faqs', params: { event_id: EVENT.summit } },
  { name: 'My Programme', icon: 'heart-outline', state: 'main.favourites' },
  { name: 'Search', icon: 'search-outline', state: 'main.search' },
];

/**
 * A shorter menu than the summit's. The FAQs entry has to carry this event's own key; copying the
 * line from another event without changing `event_id` would ask for that event's questions.
 */
const EXPO_MENU: MenuItem[] = [
  { name: 'Home', icon: 'home-outline', state: 'main.home' },
  { name: 'Programme', icon: 'calendar-outline', state: 'main.agenda' },
  { name: 'My Programme', icon: 'heart-outline', state: 'main.favourites' },
  { name: 'Speakers', icon: 'mic-outline', state: 'main.speakers' },
  { name: 'Exhibitors', icon: 'storefront-outline', state: 'main.exhibitors' },
  { name: 'Venue', icon: 'location-outline', state: 'main.venue' },
  { name: 'Documents', icon: 'folder-open-outline', state: 'main.documents' },
  { name: 'Practical guides', icon: 'book-outline', state: 'main.documentsbycategory', params: { idCategory: CATEGORY.guides } },
  { name: 'Become a partner', icon: 'ribbon-outline', state: 'main.staticPage', params: { pageId: PAGE.sponsorship } },
  { name: 'Survey', icon: 'stats-chart-outline', state: 'main.survey' },
  { name: 'FAQs', icon: 'help-circle-outline', state: 'main.faqs', params: { event_id: EVENT.expo } },
  { name: 'Notes', icon: 'reader-outline', state: 'main.notelist' },
  { name: 'My profile', icon: 'person-circle-outline', state: 'main.profile', params: { hide: true } },
];

/**
 * Networking appears among these tiles but not in EXPO_MENU, so removing the tile takes away the
 * only entry to it in the two expo lists.
 */
const EXPO_HOME: MenuItem[] = [
  { name: 'Programme', icon: 'calendar-outline', state: 'main.agenda' },
  { name: 'Exhibitors', icon: 'storefront-outline', state: 'main.exhibitors' },
  { name: 'Speakers', icon: 'mic-outline', state: 'main.speakers' },
  { name: 'Venue', icon: 'location-outline', state: 'main.venue' },
  { name: 'Networking', icon: 'people-outline', state: 'main.networking.attendees' },
  { name: 'Documents', icon: 'folder-open-outline', state: 'main.documents' },
];

/**
 * Labels are stored exactly as written here, so the Spanish of this event comes from these
 * literals and not from a translation step in menuNode. The states stay the same as in the English
 * menus.
 */
const FORUM_MENU: MenuItem[] = [
  { name: 'Inicio', icon: 'home-outline', state: 'main.home' },
  { name: 'Agenda', icon: 'calendar-outline', state: 'main.agenda' },
  { name: 'Mi agenda', icon: 'heart-outline', state: 'main.favourites' },
  { name: 'Ponentes', icon: 'mic-outline', state: 'main.speakers' },
  { name: 'Patrocinadores', icon: 'storefront-outline', state: 'main.exhibitors' },
  { name: 'Sede', icon: 'location-outline', state: 'main.venue' },
  { name: 'Encuesta', icon: 'stats-chart-outline', state: 'main.survey' },
  { name: 'Preguntas frecuentes', icon: 'help-circle-outline', state: 'main.faqs', params: { event_id: EVENT.forum } },
  { name: 'Términos', icon: 'document-text-outline', state: 'main.terms' },
];

/**
 * The wall, the attendee list and the documents are offered only as tiles; FORUM_MENU has no entry
 * for them.
 */
const FORUM_HOME: MenuItem[] = [
  { name: 'Agenda', icon: 'calendar-outline', state: 'main.agenda' },
  { name: 'Ponentes', icon: 'mic-outline', state: 'main.speakers' },
  { name: 'Muro', icon: 'chatbox-ellipses-outline', state: 'main.wall' },
  { name: 'Contactos', icon: 'people-outline', state: 'main.networking.attendees' },
  { name: 'Encuesta', icon: 'stats-chart-outline', state: 'main.survey' },
  { name: 'Documentos', icon: 'folder-open-outline', state: 'main.documents' },
];

/**
 * Typed by EventName, so adding an event name fails to compile until it has both a menu and a home
 * list here, and an entry in EVENT_MAPS.
 */
const EVENT_MENUS: Record<EventName, { menu: MenuItem[]; home: MenuItem[] }> = {
  summit: { menu: SUMMIT_MENU, home: SUMMIT_HOME },
  expo: { menu: EXPO_MENU, home: EXPO_HOME },
  forum: { menu: FORUM_MENU, home: FORUM_HOME },
};

/** Where the place line of a session detail leads, per event. */
const EVENT_MAPS: Record<EventName, { state: string; params?: Record<string, unknown> }> = {
  summit: { state: 'main.floorplan' },
  expo: { state: 'main.venuemap', params: { section: 'map' } },
  forum: { state: 'main.venue' },
};

/**
 * Builds the three nodes that belong to no single event. Nothing here reads the clock, so repeated
 * calls give the same keys and the same content.
 */
export function globalMenus(): Record<string, unknown> {
  // Each area string equals the name of its node. It is part of the key seed: changing it gives
  // every item of that menu a new key, even if the items stay the same.
  return {
    menuGlobal: menuNode('menuGlobal', GLOBAL_MENU),
    menu: menuNode('menu', DEFAULT_MENU),
    menu_home: menuNode('menu_home', DEFAULT_HOME),
  };
}

/**
 * Builds the menu children of one event's record. The result is plain data without the event's own
 * key, so the caller decides where it is placed.
 */
export function eventMenus(event: EventName): Record<string, unknown> {
  // The area holds the short event name, as in `events/summit/menu`, which keeps these keys apart
  // from those of the default menus and of the other events. `map` is a single target and not a
  // keyed list, so it bypasses menuNode; it is also the shared EVENT_MAPS object itself, so a
  // caller that modified it would change later results too.
  return {
    menu: menuNode(`events/${event}/menu`, EVENT_MENUS[event].menu),
    menu_home: menuNode(`events/${event}/menu_home`, EVENT_MENUS[event].home),
    map: EVENT_MAPS[event],
  };
}
