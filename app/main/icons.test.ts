// Icon names from menu items, tiles and notices become picture addresses, and nothing else does.
import { describe, expect, it } from 'vitest';
import { iconAddress, iconMask } from './icons.ts';

describe('icon addresses', () => {
  it.each([
    ['calendar-outline', '/ionicons/calendar-outline.svg'],
    ['ion-email', '/ionicons/mail.svg'],
    ['ion-ios-share', '/ionicons/share-social.svg'],
    [' people ', '/ionicons/people.svg'],
    ['../package', null],
    ['a/b', null],
    ['Calendar', null],
    ['calendar-', null],
    ['', null],
  ])('%j → %j', (name, address) => {
    expect(iconAddress(name)).toBe(address);
  });
});

describe('icon masks', () => {
  it('draws the outline icons of the set with a stroke of their own, the fill left out', () => {
    const mask = iconMask("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M1 1' class='ionicon-fill-none ionicon-stroke-width'/></svg>")['--icon-mask'];
    expect(mask.startsWith('url("data:image/svg+xml;utf8,<svg ')).toBe(true);
    expect(mask).toContain("class='ionicon'><style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:black;stroke-width:32px}</style><path");
    // the quotes of the CSS value are never those of the picture
    expect(mask.slice(5, -2)).not.toContain('"');
  });
});
