/*
 * Drives the customer and plant description search lists through a fake HTTP layer. Setting the
 * words sends a search at once, and its reply fills the hits, the count and the connection note,
 * provided no later search has been sent meanwhile. Picking a plant description hands over the hit
 * itself, whereas picking a customer first fetches the full record. Many tests hold replies back
 * and release them out of order, then wait with settle before looking at the list.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../services/testing/testContext';
import { HttpFailure } from '../platform/http';
import type { FakeRequest } from '../platform/testing/fakeHttp';
import type { Customer, CustomerHit, PlantDescriptionHit } from '../records/records';
import { customerSearchList, pdescSearchList, SEARCH_NEEDS_CONNECTION } from './searchList';

/**
 * A zero timeout runs after the promise callbacks already queued, so a reply that has been given
 * has passed through the list's whole chain of awaits by then.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/** Replies to GET requests matching `match` only when the test says so, in any order. */
function heldReplies(ctx: ReturnType<typeof createTestContext>, match: RegExp) {
  // Requests stand here in the order they were sent, so index 0 is the first search whichever
  // reply is released first.
  const pending: { request: FakeRequest; answer: (reply: unknown) => void }[] = [];
  // The handler returns a promise that stays open until answer is called with the reply for that
  // request.
  ctx.test.http.on('GET', match, (request: FakeRequest) => new Promise((answer) => pending.push({ request, answer })));
  return {
    // Cuts the URL down to what follows the search kind and decodes it, which gives back the words
    // as sent.
    urls: () => pending.map((p) => decodeURIComponent(p.request.url.replace(/^.*\/search\/[a-z]+\//, ''))),
    answer: (index: number, reply: unknown) => pending[index].answer(reply),
  };
}

const hoist: PlantDescriptionHit = { id: 7, pdesc: 'HST1', desc1: 'Hoist', desc2: '500 kg' };
const jack: PlantDescriptionHit = { id: 8, pdesc: 'JCK2', desc1: 'Jack', desc2: null };

describe('searching', () => {
  it('a new list shows an empty box, the count 0 and no rows, and sends nothing', () => {
    const ctx = createTestContext();
    // The list is wrapped in a Vue proxy, so its setters and late replies work through the proxy
    // as they would on a screen.
    const list = reactive(pdescSearchList(ctx, () => {}));
    expect(list.words).toBe('');
    expect(list.hits).toEqual([]);
    expect(list.divider).toBe('Search Results: 0 Items');
    expect(ctx.test.http.requests).toEqual([]);
  });

  it('sends a search per typed character and shows only the latest, whatever order the replies come in', async () => {
    const ctx = createTestContext();
    const replies = heldReplies(ctx, /\/search\/pdesc\//);
    const list = reactive(pdescSearchList(ctx, () => {}));
    list.words = 'h';
    list.words = 'ho';
    list.words = 'hoi';
    // No await comes before this check: each assignment sends its request synchronously, without
    // waiting for a pause in typing.
    expect(replies.urls()).toEqual(['h', 'ho', 'hoi']);
    expect(list.divider).toBe('Search Results: 0 Items');

    // The newest search is answered first. The two older replies that follow carry other hits and
    // must not replace it.
    replies.answer(2, [hoist]);
    await settle();
    expect(list.hits).toEqual([hoist]);
    // Three entries against the one on show, so a stale reply getting through would change both
    // the hits and the count.
    replies.answer(0, [jack, hoist, jack]);
    replies.answer(1, [jack]);
    await settle();
    expect(list.hits).toEqual([hoist]);
    expect(list.divider).toBe('Search Results: 1 Items');
  });

  it('empties the list at once when the words change, until the new reply arrives', async () => {
    const ctx = createTestContext();
    const replies = heldReplies(ctx, /\/search\/pdesc\//);
    const list = reactive(pdescSearchList(ctx, () => {}));
    list.words = 'ja';
    replies.answer(0, [jack, hoist]);
    await settle();
    expect(list.divider).toBe('Search Results: 2 Items');
    list.words = 'jac';
    // Checked before the second reply is released: the old hits go with the assignment itself, so
    // rows for "ja" never stand under "jac".
    expect(list.hits).toEqual([]);
    replies.answer(1, [jack]);
    await settle();
    expect(list.hits).toEqual([jack]);
  });

  it('sends a search with empty words as an empty last segment and shows its reply', async () => {
    const ctx = createTestContext();
    // The pattern ends right after the slash, so only the search with empty words gets this reply.
    ctx.test.http.on('GET', /\/search\/customer\/$/, [{ id: 1, name: 'Acme', add1: 'Quay St' }]);
    const list = reactive(customerSearchList(ctx, () => {}));
    // A new list already holds empty words, and setting equal words sends nothing. Typing a letter
    // first makes the return to empty a real change.
    list.words = 'a';
    list.words = '';
    await settle();
    expect(ctx.test.http.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(['/search/customer/a', '/search/customer/']);
    expect(list.hits).toEqual([{ id: 1, name: 'Acme', add1: 'Quay St' }]);
  });

  it('sends words as one path segment, blanks at the ends dropped', async () => {
    const ctx = createTestContext();
    ctx.test.http.on('GET', /\/search\//, []);
    const list = reactive(customerSearchList(ctx, () => {}));
    // Without encoding, the slashes and the question mark would turn these words into further path
    // segments and a query. Encoded, "/" becomes %2F, "?" becomes %3F and "=" becomes %3D, while
    // the dots stay and the outer blanks go.
    list.words = ' o/../reilly?x=1 ';
    await settle();
    expect(ctx.test.http.requests[0].url).toMatch(/\/search\/customer\/o%2F..%2Freilly%3Fx%3D1$/);
  });

  it('sends nothing when set to the words it already has', () => {
    const ctx = createTestContext();
    const list = reactive(pdescSearchList(ctx, () => {}));
    list.words = 'ho';
    // The second assignment brings no new words, so the count of requests stays at 1.
    list.words = 'ho';
    expect(ctx.test.http.requests).toHaveLength(1);
  });

  it.each([
    ['a failure with a status', new HttpFailure(500)],
    ['no reply', new HttpFailure(0)],
    ['a record', { id: 7, pdesc: 'HST1' }],
    ['a text', 'no hits'],
    ['null', null],
  ])('shows an empty list, silently, for %s', async (_case, reply) => {
    const ctx = createTestContext();
    ctx.test.http.on('GET', /\/search\//, reply);
    const list = reactive(pdescSearchList(ctx, () => {}));
    list.words = 'h';
    await settle();
    expect(list.hits).toEqual([]);
    expect(list.divider).toBe('Search Results: 0 Items');
    // Failures and unusable replies leave no trace in the log and no alert; the empty list is all
    // that shows.
    expect(ctx.test.log.lines()).toEqual([]);
    expect(ctx.test.shell.alerts).toEqual([]);
  });

  it('keeps the record hits of a reply in their order and drops entries that are no record', async () => {
    const ctx = createTestContext();
    // Null, a text and an array are mixed in. The array matters because typeof calls it an object
    // too, yet it is no record and must go.
    ctx.test.http.on('GET', /\/search\//, [jack, null, 'x', hoist, [1]]);
    const list = reactive(pdescSearchList(ctx, () => {}));
    list.words = 'j';
    await settle();
    expect(list.hits).toEqual([jack, hoist]);
  });

  it('shows a reply of 200,000 hits whole, in order, and the next search still replaces it', async () => {
    const ctx = createTestContext();
    // The ids equal the positions, so the first and last id together show that nothing was cut off
    // or moved. A list this long can exceed the number of arguments a call accepts, so spreading
    // it into one could throw.
    const many = Array.from({ length: 200_000 }, (_, i) => ({ ...hoist, id: i }));
    ctx.test.http.on('GET', /\/search\/pdesc\/h$/, many);
    ctx.test.http.on('GET', /\/search\/pdesc\/ho$/, [jack]);
    const list = reactive(pdescSearchList(ctx, () => {}));
    list.words = 'h';
    await settle();
    expect(list.divider).toBe('Search Results: 200000 Items');
    expect([list.hits[0].id, list.hits[199_999].id]).toEqual([0, 199_999]);
    list.words = 'ho';
    await settle();
    expect(list.hits).toEqual([jack]);
  });
});

describe('a search that cannot reach the server', () => {
  type Online = 'online' | 'offline' | 'unknown';
  // The unknown state calls neither setter and leaves the context as it was created.
  const setState = (ctx: ReturnType<typeof createTestContext>, state: Online) => {
    if (state === 'online') ctx.sharedService.setOnline();
    if (state === 'offline') ctx.sharedService.setOffline();
  };

  it.each([
    // device state, what the latest search got, whether the list says it needs a connection
    ['online', new HttpFailure(0), true],
    ['unknown', new HttpFailure(0), true],
    ['offline', new HttpFailure(0), true],
    ['online', new HttpFailure(500), false],
    ['online', [], false],
    ['offline', [], false],
    ['offline', [hoist], false],
  ] as [Online, unknown, boolean][])('device %s, reply %o: says it needs a connection: %s', async (state, reply, says) => {
    const ctx = createTestContext();
    setState(ctx, state);
    ctx.test.http.on('GET', /\/search\//, reply);
    const list = reactive(pdescSearchList(ctx, () => {}));
    list.words = 'h';
    await settle();
    // Status 0 means that no reply came, and it brings the note in any device state. Status 500 is
    // an answer from the server and does not. A reply that arrived also outweighs an offline
    // state, even when it has no hits.
    expect(list.connectionNote).toBe(says ? SEARCH_NEEDS_CONNECTION : '');
    // The count stays as it is.
    expect(list.divider).toBe(`Search Results: ${list.hits.length} Items`);
  });

  it('offline, says so before the first search and while one waits; online, not while one waits', async () => {
    const ctx = createTestContext();
    const replies = heldReplies(ctx, /\/search\/customer\//);
    ctx.sharedService.setOffline();
    const list = reactive(customerSearchList(ctx, () => {}));
    // No search has been sent yet, so the note comes from the device state alone.
    expect(list.connectionNote).toBe(SEARCH_NEEDS_CONNECTION);
    list.words = 'a';
    expect(list.connectionNote).toBe(SEARCH_NEEDS_CONNECTION);
    ctx.sharedService.setOnline();
    // The same search is still waiting. Only the device state changed, and the note follows it
    // without a new search.
    expect(list.connectionNote).toBe('');
    replies.answer(0, []);
    await settle();
    expect(list.connectionNote).toBe('');
  });

  it('only the latest search decides: a late failure of an earlier one says nothing, a new search clears the note', async () => {
    const ctx = createTestContext();
    ctx.sharedService.setOnline();
    const pending: ((reply: unknown) => void)[] = [];
    // Each request adds its own release function, so pending[0] belongs to "h" and pending[1] to
    // "ho".
    ctx.test.http.on('GET', /\/search\//, () => new Promise((answer) => pending.push(answer)));
    const list = reactive(pdescSearchList(ctx, () => {}));
    list.words = 'h';
    list.words = 'ho';
    pending[1]([hoist]);
    await settle();
    // The search for "h" fails after "ho" has succeeded. Its status 0 would bring up the note if
    // the list did not ignore overtaken searches.
    pending[0](new HttpFailure(0));
    await settle();
    expect(list.connectionNote).toBe('');
    list.words = 'hoi';
    pending[2](new HttpFailure(0));
    await settle();
    expect(list.connectionNote).toBe(SEARCH_NEEDS_CONNECTION);
    list.words = 'hois';
    // The note of the failed search goes as soon as the next one is sent, before any reply,
    // because the device counts as online.
    expect(list.connectionNote).toBe('');
  });
});

describe('row texts', () => {
  it.each([
    [{ id: 1, pdesc: 'HST1', desc1: 'Hoist', desc2: '500 kg' }, 'HST1, Hoist, 500 kg'],
    [{ id: 2, pdesc: 'JCK2', desc1: null, desc2: 'Blue' }, 'JCK2, , Blue'],
    [{ id: 3, pdesc: 'GEN5' }, 'GEN5, , '],
    [{ id: 4, pdesc: 12, desc1: 'Mixer', desc2: '' }, '12, Mixer, '],
  ])('plant description %j reads %j', (hit, text) => {
    const list = pdescSearchList(createTestContext(), () => {});
    // The three parts are joined with a comma and a blank even when one is null or missing, so
    // JCK2 without its first description reads "JCK2, , Blue". A numeric code is turned into text.
    expect(list.rowText(hit as PlantDescriptionHit)).toBe(text);
  });

  it.each([
    [{ id: 1, name: 'Acme Hire', add1: 'Quay St' }, 'Acme Hire, Quay St'],
    [{ id: 2, name: 'Byrne Ltd', add1: null }, 'Byrne Ltd, '],
    [{ id: 3, name: null, add1: 'Dock Rd' }, ', Dock Rd'],
  ])('customer %j reads %j', (hit, text) => {
    const list = customerSearchList(createTestContext(), () => {});
    // The same rule with two parts: a missing name leaves the comma at the start, a missing
    // address leaves it at the end.
    expect(list.rowText(hit as CustomerHit)).toBe(text);
  });
});

describe('picking', () => {
  it('hands a plant description hit itself to the host, sending nothing', () => {
    const ctx = createTestContext();
    const picked: PlantDescriptionHit[] = [];
    const list = reactive(pdescSearchList(ctx, (hit) => picked.push(hit)));
    list.pick(hoist);
    // The hit is there without waiting, since no request lies between the tap and the host.
    expect(picked).toEqual([hoist]);
    expect(ctx.test.http.requests).toEqual([]);
  });

  // The full record has fields that a search hit lacks, and it spells the name differently from
  // the hit, so a test can tell which of the two was handed over.
  const acme: Customer = {
    nam: 'Acme Hire Ltd',
    add1: 'Quay St',
    add2: 'Galway',
    add3: null,
    add4: null,
    lastPaid: '2014-03-04 09:05',
    lastPay: 120.5,
    balance: -40,
  };

  it('fetches the full customer of a hit and hands that, not the hit, to the host', async () => {
    const ctx = createTestContext();
    ctx.test.http.on('GET', /\/customer\/41$/, acme);
    const picked: Customer[] = [];
    const list = reactive(customerSearchList(ctx, (customer) => picked.push(customer)));
    list.pick({ id: 41, name: 'Acme', add1: 'Quay St' });
    // Nothing reaches the host at the tap; the customer comes only with the reply.
    expect(picked).toEqual([]);
    await settle();
    expect(picked).toEqual([acme]);
  });

  it.each([
    ['an error status', new HttpFailure(404), '404'],
    ['no server', new HttpFailure(0), '0'],
    ['a reply that is no record', 'not found', '0'],
  ])('logs only the status for %s and hands nothing over', async (_case, reply, line) => {
    const ctx = createTestContext();
    ctx.test.http.on('GET', /\/customer\//, reply);
    ctx.test.http.on('GET', /\/search\//, [{ id: 41, name: 'Acme', add1: 'Quay St' }]);
    const picked: Customer[] = [];
    const list = reactive(customerSearchList(ctx, (customer) => picked.push(customer)));
    // A search is run first so that there are words and hits on show, which the failed pick must
    // leave as they were.
    list.words = 'ac';
    await settle();
    list.pick(list.hits[0]);
    await settle();
    // The log line is the bare status. A reply that is no record has no failing status of its own
    // and is logged as 0, like a missing server.
    expect(ctx.test.log.lines()).toEqual([line]);
    expect(picked).toEqual([]);
    expect(ctx.test.shell.alerts).toEqual([]);
    expect(list.words).toBe('ac');
    expect(list.hits).toEqual([{ id: 41, name: 'Acme', add1: 'Quay St' }]);
  });

  it('hands over only the customer of the latest of two quick taps, whatever order the replies come in', async () => {
    const ctx = createTestContext();
    // Replies are kept by the last segment of the URL, the customer's id, so they can be released
    // by customer in any order.
    const pending = new Map<string, (reply: unknown) => void>();
    ctx.test.http.on('GET', /\/customer\//, (r: FakeRequest) => new Promise((answer) => pending.set(r.url.replace(/^.*\//, ''), answer)));
    const picked: (string | null)[] = [];
    const list = reactive(customerSearchList(ctx, (customer) => picked.push(customer.nam)));
    list.pick({ id: 1, name: 'First', add1: null });
    list.pick({ id: 2, name: 'Second', add1: null });
    pending.get('2')!({ ...acme, nam: 'Second Ltd' });
    await settle();
    // The first tap's customer arrives after the second's and is dropped; otherwise the host would
    // end up with a customer the operator had moved on from.
    pending.get('1')!({ ...acme, nam: 'First Ltd' });
    await settle();
    expect(picked).toEqual(['Second Ltd']);
    // A later tap that fails leaves no earlier reply to slip through.
    list.pick({ id: 3, name: 'Third', add1: null });
    list.pick({ id: 4, name: 'Fourth', add1: null });
    // The latest tap fails before the earlier one succeeds. Customer 3 must still be dropped: a
    // failure does not make the tap before it current again.
    pending.get('4')!(new HttpFailure(500));
    pending.get('3')!({ ...acme, nam: 'Third Ltd' });
    await settle();
    expect(picked).toEqual(['Second Ltd']);
  });
});
