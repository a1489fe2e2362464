// The tweet filters, step by step as other clients show tweets.
import { describe, expect, it } from 'vitest';
import { Base64 } from './Base64.ts';
import { formatTwitter, formatTwitterDate, formatTwitterText } from './filters.ts';

/**
 * A fixed instant handed to the filter as its "now", so the expected ages do not depend on when
 * the tests run.
 */
const NOW = Date.parse('2027-03-04T12:00:00Z');
/**
 * Counts back from NOW: ago(1500) is 11:59:58.500 on the same day. A negative argument gives a
 * time in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const DAY = 86_400_000;

describe('formatTwitterDate', () => {
  // The rows sit near the limits between wordings. Units are rounded down, so 59.9 s reads as 59
  // seconds, and 90 min falls in the range from one to two hours that has its own phrase. A future
  // time and an unreadable date both give an empty string.
  it.each([
    ['1.5 s', ago(1500), 'right now'],
    ['2 s', ago(2000), '2 seconds ago'],
    ['59.9 s', ago(59_900), '59 seconds ago'],
    ['90 s', ago(90_000), 'about 1 minute ago'],
    ['45 min', ago(45 * 60_000), '45 minutes ago'],
    ['90 min', ago(90 * 60_000), 'about 1 hour ago'],
    ['5 h', ago(5 * 3_600_000), '5 hours ago'],
    ['exactly one day', ago(DAY), '1 days ago'],
    ['30 h', ago(30 * 3_600_000), 'yesterday'],
    ['3 days', ago(3 * DAY), '3 days ago'],
    ['400 days', ago(400 * DAY), 'over a year ago'],
    ['the future', ago(-60_000), ''],
    ['no date', 'not a date', ''],
  ])('%s gives "%s"', (_name, input, text) => {
    expect(formatTwitterDate(input, NOW)).toBe(text);
  });

  // This form is not ISO 8601, so the result rests on the engine's own Date.parse. From 11:15 to
  // 12:00 UTC is 45 minutes.
  it("reads Twitter's created_at form", () => {
    expect(formatTwitterDate('Thu Mar 04 11:15:00 +0000 2027', NOW)).toBe('45 minutes ago');
  });
});

describe('formatTwitterText', () => {
  it.each([
    [
      'a link of 25 characters is shown whole',
      'see https://abc.example/xy123 now',
      'see <a class="twtr-hyperlink" target="_blank" href="https://abc.example/xy123">https://abc.example/xy123</a> now',
    ],
    [
      'a link of 30 characters shows 24 and "..."',
      'https://abcdef.example/xyz1234',
      '<a class="twtr-hyperlink" target="_blank" href="https://abcdef.example/xyz1234">https://abcdef.example/x...</a>',
    ],
    [
      '"www." gets http:// in its target; ")." and the blank stay after the link',
      '(see www.velmora.example). Next',
      '(see <a class="twtr-hyperlink" target="_blank" href="http://www.velmora.example">www.velmora.example</a>). Next',
    ],
    [
      'a list reference',
      'by @velmora/speakers',
      'by <a class="twtr-atreply" href="http://twitter.com/velmora/speakers">@velmora/speakers</a>',
    ],
    [
      'a mention, also with the full-width sign',
      '@ana and ＠tom',
      '<a class="twtr-atreply" href="http://twitter.com/intent/user?screen_name=ana">@ana</a> and <a class="twtr-atreply" href="http://twitter.com/intent/user?screen_name=tom">@tom</a>',
    ],
    [
      'a handle of 21 characters is linked on its first 20',
      '@abcdefghijklmnopqrstu',
      '<a class="twtr-atreply" href="http://twitter.com/intent/user?screen_name=abcdefghijklmnopqrst">@abcdefghijklmnopqrst</a>u',
    ],
    [
      'an e-mail address is no mention',
      'write ana@velmora.example',
      'write ana@velmora.example',
    ],
    [
      'hashtags at the start and after a blank, not after a letter',
      '#Velmora a#tag b #ml',
      '<a class="twtr-hashtag" target="_blank" href="http://twitter.com/search?q=%23Velmora">#Velmora</a> a#tag b <a class="twtr-hashtag" target="_blank" href="http://twitter.com/search?q=%23ml">#ml</a>',
    ],
    [
      'an address holding "@name/…" is linked once, as an address',
      'read https://blog.example/@ana/post',
      'read <a class="twtr-hyperlink" target="_blank" href="https://blog.example/@ana/post">https://blog.example/@an...</a>',
    ],
    [
      'a hashtag right after a mention is no hashtag',
      '@ana#tag',
      '<a class="twtr-atreply" href="http://twitter.com/intent/user?screen_name=ana">@ana</a>#tag',
    ],
    [
      "markup typed in a tweet stays text: it opens no element",
      '<img src=x onerror=alert(1)> #tag',
      '&lt;img src=x onerror=alert(1)&gt; <a class="twtr-hashtag" target="_blank" href="http://twitter.com/search?q=%23tag">#tag</a>',
    ],
    [
      'a link cannot close its element early',
      'https://a.example/</a><img/src=x/onerror=alert(1)>',
      '<a class="twtr-hyperlink" target="_blank" href="https://a.example/&lt;/a&gt;&lt;img/src=x/onerror=alert(1)&gt;">https://a.example/&lt;/a...</a>',
    ],
    ["Twitter's own entities are kept as they come", 'fish &amp; chips &lt;3', 'fish &amp; chips &lt;3'],
  ])('%s', (_name, text, markup) => {
    expect(formatTwitterText(text)).toBe(markup);
  });
});

// The two subjects share no code; they are grouped only because each needs few cases.
describe('formatTwitter and Base64', () => {
  it('formatTwitter prefixes its value', () => {
    expect(formatTwitter(42)).toBe('formatTwitter filter: 42');
  });

  // The inputs "f", "fo" and "foo" cover the three padding cases: one byte left over gives "==",
  // two give "=", and a full group of three gives none. The last input has 16 bytes, five groups
  // and one over, so it ends in "==" too.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['key%20one:secret', 'a2V5JTIwb25lOnNlY3JldA=='],
  ])('encodes "%s" as "%s"', (input, output) => {
    // A new encoder for each row, so no row can depend on an earlier one.
    expect(new Base64().encode(input)).toBe(output);
  });
});
