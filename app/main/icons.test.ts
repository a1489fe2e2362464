// Icon names from menu items, tiles and notices become picture addresses, and nothing else does.
import { describe, expect, it } from 'vitest';
import { personOutline } from 'ionicons/icons';
import { iconAddress, iconSvg } from './icons.ts';

// A name is trimmed, stripped of its old prefix and looked up among the aliases before its pattern
// is checked.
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
    // 'ion-ios-share' loses 'ion-ios-', and the alias table then turns 'share' into
    // 'share-social'. The null rows fail `ICON_NAME`: a dot or slash, a capital, a trailing '-' or
    // no character at all.
    expect(iconAddress(name)).toBe(address);
  });
});

describe('inline icons', () => {
  it('draws the markup of the set\'s own pictures and nothing else', () => {
    const svg = "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M1 1' class='ionicon-fill-none ionicon-stroke-width'/></svg>";
    expect(iconSvg(`data:image/svg+xml;utf8,${svg}`)).toBe(svg);
    expect(iconSvg(personOutline)).toMatch(/^<svg .*class='ionicon'.*<\/svg>$/);
  });

  // The first two rows lack the data prefix and the third does not end with the closing svg tag.
  // The last two have the right outer shape and are dropped by the second pattern.
  it.each([
    ['another kind of picture', 'data:image/png;base64,iVBORw0KGgo='],
    ['an address', '/ionicons/person-outline.svg'],
    ['markup around the picture', "data:image/svg+xml;utf8,<svg></svg><img src=x>"],
    ['a script inside', "data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>"],
    ['a handler inside', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
  ])('draws nothing for %s', (_, data) => {
    expect(iconSvg(data)).toBe('');
  });
});
