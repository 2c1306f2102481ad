/*
 * Checks, as tables of cases, the link built from a postal address and the user agent test that
 * can supply its Android flag. The two are exercised apart: the link cases pass the flag by hand,
 * so no browser is involved.
 */
import { describe, expect, it } from 'vitest';
import { directionsLink, isAndroid } from './maps';

describe('directions to an address', () => {
  // Whitespace runs collapse before encoding, so the newline and space after "Spencer Dock" give a
  // single %20. Blank text is answered before the platform is chosen, hence an empty link for
  // either flag.
  it.each([
    ['Dock Road, Galway, H91 X9TN', true, 'geo:0,0?q=Dock%20Road%2C%20Galway%2C%20H91%20X9TN'],
    ['Dock Road, Galway, H91 X9TN', false, 'https://www.google.com/maps/dir/?api=1&destination=Dock%20Road%2C%20Galway%2C%20H91%20X9TN'],
    // Characters that would end the query or start another parameter stay inside the address.
    [
      'Unit 4 & 5 #2, Penrose Quay?x=1',
      false,
      'https://www.google.com/maps/dir/?api=1&destination=Unit%204%20%26%205%20%232%2C%20Penrose%20Quay%3Fx%3D1',
    ],
    ['Penrose Wharf, east façade', true, 'geo:0,0?q=Penrose%20Wharf%2C%20east%20fa%C3%A7ade'],
    // Lines of a postal address become one line.
    ['  Spencer Dock\n North Wall Quay  ', true, 'geo:0,0?q=Spencer%20Dock%20North%20Wall%20Quay'],
    ['', true, ''],
    ['   \n ', false, ''],
    [null, false, ''],
  ])('%o on Android %s: %s', (address, android, link) => expect(directionsLink(address, android)).toBe(link));

  // The desktop agent shares "Linux" with the phone's, so only the word Android may decide.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', true],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      false,
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0 Safari/537.36', false],
  ])('user agent %s is Android: %s', (agent, android) => expect(isAndroid(agent)).toBe(android));
});
