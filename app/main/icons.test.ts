// Icon names from menu items, tiles and notices become picture addresses, and nothing else does.
import { describe, expect, it } from 'vitest';
import { iconAddress } from './icons.ts';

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
