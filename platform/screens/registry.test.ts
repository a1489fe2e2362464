/*
 * Checks how a registry turns an address back into a state name and parameters, against one table
 * of definitions shared by all the cases. `register` looks only at names, so a loop among parents
 * passes it and comes out as an error once an address is matched.
 */
import { describe, expect, it } from 'vitest';
import { StateRegistry } from './registry.ts';
import type { StateDefinition } from './types.ts';

const state = (name: string, url: string, extra: Partial<StateDefinition> = {}): StateDefinition => ({ name, url, slot: 'root', ...extra });

describe('the state an address names', () => {
  // Dotted names take the text before the last dot as parent, so `main.agenda` matches
  // `/main/agenda`; `news` names its parent outright.
  const registry = new StateRegistry();
  registry.register([
    state('main', '/main', { abstract: true }),
    state('main.agenda', '/agenda', { query: ['event_id'], params: { event_id: null } }),
    state('main.session', '/agenda/:sessionid'),
    state('main.profile', '/profile/{:hide}'),
    state('register', '/register/:email_user'),
    state('landing', '/landing'),
    state('byId', ':id/x'),
    state('news', '/news', { parent: 'missing' }),
    state('ratio', '/a:1'),
  ]);

  it.each([
    ['/main/agenda?event_id=K', { state: 'main.agenda', params: { event_id: 'K' } }],
    ['/main/agenda/s1', { state: 'main.session', params: { sessionid: 's1' } }],
    ['/main/profile/true', { state: 'main.profile', params: { hide: 'true' } }],
    ['/register/ana%40x.org', { state: 'register', params: { email_user: 'ana@x.org' } }],
    ['/landing', { state: 'landing', params: {} }],
    ['7/x', { state: 'byId', params: { id: '7' } }],
    // ":" followed by no name is text of the pattern
    ['/a:1', { state: 'ratio', params: {} }],
    // an abstract state, a state under an unknown parent and addresses of no state name nothing
    ['/main', null],
    ['/news', null],
    ['/', null],
    ['/landings', null],
    ['/main/agendas', null],
  ])('%s', (url, expected) => {
    expect(registry.match(url)).toEqual(expected);
  });

  // Matching builds the pattern of `a` first: `a` asks for `b`, `b` asks for `a` again, and
  // linking then throws.
  it('reports a state that is its own ancestor when an address is matched', () => {
    const looped = new StateRegistry();
    looped.register([state('a', '/a', { parent: 'b' }), state('b', '/b', { parent: 'a' })]);
    expect(() => looped.match('/b/a')).toThrow(/own ancestor/);
  });
});
