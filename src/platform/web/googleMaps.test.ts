/*
 * Drives the Google Maps wrapper without a browser or a network. A fake host records the script
 * element that would be fetched, and a fake client records the maps and markers made with it. The
 * tests play the browser's part by hand: they put the client on the window, call googleLoaded, or
 * fire the script's onerror. Loading, geocoding, drawing and directions are checked apart, because
 * the last three do not depend on the completion notice.
 */
import { describe, expect, it } from 'vitest';
import { RingLog } from '../log';
import { GoogleMaps, type GoogleMapsNamespace, type MapsHost } from './googleMaps';

const KEY = 'AIzaSyD-test-key-0123456789abcdefghijklm';

/**
 * Elements are plain objects and appending one just records it, so nothing is fetched and no
 * callback runs until a test calls it. The window starts empty, as before the client has arrived.
 */
function fakeHost() {
  const scripts: { src: string; async: boolean; onerror: (() => void) | null }[] = [];
  const host: MapsHost = {
    document: {
      baseURI: 'http://127.0.0.1:5173/tasks',
      createElement: (() => {
        const s = { src: '', async: false, onerror: null };
        return s;
      }) as unknown as Document['createElement'],
      head: { appendChild: ((node: (typeof scripts)[number]) => scripts.push(node)) as unknown as HTMLElement['appendChild'] },
    },
    window: {},
  };
  return { host, scripts };
}

/** A client that records maps and markers; geocodes "52.1, -1.5" only. */
function fakeClient() {
  // One entry for each map built, in order; the types list holds later switches, not the type the
  // map was created with.
  const made: { area: unknown; options: Record<string, unknown>; types: string[] }[] = [];
  const markers: unknown[] = [];
  const client: GoogleMapsNamespace = {
    Geocoder: class {
      geocode(
        request: { address: string },
        done: (r: { geometry: { location: { lat(): number; lng(): number } } }[] | null, s: string) => void,
      ) {
        // Coordinates come as functions, as in the real client, and a miss passes null in place of
        // a list, so both conversions in geocode are exercised.
        if (request.address === '52.1, -1.5') done([{ geometry: { location: { lat: () => 52.1, lng: () => -1.5 } } }], 'OK');
        else done(null, 'ZERO_RESULTS');
      }
    },
    Map: class {
      readonly entry;
      constructor(area: unknown, options: Record<string, unknown>) {
        // The same object goes into the made list, so a later setMapTypeId shows up in what the
        // test holds.
        this.entry = { area, options, types: [] as string[] };
        made.push(this.entry);
      }
      setMapTypeId(id: string) {
        this.entry.types.push(id);
      }
    },
    Marker: class {
      constructor(options: unknown) {
        markers.push(options);
      }
    },
  };
  return { client, made, markers };
}

describe('Google Maps client', () => {
  it('is requested once, from the configured address, with the key, sensor "false" and the completion googleLoaded', () => {
    const { host, scripts } = fakeHost();
    const log = new RingLog();
    const maps = new GoogleMaps({ mapsUrl: 'https://maps.example.test/maps/api/js', mapsKey: KEY }, log, host);
    maps.loadGoogleMaps();
    maps.loadGoogleMaps();
    expect(scripts).toHaveLength(1);
    // Parsing the address keeps the check independent of parameter order and escaping.
    const src = new URL(scripts[0].src);
    expect(src.origin + src.pathname).toBe('https://maps.example.test/maps/api/js');
    expect(Object.fromEntries(src.searchParams)).toEqual({ key: KEY, sensor: 'false', callback: 'googleLoaded' });
    expect(scripts[0].async).toBe(true);
    // The script has been requested, but neither the client nor its notice has come.
    expect(maps.isReady()).toBe(false);
    // The key never reaches the log.
    expect(log.lines().join('\n')).not.toContain(KEY);
  });

  it('is ready once the completion notice came and the client is there, and says so in the log', () => {
    const { host } = fakeHost();
    const log = new RingLog();
    const maps = new GoogleMaps({ mapsUrl: 'https://maps.example.test/js', mapsKey: KEY }, log, host);
    maps.loadGoogleMaps();
    host.window.google = { maps: fakeClient().client };
    // The client alone is not enough: readiness also needs the flag that googleLoaded sets.
    expect(maps.isReady()).toBe(false);
    host.window.googleLoaded!();
    expect(maps.isReady()).toBe(true);
    expect(log.lines()).toContain('GOOGLE LOADED');
  });

  // The blank key is trimmed to nothing before the check. The unclosed bracket makes the URL
  // constructor throw even with a base address, where a plain word would have resolved as a
  // relative path.
  it.each([
    ['no key', { mapsUrl: 'https://maps.example.test/js', mapsKey: '' }],
    ['a blank key', { mapsUrl: 'https://maps.example.test/js', mapsKey: '   ' }],
    ['an address that is none', { mapsUrl: 'http://[bad', mapsKey: KEY }],
  ])('with %s nothing is fetched and nothing is ever drawn', (_case, settings) => {
    const { host, scripts } = fakeHost();
    const maps = new GoogleMaps(settings, new RingLog(), host);
    maps.loadGoogleMaps();
    expect(scripts).toEqual([]);
    expect(maps.isReady()).toBe(false);
  });

  it('a client that cannot be fetched is logged and leaves the maps unready', () => {
    const { host, scripts } = fakeHost();
    const log = new RingLog();
    const maps = new GoogleMaps({ mapsUrl: 'https://maps.example.test/js', mapsKey: KEY }, log, host);
    maps.loadGoogleMaps();
    // The fake host fetches nothing, so the failure is fired by hand on the recorded script.
    scripts[0].onerror!();
    expect(maps.isReady()).toBe(false);
    expect(log.lines().some((l) => l.includes('could not be fetched'))).toBe(true);
  });

  it('geocodes through the client and draws a fixed map with one marker, switching types in place', async () => {
    const { host } = fakeHost();
    const maps = new GoogleMaps({ mapsUrl: 'https://maps.example.test/js', mapsKey: KEY }, new RingLog(), host);
    const { client, made, markers } = fakeClient();
    // The client is put in place without loadGoogleMaps: geocode and createMap look for the client
    // itself and do not ask isReady.
    host.window.google = { maps: client };
    expect(await maps.geocode('52.1, -1.5')).toEqual({ status: 'OK', results: [{ position: { lat: 52.1, lng: -1.5 } }] });
    // A miss resolves with its status and an empty list instead of rejecting, so callers have to
    // look at the status.
    expect(await maps.geocode('nowhere')).toEqual({ status: 'ZERO_RESULTS', results: [] });
    const area = { element: 1 };
    const shown = maps.createMap(area, { lat: 52.1, lng: -1.5 }, 'road');
    expect(made).toHaveLength(1);
    expect(made[0].area).toBe(area);
    // Matches a subset, so further fixed settings can be added without breaking this test.
    expect(made[0].options).toMatchObject({
      zoom: 15,
      center: { lat: 52.1, lng: -1.5 },
      mapTypeId: 'roadmap',
      scrollwheel: false,
      disableDefaultUI: true,
      zoomControl: false,
      mapTypeControl: false,
      streetViewControl: false,
    });
    expect(markers).toHaveLength(1);
    shown.setType('satellite');
    shown.setType('terrain');
    // Still one map, with two switches recorded; the first type, 'roadmap', is missing here
    // because it went in through the options.
    expect(made[0].types).toEqual(['satellite', 'terrain']);
  });

  // Android gets a geo: link, the iPhone and an unknown device the web directions link. The comma
  // and the spaces must be escaped: "Dock Road, Galway" becomes "Dock%20Road%2C%20Galway".
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', 'geo:0,0?q=Dock%20Road%2C%20Galway'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148 Safari/604.1',
      'https://www.google.com/maps/dir/?api=1&destination=Dock%20Road%2C%20Galway',
    ],
    [undefined, 'https://www.google.com/maps/dir/?api=1&destination=Dock%20Road%2C%20Galway'],
  ])('gives directions for the phone it runs on (%s), with no client loaded', (userAgent, link) => {
    const { host } = fakeHost();
    const maps = new GoogleMaps({ mapsUrl: 'https://maps.example/js', mapsKey: '' }, new RingLog(), { ...host, userAgent });
    expect(maps.directionsTo('Dock Road, Galway')).toBe(link);
  });
});
