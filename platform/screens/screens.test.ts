/*
 * Drives the screen framework end to end. Most tests start from `world`, which joins a fresh
 * `Screens` to an in-memory address, a fake menu service and a fixed table of states. Controllers
 * made by its shared factory are `Probe` objects, so a reused screen is told from a rebuilt one by
 * identity, and its life by its counts. A change is a promise of true or false; tests await it
 * before the next step unless overlapping changes are the point. The last two groups build their
 * own `Screens` to control how views load.
 */
import { describe, expect, it } from 'vitest';
import { Screens } from './screens.ts';
import { ServiceRegistry } from './services.ts';
import { MemoryLocation } from './location.ts';
import type { ScreenContext, StateChange, StateDefinition } from './types.ts';

// A controller that records what the framework gave it and what happened to it.
class Probe {
  /**
   * Counts rather than flags, since a kept screen is entered again on each return: a reused agenda
   * shows `entered` 2 where a rebuilt one would show 1.
   */
  entered = 0;
  left = 0;
  disposed = 0;
  constructor(readonly ctx: ScreenContext) {}
  onEnter() { this.entered++; }
  onLeave() { this.left++; }
  onDispose() { this.disposed++; }
}

/**
 * The two ends of a promise handed out while `hold` is on, so that a test decides when a
 * preparation finishes.
 */
interface Deferred { resolve: (v: unknown) => void; reject: (e: unknown) => void }

/**
 * Called by each test for itself, so no history, kept screen or recorded call carries over from
 * one test to the next.
 */
function world(options: { cacheLimit?: number } = {}) {
  const calls: Array<string | null> = [];
  const pending: Deferred[] = [];
  const menus = {
    fail: false,
    hold: false,
    // The call is recorded before its outcome is chosen, so `calls` counts failed and held reads
    // too. `fail` is looked at before `hold`, and both are read at call time, which lets a test
    // switch them between changes.
    getMenu(eventId: string | null) {
      calls.push(eventId);
      if (this.fail) return Promise.reject(new Error('permission-denied'));
      if (this.hold) return new Promise((resolve, reject) => pending.push({ resolve, reject }));
      return Promise.resolve([{ name: `menu of ${eventId ?? 'default'}` }]);
    },
  };
  const services = new ServiceRegistry().provide('Menus', menus);
  const location = new MemoryLocation('/');
  const logs: string[] = [];
  const screens = new Screens({ services, location, cacheLimit: options.cacheLimit, log: (m) => logs.push(m) });
  // Every probe in order of building, including those disposed since; an unchanged length proves
  // that a failed change built nothing.
  const built: Probe[] = [];
  const controller = (ctx: ScreenContext) => {
    const probe = new Probe(ctx);
    built.push(probe);
    return probe;
  };
  // Two shells share the root slot. `main` declares `event_id`, so each state beneath it inherits
  // the parameter, while `global` does not, so moving there loses it. Both shells are marked
  // `cache: false` and are dropped when left. `main.news` is an abstract frame with no controller,
  // whose `news` slot holds the list.
  const states: StateDefinition[] = [
    { name: 'register', url: '/register/:email_user', slot: 'root', controller, cache: false },
    { name: 'login', url: '/login', slot: 'root', controller },
    {
      name: 'main', url: '/main', slot: 'root', abstract: true, controller, cache: false,
      params: { event_id: null }, query: ['event_id'],
      resolve: {
        event_id: ({ params }) => params.event_id ?? null,
        menu: ({ params, services: s }) => s.get<typeof menus>('Menus').getMenu((params.event_id as string) ?? null),
      },
    },
    { name: 'main.home', url: '/home', slot: 'eventView', controller, cache: false },
    { name: 'main.agenda', url: '/agenda', slot: 'eventView', controller },
    { name: 'main.session', url: '/agenda/:sessionid', slot: 'eventView', controller },
    { name: 'main.track', url: '/tracks/{trackid}', slot: 'eventView', controller, params: { trackdata: {} } },
    { name: 'main.news', url: '/news', slot: 'eventView', abstract: true },
    { name: 'main.news.list', url: '/list', slot: 'news', controller },
    { name: 'global', url: '/global', slot: 'root', abstract: true, controller, cache: false,
      resolve: { menu: () => ['global menu'] } },
    { name: 'global.landing', url: '/landing', slot: 'globalView', controller },
    { name: 'global.profile', url: '/profile/{:hide}', slot: 'globalView', controller, cache: false },
  ];
  screens.register(states);
  const changes: StateChange[] = [];
  screens.onChange((c) => changes.push(c));
  // Looks among the shown screens only. A test that wants to follow a screen after it is left has
  // to keep its probe in a variable first.
  const probeOf = (name: string) => screens.shown().find((s) => s.name === name)?.controller as Probe | undefined;
  return { screens, menus, calls, pending, location, built, changes, logs, probeOf, controller };
}

describe('parameters', () => {
  // `event_id` is declared by `main`, so home and agenda share it, and a change that does not give
  // it takes K from the current state instead of the default null.
  it('carries event_id from screen to screen and applies defaults', async () => {
    const w = world();
    expect(await w.screens.go('main.home', { event_id: 'K' })).toBe(true);
    expect(await w.screens.go('main.agenda')).toBe(true);
    expect(w.screens.current()).toEqual({ state: 'main.agenda', params: { event_id: 'K' } });
    expect(w.probeOf('main.agenda')!.ctx.resolved).toEqual({ event_id: 'K', menu: [{ name: 'menu of K' }] });

    // `unknown` disappears because the result is built from the parameters the target declares,
    // not from the ones given.
    await w.screens.go('main.session', { sessionid: 's1', unknown: 1 });
    expect(w.screens.current()!.params).toEqual({ event_id: 'K', sessionid: 's1' });
  });

  // Only undefined counts as not given. In the second row the explicit null therefore wins over
  // the inherited K, and in the third the given `event_id` is dropped because `global.profile`
  // does not declare it.
  it.each([
    ['from the global area', 'global.landing', {}, 'main.home', {}, { event_id: null }],
    ['with an explicit none', 'main.home', { event_id: 'K' }, 'main.agenda', { event_id: null }, { event_id: null }],
    ['to a state without the parameter', 'main.home', { event_id: 'K' }, 'global.profile', { event_id: 'K' }, { hide: null }],
    ['with another event', 'main.home', { event_id: 'K' }, 'main.agenda', { event_id: 'L' }, { event_id: 'L' }],
  ])('%s', async (_, from, fromParams, to, toParams, expected) => {
    const w = world();
    await w.screens.go(from, fromParams);
    await w.screens.go(to, toParams);
    expect(w.screens.current()).toEqual({ state: to, params: expected });
  });

  // The screen changes its own `trackdata`. If the default were handed out uncopied, that change
  // would show up in the next track screen and in the definition itself.
  it('gives every screen its own copy of a default record', async () => {
    const w = world();
    await w.screens.go('main.track', { event_id: 'K', trackid: 't1' });
    const first = w.screens.current()!.params.trackdata as Record<string, unknown>;
    first.name = 'changed by the screen';
    // The agenda does not declare `trackdata`, so passing through it breaks the inheritance and
    // the next visit starts from a new copy of the default.
    await w.screens.go('main.agenda');
    await w.screens.go('main.track', { trackid: 't2' });
    expect(w.screens.current()!.params.trackdata).toEqual({});
    // Between two screens that share it, the record travels like any other parameter.
    const second = w.screens.current()!.params.trackdata;
    // Going from t2 straight to t3 has the same state on both sides, so the value is inherited by
    // reference and `toBe` holds.
    await w.screens.go('main.track', { trackid: 't3' });
    expect(w.screens.current()!.params.trackdata).toBe(second);
  });
});

describe('shell preparation', () => {
  // The shell stays as long as its own parameters do. Three screens under K cost one menu read; L
  // differs in `event_id`, so the shell is replaced and the old one disposed. Leaving for the
  // global area drops the shell again, which is why L is read a second time.
  it('prepares the shell once per entry and hands its values to the screens beneath', async () => {
    const w = world();
    await w.screens.go('main.home', { event_id: 'K' });
    const shell = w.probeOf('main')!;
    await w.screens.go('main.agenda');
    await w.screens.go('main.session', { sessionid: 's1' });
    expect(w.calls).toEqual(['K']);
    expect(w.probeOf('main')).toBe(shell);
    expect(w.probeOf('main.session')!.ctx.resolved.menu).toEqual([{ name: 'menu of K' }]);

    await w.screens.go('main.home', { event_id: 'L' });
    expect(w.calls).toEqual(['K', 'L']);
    expect(w.probeOf('main')).not.toBe(shell);
    expect(shell.disposed).toBe(1);

    await w.screens.go('global.landing');
    await w.screens.go('main.home', { event_id: 'L' });
    expect(w.calls).toEqual(['K', 'L', 'L']);
  });

  // A change is all or nothing: until the preparations have succeeded no controller is built, no
  // screen is left, and neither address nor history moves.
  it('stays where it was when a preparation fails', async () => {
    const w = world();
    await w.screens.go('main.home', { event_id: 'K' });
    const before = { current: w.screens.current(), url: w.location.current(), changes: w.changes.length, built: w.built.length };
    w.menus.fail = true;
    expect(await w.screens.go('main.agenda', { event_id: 'L' })).toBe(false);
    expect(w.screens.current()).toEqual(before.current);
    expect(w.location.current()).toBe(before.url);
    expect(w.changes).toHaveLength(before.changes);
    expect(w.built).toHaveLength(before.built);
    expect(w.screens.canGoBack()).toBe(false);
    expect(w.probeOf('main')!.left).toBe(0);

    // The failure is not remembered: the same change succeeds once the service answers again.
    w.menus.fail = false;
    expect(await w.screens.go('main.agenda', { event_id: 'L' })).toBe(true);
  });

  // The first change hangs on the held menu while the second, whose shell has a menu of its own,
  // goes through. When the late menu arrives, the overtaken change must end with false and report
  // nothing instead of pulling the user away.
  it('lets a later change take over from one still preparing', async () => {
    const w = world();
    await w.screens.go('global.landing');
    w.menus.hold = true;
    const slow = w.screens.go('main.home', { event_id: 'K' });
    const fast = w.screens.go('global.profile');
    // `pending[0]` is read with no await after `go`, so the shell's preparation has to begin
    // within that call.
    w.pending[0].resolve(['late menu']);
    expect(await fast).toBe(true);
    expect(await slow).toBe(false);
    expect(w.screens.current()!.state).toBe('global.profile');
    expect(w.changes.map((c) => c.state)).toEqual(['global.landing', 'global.profile']);
  });
});

describe('states that cannot be entered', () => {
  // Covers a name that is not registered and two abstract states, a shell and a frame. The single
  // report expected at the end is the one for `main.home`.
  it.each(['main.sponsors', 'main', 'main.news', ''])('going to "%s" does nothing', async (name) => {
    const w = world();
    await w.screens.go('main.home', { event_id: 'K' });
    const url = w.location.current();
    expect(await w.screens.go(name)).toBe(false);
    expect(w.screens.current()!.state).toBe('main.home');
    expect(w.location.current()).toBe(url);
    expect(w.changes).toHaveLength(1);
  });
});

describe('back history', () => {
  // The agenda may be kept, so going back enters the same probe a second time. The last `back`
  // finds a single entry, returns false and adds no report, hence five directions for six calls.
  it('goes back through the screens and returns to the kept one', async () => {
    const w = world();
    await w.screens.go('main.home', { event_id: 'K' }, { clearHistory: true });
    expect(w.screens.canGoBack()).toBe(false);
    await w.screens.go('main.agenda');
    const agenda = w.probeOf('main.agenda')!;
    await w.screens.go('main.session', { sessionid: 's1' });
    expect(agenda.left).toBe(1);

    expect(await w.screens.back()).toBe(true);
    expect(w.screens.current()).toEqual({ state: 'main.agenda', params: { event_id: 'K' } });
    expect(w.probeOf('main.agenda')).toBe(agenda);
    expect(agenda.entered).toBe(2);
    expect(await w.screens.back()).toBe(true);
    expect(w.screens.current()!.state).toBe('main.home');
    expect(w.screens.canGoBack()).toBe(false);
    expect(await w.screens.back()).toBe(false);
    expect(w.changes.map((c) => c.direction)).toEqual(['root', 'forward', 'forward', 'back', 'back']);
  });

  // Either option leaves `login` as the sole entry. Visiting `register` and going back then ends
  // at `login`, which shows that the older entries are gone and not merely hidden.
  it.each([
    ['disableBack', { disableBack: true }],
    ['clearHistory', { clearHistory: true }],
  ])('%s makes the next screen the first of the history', async (_, options) => {
    const w = world();
    await w.screens.go('main.home', { event_id: 'K' });
    await w.screens.go('main.agenda');
    await w.screens.go('login', {}, options);
    expect(w.screens.canGoBack()).toBe(false);
    expect(await w.screens.back()).toBe(false);
    await w.screens.go('register');
    expect(await w.screens.back()).toBe(true);
    expect(w.screens.current()!.state).toBe('login');
    expect(w.screens.canGoBack()).toBe(false);
  });

  // Going back to the agenda needs the `main` shell, which was dropped on leaving, so its menu is
  // read again and fails. The history must not lose its entry before the change succeeds, or the
  // user could not try again.
  it('keeps the user where they were when going back fails', async () => {
    const w = world();
    await w.screens.go('main.agenda', { event_id: 'K' });
    await w.screens.go('global.landing');
    w.menus.fail = true;
    expect(await w.screens.back()).toBe(false);
    expect(w.screens.current()!.state).toBe('global.landing');
    expect(w.screens.canGoBack()).toBe(true);
  });

  // The repeated change answers true but adds neither a report nor a history entry. With a second
  // entry, one `back` would land on the session again instead of the agenda.
  it('counts going to the shown screen again as no change', async () => {
    const w = world();
    await w.screens.go('main.agenda', { event_id: 'K' });
    await w.screens.go('main.session', { sessionid: 's1' });
    expect(await w.screens.go('main.session', { sessionid: 's1' })).toBe(true);
    expect(w.changes).toHaveLength(2);
    expect(await w.screens.back()).toBe(true);
    expect(w.screens.current()!.state).toBe('main.agenda');
  });
});

describe('screen cache', () => {
  // Kept screens are told apart by state and own parameters, so s1 and s2 have separate keys,
  // `main.session|["s1"]` and `main.session|["s2"]`, and returning to s1 finds its first probe.
  it('reuses a kept screen for the same parameters and builds anew for others', async () => {
    const w = world();
    await w.screens.go('main.session', { event_id: 'K', sessionid: 's1' });
    const s1 = w.probeOf('main.session');
    await w.screens.go('main.session', { sessionid: 's2' });
    expect(w.probeOf('main.session')).not.toBe(s1);
    await w.screens.go('main.session', { sessionid: 's1' });
    expect(w.probeOf('main.session')).toBe(s1);
  });

  // `main.home` is marked `cache: false`, so leaving disposes it at once and going back has to
  // build another.
  it('builds a screen that is not kept anew on every visit and drops it when left', async () => {
    const w = world();
    await w.screens.go('main.home', { event_id: 'K' });
    const home = w.probeOf('main.home')!;
    await w.screens.go('main.agenda');
    expect(home.disposed).toBe(1);
    await w.screens.back();
    expect(w.probeOf('main.home')).not.toBe(home);
  });

  // The list is not kept by the `main` shell directly but within the `main.news` frame, so finding
  // the same probe means that the frame itself survived the visit to the agenda.
  it('keeps nested screens inside a kept frame', async () => {
    const w = world();
    await w.screens.go('main.news.list', { event_id: 'K' });
    const list = w.probeOf('main.news.list');
    await w.screens.go('main.agenda');
    await w.screens.go('main.news.list');
    expect(w.probeOf('main.news.list')).toBe(list);
  });

  // Clearing disposes the agenda, which was left and kept, but not the session or the shell on
  // display. The history is untouched as well: `back` still reaches the agenda, only with a new
  // probe, under the same shell.
  it('drops the kept screens, not the shown ones, when cleared', async () => {
    const w = world();
    await w.screens.go('main.agenda', { event_id: 'K' });
    const agenda = w.probeOf('main.agenda')!;
    await w.screens.go('main.session', { sessionid: 's1' });
    const session = w.probeOf('main.session')!;
    const shell = w.probeOf('main')!;
    w.screens.clearCache();
    expect(agenda.disposed).toBe(1);
    expect([session.disposed, shell.disposed]).toEqual([0, 0]);
    await w.screens.back();
    expect(w.probeOf('main.agenda')).not.toBe(agenda);
    expect(w.probeOf('main')).toBe(shell);
  });

  // The agenda may be kept, but it is kept inside the shell. Disposing a screen clears the cache
  // it owns, so the agenda goes when the shell does, even though it had been on display until
  // then.
  it('drops the screens of a shell with the shell', async () => {
    const w = world();
    await w.screens.go('main.agenda', { event_id: 'K' });
    const agenda = w.probeOf('main.agenda')!;
    await w.screens.go('global.landing');
    expect(agenda.disposed).toBe(1);
    await w.screens.go('main.agenda', { event_id: 'K' });
    expect(w.probeOf('main.agenda')).not.toBe(agenda);
  });

  // Only left screens count towards the limit of 2. Leaving a and b fills the cache, leaving c
  // pushes out a, and d is on display, so b is still there to return to.
  it('keeps at most the limit of screens, the least recently left dropped first', async () => {
    const w = world({ cacheLimit: 2 });
    await w.screens.go('main.session', { event_id: 'K', sessionid: 'a' });
    const a = w.probeOf('main.session')!;
    await w.screens.go('main.session', { sessionid: 'b' });
    const b = w.probeOf('main.session')!;
    await w.screens.go('main.session', { sessionid: 'c' });
    await w.screens.go('main.session', { sessionid: 'd' });
    expect([a.disposed, b.disposed]).toEqual([1, 0]);
    await w.screens.go('main.session', { sessionid: 'b' });
    expect(w.probeOf('main.session')).toBe(b);
  });

  // Leaving for `login` keeps the box, and the next change prepares item b to go inside it.
  // Clearing the cache meanwhile disposes that box, so the change cannot finish with it: it builds
  // a new box and prepares the item again.
  it('builds anew a kept frame that is cleared while the screen beneath it is being prepared', async () => {
    const w = world();
    const { controller } = w;
    w.screens.register([
      { name: 'box', url: '/box', slot: 'root', abstract: true, controller },
      { name: 'box.item', url: '/item/:id', slot: 'content', controller,
        resolve: { menu: ({ services }) => services.get<typeof w.menus>('Menus').getMenu(null) } },
    ]);
    await w.screens.go('box.item', { id: 'a' });
    const box = w.probeOf('box')!;
    await w.screens.go('login');
    w.menus.hold = true;
    const going = w.screens.go('box.item', { id: 'b' });
    await Promise.resolve();
    w.screens.clearCache();
    w.pending[0].resolve('first');
    // Lets the change notice that its frame is gone and ask for the menu a second time;
    // `pending[1]` does not exist before that.
    await new Promise((r) => setTimeout(r, 0));
    w.pending[1].resolve('second');
    expect(await going).toBe(true);
    expect(box.disposed).toBe(1);
    expect(w.probeOf('box')).not.toBe(box);
    // The value comes from the second preparation; the one made for the disposed frame is thrown
    // away.
    expect(w.probeOf('box.item')!.ctx.resolved.menu).toBe('second');
  });
});

describe('controllers', () => {
  it('get the state, parameters, values, services and the framework', async () => {
    const w = world();
    await w.screens.go('main.session', { event_id: 'K', sessionid: 's1' });
    const { ctx } = w.probeOf('main.session')!;
    expect(ctx.state).toBe('main.session');
    expect(ctx.params).toEqual({ event_id: 'K', sessionid: 's1' });
    expect(ctx.services.has('Menus')).toBe(true);
    expect(ctx.screens).toBe(w.screens);
  });

  // The redirect asks for the agenda before its own change has finished. Its change still
  // completes and is reported first, then the agenda follows, so neither cancels the other.
  it('may change state while being built', async () => {
    const w = world();
    w.screens.register([
      { name: 'main.redirect', url: '/redirect', slot: 'eventView', controller: (ctx) => { void ctx.screens.go('main.agenda'); return {}; } },
    ]);
    await w.screens.go('main.redirect', { event_id: 'K' });
    // The nested change is not awaited by the controller, so awaiting the redirect does not cover
    // it; a timer turn gives it time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.screens.current()).toEqual({ state: 'main.agenda', params: { event_id: 'K' } });
    expect(w.changes.map((c) => c.state)).toEqual(['main.redirect', 'main.agenda']);
  });

  // The controller is built before the old screen is left, so a throw leaves the agenda with
  // `left` at 0. The second attempt starts in the global area, where the `main` shell has to be
  // built anew as well, and still ends on the landing.
  it('leave the user where they were when one fails to build', async () => {
    const w = world();
    w.screens.register([
      { name: 'main.broken', url: '/broken', slot: 'eventView', controller: () => { throw new Error('bug'); } },
    ]);
    await w.screens.go('main.agenda', { event_id: 'K' });
    const agenda = w.probeOf('main.agenda')!;
    expect(await w.screens.go('main.broken')).toBe(false);
    expect(w.screens.current()!.state).toBe('main.agenda');
    expect(agenda.left).toBe(0);
    expect(await w.screens.go('global.landing')).toBe(true);
    expect(await w.screens.go('main.broken', { event_id: 'K' })).toBe(false);
    expect(w.screens.current()!.state).toBe('global.landing');
  });
});

describe('change reports and the page address', () => {
  // `pattern` is the state's own piece of the address, while `url` is the full one with values
  // filled in: the space in `s 1` becomes `%20`. The last row has no `event_id`, since only `main`
  // writes it to the query.
  it('reports each successful change by its URL pattern, never a shell or a failure', async () => {
    const w = world();
    await w.screens.go('main.home', { event_id: 'K' }, { clearHistory: true });
    await w.screens.go('main.session', { sessionid: 's 1' });
    await w.screens.go('main.nothing');
    await w.screens.go('global.profile', { hide: true });
    expect(w.changes.map((c) => [c.state, c.pattern, c.url, c.from])).toEqual([
      ['main.home', '/home', '/main/home?event_id=K', null],
      ['main.session', '/agenda/:sessionid', '/main/agenda/s%201?event_id=K', 'main.home'],
      ['global.profile', '/profile/{:hide}', '/global/profile/true', 'main.session'],
    ]);
  });

  // The landing replaces the initial `/`, home and agenda are pushed, and `back` removes the
  // agenda's address instead of pushing home's again. The final change replaces the top entry
  // only, which leaves the landing's address twice.
  it('pushes forward changes, replaces the address for a new first screen and steps the page history back for back', async () => {
    const w = world();
    await w.screens.go('global.landing', {}, { clearHistory: true });
    await w.screens.go('main.home', { event_id: 'K' });
    await w.screens.go('main.agenda');
    await w.screens.back();
    // The browser's back now goes where the app's back would, with no extra press.
    expect(w.location.entries()).toEqual(['/global/landing', '/main/home?event_id=K']);
    await w.screens.go('global.landing', {}, { clearHistory: true });
    expect(w.location.entries()).toEqual(['/global/landing', '/global/landing']);
  });

  // `pop` has already moved the address when it reports, so the framework has to recognise the
  // previous entry: the kept agenda returns and the direction is `back`, not a new forward change.
  it('follows the browser back to the previous screen', async () => {
    const w = world();
    w.screens.start();
    await w.screens.go('global.landing', {}, { clearHistory: true });
    await w.screens.go('main.agenda', { event_id: 'K' });
    const agenda = w.probeOf('main.agenda');
    await w.screens.go('main.session', { sessionid: 's1' });
    w.location.pop();
    // `pop` returns nothing to await, so the change it sets off is given a timer turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.screens.current()!.state).toBe('main.agenda');
    expect(w.probeOf('main.agenda')).toBe(agenda);
    expect(w.changes.at(-1)!.direction).toBe('back');
  });

  // `open` puts the typed address in place before reporting it. For a known state the screen
  // follows the address; for an unknown one the address has to follow the screen, or the two would
  // disagree.
  it('enters a typed address and puts back one it does not know', async () => {
    const w = world();
    w.screens.start();
    await w.screens.go('global.landing', {}, { clearHistory: true });
    w.location.open('/main/agenda?event_id=K');
    await new Promise((r) => setTimeout(r, 0));
    expect(w.screens.current()).toEqual({ state: 'main.agenda', params: { event_id: 'K' } });
    w.location.open('/main/sponsors');
    await new Promise((r) => setTimeout(r, 0));
    expect(w.location.current()).toBe('/main/agenda?event_id=K');
    expect(w.screens.current()!.state).toBe('main.agenda');
  });

  // `replace` stands for an address already there at the start: no change has been made, yet the
  // target comes with its path and query parameters.
  it('names the state of the address after a reload', () => {
    const w = world();
    w.location.replace('/main/agenda/s1?event_id=K');
    expect(w.screens.addressTarget()).toEqual({ state: 'main.session', params: { sessionid: 's1', event_id: 'K' } });
  });
});

describe('views loaded before a change shows them', () => {
  it('keeps the current screen until the next screen\'s view has loaded, and prefetches the views of named states', async () => {
    const loads: Array<{ state: StateDefinition; done: () => void }> = [];
    const loaded = new Set<StateDefinition>();
    // A first request stays open until the test calls `done`, and a view already loaded answers at
    // once without a new entry, so `loads` lists just the fetches under way. Views are remembered
    // by definition object, not by name.
    const loadView = (state: StateDefinition) => {
      if (loaded.has(state)) return Promise.resolve();
      return new Promise<void>((resolve) => loads.push({ state, done: () => (loaded.add(state), resolve()) }));
    };
    const screens = new Screens({ location: new MemoryLocation('/'), loadView, log: () => {} });
    const view = () => Promise.resolve({});
    screens.register([
      { name: 'a', url: '/a', slot: 'root', view },
      { name: 'b', url: '/b', slot: 'root', view },
      { name: 'c', url: '/c', slot: 'root', view },
    ]);
    const toA = screens.go('a');
    // The timer turn lets the change reach its view load; with that load still open, no screen may
    // count as current yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(screens.current()).toBeNull();
    loads.shift()!.done();
    expect(await toA).toBe(true);

    const toB = screens.go('b');
    await new Promise((r) => setTimeout(r, 0));
    expect(screens.current()?.state).toBe('a');
    expect(loads.map((l) => l.state.name)).toEqual(['b']);
    loads.shift()!.done();
    expect(await toB).toBe(true);
    expect(screens.current()?.state).toBe('b');

    // The unknown name is skipped without failing the call. `loads` is checked before anything is
    // awaited, so the fetch has to start within `prefetch` itself.
    const prefetched = screens.prefetch(['c', 'nowhere']);
    expect(loads.map((l) => l.state.name)).toEqual(['c']);
    loads.shift()!.done();
    await prefetched;
    // Nothing calls `done` for this change: it can finish only because the view of `c` was loaded
    // ahead.
    expect(await screens.go('c')).toBe(true);
  });
});

describe('getting a change ready ahead', () => {
  function setup() {
    const loads: string[] = [];
    const warmed: Array<[string, unknown]> = [];
    const logs: string[] = [];
    let release = () => {};
    // The promise's function runs at once, so `release` is already the one that frees the menu
    // when `setup` returns it.
    const menuHeld = new Promise<void>((r) => (release = r));
    const services = new ServiceRegistry();
    const screens = new Screens({
      services,
      location: new MemoryLocation('/'),
      loadView: async (state) => void loads.push(state.name),
      log: (m) => logs.push(m),
    });
    const view = () => Promise.resolve({});
    screens.register([
      {
        name: 'global', url: '/global', slot: 'root', abstract: true, view, cache: false,
        resolve: { menu: () => menuHeld.then(() => ['menu']) },
        warm: ({ params }) => void warmed.push(['global', params]),
      },
      {
        name: 'global.landing', url: '/landing', slot: 'globalView', view,
        warm: ({ params, services: s, warm }) => {
          warmed.push(['global.landing', s === services]);
          // A hook can warm a further state in turn. `solo` has a hook that throws, which puts a
          // failure inside a nested warming.
          warm('solo', { event_id: params.only });
        },
      },
      { name: 'solo', url: '/solo', slot: 'root', view, params: { event_id: null }, warm: () => { throw new Error('no store'); } },
    ]);
    return { screens, loads, warmed, logs, release };
  }

  // The menu is never released here, so warming must not wait for the shell's values. The shell's
  // hook runs before its child's and receives `only`, although no state declares it.
  it('starts the reads of the state and its shells and fetches their views, entering nothing', async () => {
    const s = setup();
    s.screens.warm('global.landing', { only: 'K' });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.warmed).toEqual([['global', { only: 'K' }], ['global.landing', true]]);
    // the landing's hook warmed the change it would make; that one's failure is only logged
    expect(s.loads.sort()).toEqual(['global', 'global.landing', 'solo']);
    expect(s.logs).toEqual(['warming "solo" failed']);
    expect(s.screens.current()).toBeNull();
    // An unknown name must pass quietly; a throw would fail the test.
    s.screens.warm('nowhere');
  });

  // The held menu separates the two kinds of work: if the views waited for the shell's values,
  // `loads` would still be empty at the first check. The change itself does wait, and shows
  // nothing until `release` is called.
  it('fetches the views of a change while its shells prepare their values', async () => {
    const s = setup();
    const going = s.screens.go('global.landing');
    await new Promise((r) => setTimeout(r, 0));
    // the shell's menu is still being read, and both views are on their way already
    expect(s.loads.sort()).toEqual(['global', 'global.landing']);
    expect(s.screens.current()).toBeNull();
    s.release();
    expect(await going).toBe(true);
    expect(s.screens.current()?.state).toBe('global.landing');
  });
});
