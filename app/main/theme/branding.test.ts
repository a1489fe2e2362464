/*
 * Checks that branding settings reach the page title and the logo's style property, using a fake
 * document that records what is set, and that `cssUrl` escapes addresses.
 */
import { describe, expect, it } from 'vitest';
import { applyBranding, cssUrl } from './branding.ts';

function fakeDocument() {
  const props = new Map<string, string>();
  return { title: 'Velmora', documentElement: { style: { setProperty: (name: string, value: string) => void props.set(name, value) } }, props };
}

describe('branding', () => {
  it('names the page after the organiser and hands the logo to the styles', () => {
    const doc = fakeDocument();
    applyBranding({ organiserName: 'Acme Congresos', logo: 'main/assets/images/logo.png' }, doc);
    expect(doc.title).toBe('Acme Congresos');
    expect(doc.props.get('--velmora-logo')).toBe('url("main/assets/images/logo.png")');
  });

  // Both calls work on the same document, so neither empty texts nor absent settings may touch the
  // title or set a property.
  it('keeps the defaults for what the settings leave empty', () => {
    const doc = fakeDocument();
    applyBranding({ organiserName: '', logo: '' }, doc);
    applyBranding(undefined, doc);
    expect(doc.title).toBe('Velmora');
    expect(doc.props.size).toBe(0);
  });

  // The space after each code ends the CSS escape: without it the following 'b', itself a hex
  // digit, would be read as part of the code.
  it.each([
    ['https://cdn.example.com/a"b.png', 'url("https://cdn.example.com/a\\22 b.png")'],
    ['https://cdn.example.com/a\\b.png', 'url("https://cdn.example.com/a\\5c b.png")'],
    ['https://cdn.example.com/a\nb.png', 'url("https://cdn.example.com/a\\a b.png")'],
  ])('an address cannot end its url() early: %j', (address, css) => {
    expect(cssUrl(address)).toBe(css);
  });
});
