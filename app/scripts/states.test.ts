/*
 * Runs the real state table through the real screen framework, with the menu services replaced by
 * fakes that record every read. Each test builds its own client, so recorded reads, views and
 * history never carry over between tests. The first group checks each state in isolation: that it
 * is linked, and that its address leads back to it. The second moves between states and checks
 * what is inherited, read again, reported or kept on screen.
 */
import { describe, expect, it } from 'vitest';
import { Screens, ServiceRegistry, UrlPattern, type StateChange } from '../../platform/screens/index.ts';
import { states } from './states.ts';

function client() {
  const reads: string[] = [];
  const services = new ServiceRegistry()
    .provide('Main', {
      // The comma expression records the read and then returns the menu. The key appears in both,
      // so a test can tell which event was asked for; null gives 'side menu of default'.
      getMenu: async (eventId: string | null) => (reads.push(`menu ${eventId}`), [`side menu of ${eventId ?? 'default'}`]),
      getMenuHome: async (eventId: string | null) => (reads.push(`menu_home ${eventId}`), [`tiles of ${eventId ?? 'default'}`]),
    })
    .provide('MainGlobal', { getMenu: async () => (reads.push('menuGlobal'), ['global menu']) });
  const screens = new Screens({ services, log: () => {} });
  // The table alone: the screens' controllers need the whole client (their own tests compose it).
  screens.register(states.map(({ controller: _controller, ...state }) => state));
  const views: StateChange[] = [];
  screens.onChange((change) => views.push(change));
  const shown = (name: string) => screens.shown().find((s) => s.name === name);
  return { screens, reads, views, shown };
}

/**
 * Abstract states are left out because they are only entered as the frame of a child.
 */
const enterable = states.filter((s) => !s.abstract);

describe('the state table', () => {
  it('links every state to its parent and its slot', () => {
    const { screens } = client();
    const unlinked = states.filter((s) => !screens.state(s.name)).map((s) => s.name);
    expect(unlinked).toEqual([]);
  });

  it.each(enterable.map((s) => [s.name]))('%s survives the trip through its address', (name) => {
    const { screens } = client();
    const state = screens.state(name)!;
    const params: Record<string, unknown> = {};
    // The value contains a space, an accent and the characters that separate parts of a URL, so a
    // missing encoding step would change the match. For sessionid it is 'sessionid é/?#&1'.
    for (const key of new UrlPattern(state.fullPattern.source).params) params[key] = `${key} é/?#&1`;
    for (const key of state.queryParams) params[key] = `-Kx${key}`;
    expect(screens.match(screens.urlFor(name, params)!)).toEqual({ state: name, params });

    // The same trip with each value null: the keys must come back as null, not go missing or turn
    // into text.
    const none = Object.fromEntries(Object.keys(params).map((key) => [key, null]));
    expect(screens.match(screens.urlFor(name, none)!)).toEqual({ state: name, params: none });
  });
});

describe('moving through the client', () => {
  it('keeps the event from the home screen to the programme', async () => {
    const { screens, reads, shown } = client();
    await screens.go('main.home', { event_id: 'K' });
    // No event key is passed; it comes from the current state, as both share the main frame.
    await screens.go('main.agenda');
    expect(screens.current()).toEqual({ state: 'main.agenda', params: { event_id: 'K' } });
    expect(shown('main.agenda')!.resolved).toEqual({ event_id: 'K', menu: ['side menu of K'], menuHome: ['tiles of K'] });
    // One read of each menu for two moves: the frame stays open, so its data is not fetched again.
    // Sorted because the order of the reads does not matter.
    expect(reads.sort()).toEqual(['menu K', 'menu_home K']);
  });

  it('opens the event shell without an event key from the global area, with the default menus', async () => {
    const { screens, reads, shown } = client();
    await screens.go('global.landing');
    await screens.go('main.profile', { hide: true });
    expect(screens.current()).toEqual({ state: 'main.profile', params: { event_id: null, hide: true } });
    expect(shown('main')!.resolved).toEqual({ event_id: null, menu: ['side menu of default'], menuHome: ['tiles of default'] });
    expect(reads.sort()).toEqual(['menu null', 'menuGlobal', 'menu_home null']);
  });

  it('opens the profile of the global area with no event key', async () => {
    const { screens, shown } = client();
    await screens.go('main.home', { event_id: 'K' });
    // The event key is passed on purpose: this state does not declare it, so it must be dropped
    // from the params.
    await screens.go('global.profile', { hide: true, event_id: 'K' });
    expect(screens.current()).toEqual({ state: 'global.profile', params: { hide: true } });
    expect(shown('global.profile')!.resolved).toEqual({ menu: ['global menu'] });
  });

  it('does nothing for a state that does not exist', async () => {
    const { screens, views } = client();
    await screens.go('main.home', { event_id: 'K' });
    expect(await screens.go('main.nowhere', { event_id: 'K' })).toBe(false);
    expect(screens.current()!.state).toBe('main.home');
    // Only the move to main.home was reported; the failed one adds no view.
    expect(views).toHaveLength(1);
  });

  it('reports screen views by the URL patterns of the table', async () => {
    const { screens, views } = client();
    await screens.go('main.home', { event_id: 'K' }, { clearHistory: true });
    await screens.go('main.session', { sessionid: 's1' });
    await screens.go('main.profile', { hide: true });
    await screens.go('main.networking.attendees');
    expect(views.map((v) => v.pattern)).toEqual(['/home', '/agenda/:sessionid', '/profile/{:hide}', '/attendees']);
  });

  it('shows a chat in the networking frame in place of the chat list, and the list again on back', async () => {
    const { screens, shown } = client();
    await screens.go('chats', { event_id: 'K' });
    const frame = shown('main.networking')!;
    const list = shown('chats')!;
    // Compared by identity, so the check after going back proves that the same list instance
    // returned and was not built anew.
    expect(screens.shownIn(frame, 'chats')).toBe(list);
    await screens.go('chats.chat', { chatID: 'c1' });
    expect(screens.shownIn(frame, 'chats')!.name).toBe('chats.chat');
    // Only chatID was passed to go; the event key was carried over and appears as a query
    // parameter.
    expect(screens.urlFor('chats.chat', screens.current()!.params)).toBe('/main/networking/chats/chat/c1?event_id=K');
    await screens.back();
    expect(screens.shownIn(frame, 'chats')).toBe(list);
    expect(shown('main.networking')).toBe(frame);
  });
});
