/*
 * Checks the policy text built from the settings by splitting it back into directives and
 * comparing their sources. The cases cover the default settings, several map settings and an
 * avatar address with a path, each laid over DEFAULT_SETTINGS.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentSecurityPolicy';
import { DEFAULT_SETTINGS } from './settings';

/**
 * Splits on the separator the builder joins with: "img-src 'self' data:" becomes the key img-src
 * with the list 'self', data:.
 */
const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe("the app's Content-Security-Policy", () => {
  it('by default: own scripts and the SQL engine, no map client, the avatar service, any company server', () => {
    const d = directives(contentSecurityPolicy(DEFAULT_SETTINGS));
    // The whole list is compared, so any source added to the default policy fails here.
    expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://www.gravatar.com']);
    expect(d.get('connect-src')).toEqual(["'self'", 'http:', 'https:']);
    expect(d.get('style-src-attr')).toEqual(["'none'"]);
    expect(d.get('worker-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.has('frame-ancestors')).toBe(false);
  });

  // Each row gives the map settings, the origin expected in the policy and whether Google's extra
  // hosts come with it. A key of one space counts as none, and 'javascript:alert(1)' parses as a
  // URL but is refused for its scheme.
  it.each([
    ['a key and another map service', { mapsKey: 'k', mapsUrl: 'http://10.0.0.5:9000/maps/api/js' }, 'http://10.0.0.5:9000', false],
    [
      "a key and Google's address",
      { mapsKey: 'k', mapsUrl: 'https://maps.googleapis.com/maps/api/js' },
      'https://maps.googleapis.com',
      true,
    ],
    ["Google's address without a key", { mapsKey: ' ', mapsUrl: 'https://maps.googleapis.com/maps/api/js' }, null, false],
    ['a map address that is not one', { mapsKey: 'k', mapsUrl: 'not an address' }, null, false],
    ['a map address of another scheme', { mapsKey: 'k', mapsUrl: 'javascript:alert(1)' }, null, false],
  ])('%s', (_case, maps, origin, google) => {
    const d = directives(contentSecurityPolicy({ ...DEFAULT_SETTINGS, ...maps }));
    const scripts = d.get('script-src')!;
    expect(scripts.slice(0, 2)).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // With a null origin, includes finds nothing in a list of strings, so the same line checks
    // both presence and absence.
    expect(scripts.includes(origin!)).toBe(origin !== null);
    expect(d.get('img-src')!.includes(origin!)).toBe(origin !== null);
    expect(scripts.includes('https://*.gstatic.com')).toBe(google);
    expect(d.get('frame-src')).toEqual(google ? ['https://*.google.com'] : ["'none'"]);
    expect(scripts.some((s) => s === "'unsafe-inline'" || s === "'unsafe-eval'")).toBe(false);
  });

  it("takes the avatar service's origin only, not its path", () => {
    // The port is part of the origin and stays; the path goes, since a source with a path would
    // limit which pictures match.
    const d = directives(contentSecurityPolicy({ ...DEFAULT_SETTINGS, avatarUrl: 'https://avatars.example:8443/some/path' }));
    expect(d.get('img-src')).toContain('https://avatars.example:8443');
  });
});
