/*
 * Checks UrlPattern in both directions: values formatted into a path and read back from it, then
 * paths and sources it must refuse. Each test builds its own patterns, so they share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { UrlPattern } from './url-pattern.ts';

describe('URL patterns', () => {
  it.each([
    ['/register/:email_user', { email_user: 'ana@x.org' }, '/register/ana%40x.org'],
    ['/profile/{:hide}', { hide: 'true' }, '/profile/true'],
    ['/tracks/{trackid}', { trackid: 'k 1' }, '/tracks/k%201'],
    ['/iframePage/{title}/{url}', { title: 'Map', url: 'https://x.org/a?b=c' }, '/iframePage/Map/https%3A%2F%2Fx.org%2Fa%3Fb%3Dc'],
    ['/livestream/', {}, '/livestream/'],
    ['/register/:email_user', { email_user: null }, '/register/'],
  ])('%s formats %j as %s and reads it back', (source, values, url) => {
    const pattern = new UrlPattern(source);
    expect(pattern.format(values)).toBe(url);
    // A null value formats to an empty segment and an empty segment reads back as null, so
    // "/register/" gives { email_user: null }, not an empty text.
    expect(pattern.exec(url)).toEqual(values);
  });

  it('names the parameters of every marker form', () => {
    expect(new UrlPattern('/a/:one/{two}/{:three}/{four:int}').params).toEqual(['one', 'two', 'three', 'four']);
  });

  it('matches whole paths only', () => {
    const pattern = new UrlPattern('/main/agenda/:sessionid');
    expect(pattern.exec('/main/agenda')).toBeNull();
    expect(pattern.exec('/main/agenda/s1/x')).toBeNull();
    expect(pattern.exec('/xmain/agenda/s1')).toBeNull();
    // Without parameters the path is compared with the source as plain text, so the dot matches
    // only a dot.
    expect(new UrlPattern('/a.b').exec('/aXb')).toBeNull();
    // Patterns without parameters, and a parameter right at the start.
    expect(new UrlPattern('/landing').exec('/landing')).toEqual({});
    expect(new UrlPattern('/landing').exec('/landings')).toBeNull();
    expect(new UrlPattern('').exec('')).toEqual({});
    expect(new UrlPattern('').exec('/')).toBeNull();
    expect(new UrlPattern(':id/x').exec('7/x')).toEqual({ id: '7' });
  });

  it('refuses a malformed escape instead of throwing', () => {
    // The segment matches the expression, but its last escape is cut short; decodeURIComponent
    // throws and exec turns that into null.
    expect(new UrlPattern('/note/:noteid').exec('/note/%E0%A4%A')).toBeNull();
  });

  it('refuses a parameter without a name', () => {
    expect(() => new UrlPattern('/a/{}')).toThrow();
  });
});
