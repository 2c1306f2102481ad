/*
 * Drives the plant availability controller with scripted HTTP replies and checks what its screen
 * would show after a pick. A test enters the screen, registers replies by URL pattern on the fake
 * HTTP, picks a hit, lets the promise chain run, then reads the controller's getters. The list of
 * requests sent is checked as well, because availability may be asked for only once the plant
 * description has arrived and only for the latest pick. Replies are registered before the pick,
 * since pick() sends its first request at once.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../services/testing/testContext';
import type { FakeRequest } from '../platform/testing/fakeHttp';
import type { AvailabilityMatrix } from '../records/records';
import { AvailabilityController } from './AvailabilityController';

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * one pass is enough for both chained requests of a pick when their replies are ready.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * enter() is called on the reactive proxy, so the search list's callback and the later replies
 * write through the proxy, as on a real screen. A test passes its own context when it has to
 * listen before entry.
 */
function enter(ctx = createTestContext()) {
  const screen = reactive(new AvailabilityController(ctx)) as AvailabilityController;
  screen.enter();
  return { ctx, screen };
}

/**
 * Cuts the URL down to what follows its last "/api", so a request ending in "/api/pdesc/7" is
 * compared as "/pdesc/7". The order of sending is kept.
 */
const sent = (ctx: ReturnType<typeof createTestContext>) => ctx.test.http.requests.map((r) => r.url.replace(/^.*\/api/, ''));

/**
 * Row 0 alone holds the totals; the other rows carry different numbers so that reading the wrong
 * row fails the test. Column 1 of row 0 is 0, which has to show as "0" and not as a blank.
 */
const twoDays: AvailabilityMatrix = {
  columnHeaders: ['04-03-2014', '05-03-2014'],
  availabilityMatrix: [
    [3, 0],
    [1, 0],
    [2, 0],
    [5, 7],
  ],
};

describe('AvailabilityController', () => {
  it('enters in search mode with empty values and closes the side menu', () => {
    const ctx = createTestContext();
    let closes = 0;
    // The listener has to be in place before enter(), which emits the event while it runs.
    ctx.events.on('CLOSE-SIDE-MENU', () => closes++);
    const { screen } = enter(ctx);
    expect(closes).toBe(1);
    expect(screen.title).toBe('Plant Availability');
    expect(screen.searchMode).toBe(true);
    // Both halves of the card line are blank because the selected plant starts as an empty object;
    // the separator stays.
    expect(screen.cardLine).toBe(' : ');
    expect(screen.lines).toEqual([]);
    expect(ctx.test.http.requests).toEqual([]);
  });

  it('chains a pick: result mode at once, the full record, then the availability of its cod', async () => {
    const { ctx, screen } = enter();
    ctx.test.http.on('GET', /\/pdesc\/7$/, { cod: 'P100', desc1: 'Hoist' });
    ctx.test.http.on('GET', /\/avail\/P100$/, twoDays);
    screen.pick({ id: 7, pdesc: 'HST1', desc1: 'Hoist', desc2: null });
    expect(screen.searchMode).toBe(false);
    // Read before settling: the first request leaves within pick() itself, and the availability
    // request cannot exist yet because its cod comes from the reply.
    expect(sent(ctx)).toEqual(['/pdesc/7']);
    await settle();
    expect(screen.cardLine).toBe('P100 : Hoist');
    expect(sent(ctx)).toEqual(['/pdesc/7', '/avail/P100']);
    expect(screen.lines).toEqual([
      { date: 'Tue Mar 4th 2014', total: '3' },
      { date: 'Wed Mar 5th 2014', total: '0' },
    ]);
    expect(screen.getTotalAvailability(0)).toBe(3);
  });

  it('sends the availability request only after the plant description arrived', async () => {
    const { ctx, screen } = enter();
    ctx.test.http.hold();
    ctx.test.http.on('GET', /\/pdesc\//, { cod: 'P100', desc1: 'Hoist' });
    ctx.test.http.on('GET', /\/avail\//, twoDays);
    screen.pick({ id: 7, pdesc: 'HST1', desc1: null, desc2: null });
    await settle();
    expect(sent(ctx)).toEqual(['/pdesc/7']);
    // The screen is already in result mode here, but the card stays blank until the record
    // arrives.
    expect(screen.cardLine).toBe(' : ');
    ctx.test.http.release();
    await settle();
    expect(sent(ctx)).toEqual(['/pdesc/7', '/avail/P100']);
  });

  // The number of lines follows the column headers, not the length of row 0. With two headers and
  // a row of [2.5], the first line shows "2.5" and the second has a blank total. A header that is
  // no date is shown as it came, and a total that is not a finite number becomes a blank, so "x"
  // never reaches the screen.
  it.each<[string, AvailabilityMatrix | Record<string, unknown>, { date: string; total: string }[]]>([
    ['no column headers', { columnHeaders: [], availabilityMatrix: [[1, 2]] }, []],
    [
      'no row 0',
      { columnHeaders: ['04-03-2014', '23-03-2014'], availabilityMatrix: [] },
      [
        { date: 'Tue Mar 4th 2014', total: '' },
        { date: 'Sun Mar 23rd 2014', total: '' },
      ],
    ],
    [
      'a row 0 shorter than the headers, with a fraction',
      { columnHeaders: ['04-03-2014', '05-03-2014'], availabilityMatrix: [[2.5]] },
      [
        { date: 'Tue Mar 4th 2014', total: '2.5' },
        { date: 'Wed Mar 5th 2014', total: '' },
      ],
    ],
    [
      'a header that is no date and a total that is no number',
      { columnHeaders: ['Week 12', '05-03-2014'], availabilityMatrix: [['x', 4]] },
      [
        { date: 'Week 12', total: '' },
        { date: 'Wed Mar 5th 2014', total: '4' },
      ],
    ],
    ['no headers or rows at all', {}, []],
  ])('shows %s', async (_case, matrix, lines) => {
    const { ctx, screen } = enter();
    ctx.test.http.on('GET', /\/pdesc\//, { cod: 'P1', desc1: 'Drill' });
    ctx.test.http.on('GET', /\/avail\//, matrix);
    screen.pick({ id: 1, pdesc: null, desc1: null, desc2: null });
    await settle();
    expect(screen.lines).toEqual(lines);
  });

  it('clears the previous card and list when the plant description fails, and asks nothing more', async () => {
    const { ctx, screen } = enter();
    ctx.test.http.on('GET', /\/pdesc\/7$/, { cod: 'P100', desc1: 'Hoist' });
    ctx.test.http.on('GET', /\/avail\//, twoDays);
    ctx.test.http.fail('GET', /\/pdesc\/8$/, 500);
    screen.pick({ id: 7, pdesc: null, desc1: null, desc2: null });
    await settle();
    // search() changes the mode only and leaves card and list standing, so the blanks checked
    // below come from the failed request.
    screen.search();
    screen.pick({ id: 8, pdesc: null, desc1: null, desc2: null });
    await settle();
    expect(screen.searchMode).toBe(false);
    expect(screen.cardLine).toBe(' : ');
    expect(screen.lines).toEqual([]);
    expect(sent(ctx)).toEqual(['/pdesc/7', '/avail/P100', '/pdesc/8']);
    // Both rejection handlers in pick() are silent: a failure shows as an empty card or list, with
    // no log line and no alert.
    expect(ctx.test.log.lines()).toEqual([]);
    expect(ctx.test.shell.alerts).toEqual([]);
  });

  it("never shows the new card over the previous plant's list, also when the availability fails", async () => {
    const { ctx, screen } = enter();
    ctx.test.http.on('GET', /\/pdesc\/7$/, { cod: 'P100', desc1: 'Hoist' });
    ctx.test.http.on('GET', /\/pdesc\/8$/, { cod: 'P200', desc1: 'Jack' });
    ctx.test.http.on('GET', /\/avail\/P100$/, twoDays);
    // The handler for a failed availability request changes nothing. The list is empty because the
    // matrix was already cleared when the P200 record arrived.
    ctx.test.http.fail('GET', /\/avail\/P200$/, 404);
    screen.pick({ id: 7, pdesc: null, desc1: null, desc2: null });
    await settle();
    screen.pick({ id: 8, pdesc: null, desc1: null, desc2: null });
    await settle();
    expect(screen.cardLine).toBe('P200 : Jack');
    expect(screen.lines).toEqual([]);
    expect(ctx.test.log.lines()).toEqual([]);
  });

  it('with no server, a pick shows an empty card line and an empty list', async () => {
    const { ctx, screen } = enter();
    // No reply is registered, yet the request is still recorded; the pick then ends like a failed
    // one and never reaches the availability step.
    screen.pick({ id: 7, pdesc: null, desc1: null, desc2: null });
    await settle();
    expect(screen.searchMode).toBe(false);
    expect(screen.cardLine).toBe(' : ');
    expect(screen.lines).toEqual([]);
    expect(sent(ctx)).toEqual(['/pdesc/7']);
  });

  it('treats a plant description reply that is no record as a failure', async () => {
    const { ctx, screen } = enter();
    // The rejection has to come from the service: pick() reads full.cod without checking, so a
    // null passed on as a record would also break the card line.
    ctx.test.http.on('GET', /\/pdesc\//, null);
    screen.pick({ id: 7, pdesc: null, desc1: null, desc2: null });
    await settle();
    expect(screen.cardLine).toBe(' : ');
    expect(sent(ctx)).toEqual(['/pdesc/7']);
  });

  it('of overlapping picks shows only the latest, whatever order the replies come in', async () => {
    const { ctx, screen } = enter();
    // Keeps the resolver of each open request under its path, so the test decides the order of the
    // replies. A second request for the same path would overwrite the first resolver, which is why
    // the picks use different ids.
    const pending = new Map<string, (reply: unknown) => void>();
    ctx.test.http.on(
      'GET',
      /\/(pdesc|avail)\//,
      (r: FakeRequest) => new Promise((answer) => pending.set(r.url.replace(/^.*\/api/, ''), answer)),
    );
    screen.pick({ id: 1, pdesc: null, desc1: null, desc2: null });
    screen.search();
    screen.pick({ id: 2, pdesc: null, desc1: null, desc2: null });
    pending.get('/pdesc/2')!({ cod: 'B', desc1: 'Second' });
    await settle();
    // The first pick holds turn 1 while the counter stands at 2, so its reply is dropped before it
    // can touch the card.
    pending.get('/pdesc/1')!({ cod: 'A', desc1: 'First' });
    await settle();
    expect(screen.cardLine).toBe('B : Second');
    // The first pick's availability is not even asked for once it was overtaken.
    expect(sent(ctx)).toEqual(['/pdesc/1', '/pdesc/2', '/avail/B']);
    pending.get('/avail/B')!({ columnHeaders: ['05-03-2014'], availabilityMatrix: [[2]] });
    await settle();
    expect(screen.lines).toEqual([{ date: 'Wed Mar 5th 2014', total: '2' }]);

    // A pick made while the previous one's availability is on its way: that late list never shows.
    screen.pick({ id: 3, pdesc: null, desc1: null, desc2: null });
    pending.get('/pdesc/3')!({ cod: 'C', desc1: 'Third' });
    await settle();
    // Raises the counter to 4, so the list for C, asked for in turn 3, is dropped on arrival. The
    // card still reads C because pick 4 has no reply yet, and the list is empty since C's record
    // cleared it.
    screen.pick({ id: 4, pdesc: null, desc1: null, desc2: null });
    pending.get('/avail/C')!({ columnHeaders: ['06-03-2014'], availabilityMatrix: [[9]] });
    await settle();
    expect(screen.cardLine).toBe('C : Third');
    expect(screen.lines).toEqual([]);
  });

  it('goes back to search mode on "Search", and stays there when already searching', () => {
    const { screen } = enter();
    screen.search();
    expect(screen.searchMode).toBe(true);
    screen.pick({ id: 1, pdesc: null, desc1: null, desc2: null });
    screen.search();
    expect(screen.searchMode).toBe(true);
  });
});
