// Formatted text outside a browser: with no document to sanitise against, markup is never passed on.
import { describe, expect, it } from 'vitest';
import { formatted } from './formatted.ts';

describe('formatted text without a document', () => {
  it.each([
    ['<script>x()</script>', {}, '&lt;script&gt;x()&lt;/script&gt;'],
    ['a\nb\r\nc', { lineBreaks: true }, 'a<br>b<br>c'],
    ['<b onclick="x">"q"</b>\n', { lineBreaks: true }, '&lt;b onclick=&quot;x&quot;&gt;&quot;q&quot;&lt;/b&gt;<br>'],
    [undefined, {}, ''],
  ])('%j gives %j', (input, options, expected) => {
    expect(formatted(input, options)).toBe(expected);
  });
});
