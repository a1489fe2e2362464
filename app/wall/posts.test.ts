// The wall's texts: counter labels, ages in words, the medium date and what may be sent.
import { describe, expect, it } from 'vitest';
import { age, authorOf, commentsLabel, keyOf, likesLabel, mediumDate, sendable } from './posts.ts';

describe('counter labels', () => {
  // Zero takes the plural; only exactly 1 gives the singular.
  it.each([
    [0, 'Likes', 'Comments'],
    [1, 'Like', 'Comment'],
    [2, 'Likes', 'Comments'],
  ])('%i reads %s and %s', (n, likes, comments) => {
    expect(likesLabel(n)).toBe(likes);
    expect(commentsLabel(n)).toBe(comments);
  });
});

describe('age in words', () => {
  // A fixed present passed to age(), so the results do not depend on when the tests run.
  const now = Date.UTC(2030, 4, 10, 12);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // The first number is how far the date lies before now. The row with -5 s is therefore a date 5
  // seconds ahead, which still reads as just past.
  it.each([
    [0, 'a few seconds ago'],
    [-5 * s, 'a few seconds ago'],
    [44 * s, 'a few seconds ago'],
    [60 * s, 'a minute ago'],
    [5 * m, '5 minutes ago'],
    [44 * m, '44 minutes ago'],
    [60 * m, 'an hour ago'],
    [3 * h, '3 hours ago'],
    [26 * h, 'a day ago'],
    [2 * d, '2 days ago'],
    [25 * d, '25 days ago'],
    [40 * d, 'a month ago'],
    [100 * d, '3 months ago'],
    [400 * d, 'a year ago'],
    [3 * 365 * d, '3 years ago'],
  ])('%i ms before now reads "%s"', (before, words) => {
    expect(age(now - before, now)).toBe(words);
  });

  it('says nothing for a missing date', () => {
    expect(age(undefined, now)).toBe('');
  });
});

it('writes the medium date in local time with seconds and AM or PM', () => {
  // The date is built from local parts, so the expected text holds in any time zone. Months count
  // from 0: 6 is July and 11 is December.
  expect(mediumDate(new Date(2018, 6, 1, 12, 0, 5).getTime())).toBe('Jul 1, 2018, 12:00:05 PM');
  expect(mediumDate(new Date(2019, 11, 24, 9, 7, 0).getTime())).toBe('Dec 24, 2019, 9:07:00 AM');
});

describe('sendable text', () => {
  // The limit is inclusive: 255 characters pass and 256 give null, so text that is too long is
  // refused whole and not cut.
  it.each([
    ['', 255, null],
    ['   \n ', 255, null],
    ['  hi  ', 255, 'hi'],
    ['x'.repeat(255), 255, 'x'.repeat(255)],
    ['x'.repeat(256), 255, null],
    ['x'.repeat(1500), 1500, 'x'.repeat(1500)],
    ['x'.repeat(1501), 1500, null],
  ])('%j within %i gives %j', (text, max, expected) => {
    expect(sendable(text, max)).toBe(expected);
  });
});

it('names an author without a display name "usuario anonimo" and leaves out a missing picture', () => {
  // An empty name gets the fallback, while an empty image yields no image value at all.
  expect(authorOf({ uid: 'u1', name: '', image: '' })).toEqual({ id: 'u1', name: 'usuario anonimo' });
  expect(authorOf({ uid: 'u1', name: 'Ana', image: 'https://x/a.png' })).toEqual({ id: 'u1', name: 'Ana', image: 'https://x/a.png' });
});

it('takes only single store keys from parameters', () => {
  expect(keyOf('-Labc')).toBe('-Labc');
  expect(keyOf(7)).toBe('7');
  // The screens put the key into store paths such as post_comments/<key>, where a slash would
  // reach another level; on null they skip the read.
  for (const bad of ['', 'a/b', '../x', 'a.b', null, undefined, {}]) expect(keyOf(bad)).toBeNull();
});
