/*
 * Table tests of openableAddress: addresses that come back as an absolute href, and those that
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { openableAddress } from './browser.ts';

const BASE = 'https://app.example.org/#/home';

describe('addresses the browser facility opens', () => {
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['  http://example.com ', 'http://example.com/'],
    ['/files/doc.pdf', 'https://app.example.org/files/doc.pdf'],
    ['mailto:info@example.com', 'mailto:info@example.com'],
    ['tel:+573001234567', 'tel:+573001234567'],
  ])('opens %s', (url, href) => {
    expect(openableAddress(url, BASE)).toBe(href);
  });

  it.each(['javascript:alert(document.cookie)', ' JavaScript:alert(1)', 'data:text/html,<script>x</script>', 'blob:https://app.example.org/1', 'file:///etc/passwd', 'http://[bad'])(
    'refuses %s',
    (url) => {
      expect(openableAddress(url, BASE)).toBeNull();
    },
  );
});
