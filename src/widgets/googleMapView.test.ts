/*
 * Exercises `MapView` against a fake map service that records the texts geocoded and the maps
 * created. Fake timers stand in for the clock, so the redraw delay passes only when a test
 * advances it. Each test builds its view with `setUp`, drives it through its public methods and
 * then reads the fake's records. Drawing is asynchronous and returns nothing to wait for, so a
 * test has to advance the timers, if only by 0 ms, before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMaps } from '../platform/testing/fakeMaps';
import { systemTimers } from '../platform/timers';
import { MapView, REDRAW_DELAY_MS } from './googleMapView';

/**
 * The view takes its area as `unknown` and only passes it on, so a plain object will do for a page
 * element.
 */
const AREA = { id: 'area' };

/**
 * Leaves the view unstarted, so a test can replace `geocode` or change inputs before the first
 * drawing.
 */
function setUp(location = '52.1, -1.5', type = 'road', ready = true) {
  const maps = new FakeMaps();
  maps.ready = ready;
  const view = new MapView(maps, systemTimers, AREA, location, type);
  return { maps, view };
}

describe('map view', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws at once for the first location: a road map at the geocoded place with one marker', async () => {
    const { maps, view } = setUp();
    view.start();
    // Advancing by 0 ms lets the awaited geocoding answer arrive and the map be created.
    await vi.advanceTimersByTimeAsync(0);
    expect(maps.geocoded).toEqual(['52.1, -1.5']);
    expect(maps.maps).toHaveLength(1);
    expect(maps.shown).toMatchObject({ area: AREA, centre: { lat: 52.1, lng: -1.5 }, type: 'road', markers: [{ lat: 52.1, lng: -1.5 }] });
  });

  // Type names match exactly: a capital letter, an abbreviation or an empty text falls back to the
  // road map.
  it.each([
    ['road', 'road'],
    ['satellite', 'satellite'],
    ['hybrid', 'hybrid'],
    ['terrain', 'terrain'],
    ['Satellite', 'road'],
    ['', 'road'],
    ['sat', 'road'],
  ])('type "%s" draws the %s map', async (type, shown) => {
    const { maps, view } = setUp('52.1, -1.5', type);
    view.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(maps.shown?.type).toBe(shown);
  });

  it('five quick keystrokes give one geocoding, for the full text, 1500 ms after the last', async () => {
    const { maps, view } = setUp();
    view.start();
    await vi.advanceTimersByTimeAsync(0);
    maps.places.set('Athlone', { lat: 53.42, lng: -7.94 });
    let text = '';
    // Enters "A", "At", "Ath", "Athl" and "Athlo", each followed by 1499 ms. That is one short of
    // the delay, so the next change cancels the timer each time.
    for (const ch of 'Athlone'.slice(0, 5)) {
      text += ch;
      view.setLocation(text);
      await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS - 1);
    }
    view.setLocation('Athlone');
    await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS - 1);
    expect(maps.geocoded).toEqual(['52.1, -1.5']);
    // The 1500th millisecond since "Athlone" was set; until now only the first location had been
    // geocoded.
    await vi.advanceTimersByTimeAsync(1);
    expect(maps.geocoded).toEqual(['52.1, -1.5', 'Athlone']);
    expect(maps.shown?.centre).toEqual({ lat: 53.42, lng: -7.94 });
  });

  it('a type change switches the shown map at once, and the next drawing keeps it', async () => {
    const { maps, view } = setUp();
    view.start();
    await vi.advanceTimersByTimeAsync(0);
    view.setType('satellite');
    // Still one map: the type was set on the map already shown, without a new drawing.
    expect(maps.maps).toHaveLength(1);
    expect(maps.shown?.typeChanges).toEqual(['satellite']);
    view.setLocation('53.3498, -6.2603');
    await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS);
    expect(maps.maps).toHaveLength(2);
    expect(maps.shown).toMatchObject({ type: 'satellite', centre: { lat: 53.3498, lng: -6.2603 } });
  });

  it('a type chosen before any map is drawn takes effect at the first drawing', async () => {
    // This text finds no place, so no map exists when `setType` runs; the type is only remembered
    // for the next drawing.
    const { maps, view } = setUp('nowhere at all');
    view.start();
    await vi.advanceTimersByTimeAsync(0);
    view.setType('terrain');
    view.setLocation('52.1, -1.5');
    await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS);
    expect(maps.shown?.type).toBe('terrain');
  });

  it('a place with no result leaves the earlier map', async () => {
    const { maps, view } = setUp();
    view.start();
    await vi.advanceTimersByTimeAsync(0);
    view.setLocation('no such place');
    await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS);
    // The place was asked for, but an answer without results ends the drawing before a new map is
    // made.
    expect(maps.geocoded).toEqual(['52.1, -1.5', 'no such place']);
    expect(maps.maps).toHaveLength(1);
  });

  it('while the client is not ready nothing is asked or drawn, whatever the inputs do', async () => {
    const { maps, view } = setUp('52.1, -1.5', 'road', false);
    view.start();
    view.setType('satellite');
    view.setLocation('53.3498, -6.2603');
    // Twice the delay, so the redraw timer does fire; its drawing then stops at the readiness
    // check.
    await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS * 2);
    expect(maps.geocoded).toEqual([]);
    expect(maps.maps).toEqual([]);
  });

  it('leaving the screen drops a pending redraw and an answer still on its way', async () => {
    const { maps, view } = setUp();
    // The view was not started, so the timer set here is the only thing that could geocode, and
    // `dispose` clears it.
    view.setLocation('53.3498, -6.2603');
    view.dispose();
    await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS * 2);
    expect(maps.geocoded).toEqual([]);

    const second = setUp();
    // A placeholder until `geocode` is called. `start` reaches that call synchronously, so
    // `answer` is the real resolver by the time it is used below.
    let answer: (v: { status: string; results: { position: { lat: number; lng: number } }[] }) => void = () => {};
    second.maps.geocode = (text) => {
      second.maps.geocoded.push(text);
      return new Promise((resolve) => (answer = resolve));
    };
    second.view.start();
    second.view.dispose();
    // The answer comes after `dispose`; the drawing checks again once its wait ends and makes no
    // map.
    answer({ status: 'OK', results: [{ position: { lat: 1, lng: 2 } }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(second.maps.maps).toEqual([]);
  });

  it('an answer for an older text arriving after a newer one does not replace the newer map', async () => {
    const { maps, view } = setUp('first');
    // Holds the resolvers in call order: index 0 answers "first", index 1 answers "second".
    const waiting: ((v: { status: string; results: { position: { lat: number; lng: number } }[] }) => void)[] = [];
    maps.geocode = (text) => {
      maps.geocoded.push(text);
      return new Promise((resolve) => waiting.push(resolve));
    };
    view.start();
    view.setLocation('second');
    await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS);
    expect(maps.geocoded).toEqual(['first', 'second']);
    waiting[1]({ status: 'OK', results: [{ position: { lat: 2, lng: 2 } }] });
    await vi.advanceTimersByTimeAsync(0);
    // This drawing took turn 1 and the counter now stands at 2, so its answer is discarded.
    waiting[0]({ status: 'OK', results: [{ position: { lat: 1, lng: 1 } }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(maps.maps.map((m) => m.centre)).toEqual([{ lat: 2, lng: 2 }]);
  });
});
