/*
 * Checks how a destination becomes a directions address: coordinates or trimmed text are
 * percent-encoded into the query, and anything that is not a place throws.
 */
import { describe, expect, it } from 'vitest';
import { directionsAddress, type Destination } from './navigation.ts';

describe('directions address', () => {
  it.each<[Destination, string]>([
    [{ lat: 4.6097, lng: -74.0817 }, 'https://www.google.com/maps/dir/?api=1&destination=4.6097%2C-74.0817'],
    [{ lat: 0, lng: 0 }, 'https://www.google.com/maps/dir/?api=1&destination=0%2C0'],
    [{ address: 'Cra. 7 #32-16, Bogotá & más' }, 'https://www.google.com/maps/dir/?api=1&destination=Cra.%207%20%2332-16%2C%20Bogot%C3%A1%20%26%20m%C3%A1s'],
  ])('%o', (destination, address) => {
    expect(directionsAddress(destination)).toBe(address);
  });

  // Number(null) is 0, a valid latitude, so null needs its own check; undefined turns into NaN,
  // and the blank address trims to nothing.
  it.each<Destination>([
    { lat: undefined as unknown as number, lng: 1 },
    { lat: null as unknown as number, lng: 1 },
    { lat: NaN, lng: 1 },
    { lat: 91, lng: 1 },
    { lat: 1, lng: -181 },
    { address: '  ' },
  ])('refuses %o', (destination) => {
    expect(() => directionsAddress(destination)).toThrow(RangeError);
  });
});
