/*
 * Checks how `ServerApi` turns calls into requests: method, address, body, headers and the status
 * a failure carries. Most tests use a fake transport that records requests, so they can also prove
 * that nothing was sent. Where the transport itself matters, the real `WebHttp` runs instead,
 * against a stubbed fetch for caching and against a local HTTP server for path encoding. A further
 * group goes through the lookup and survey services to check what they log.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext } from './testing/testContext';
import { HttpFailure, type Http } from '../platform/http';
import { FakeHttp } from '../platform/testing/fakeHttp';
import { MemoryPreferences } from '../platform/testing/memoryStores';
import { nodeXhr } from '../platform/testing/nodeXhr';
import { WebHttp } from '../platform/web/http';
import type { NewAction, NewResult, StatusEvent, Survey } from '../records/records';
import { ConfigService } from './configService';
import { ServerApi } from './serverApi';

/**
 * Loads both settings before the client is used, because `address()` refuses a call with status 0
 * while the host or the port is blank. The type parameter keeps the concrete transport type, so a
 * test can still reach `requests` or `revalidate` on what it passed in.
 */
function api<H extends Http>(http: H, host = 'server1', port = '8080') {
  const config = new ConfigService(new MemoryPreferences({ hostname: host, hostport: port }));
  config.loadHostName();
  config.loadHostPort();
  return { http, config, api: new ServerApi(http, config) };
}

const status: StatusEvent = { type: 3, actionId: 42, createdAt: '2014-03-04 09:05' };
/**
 * These records are deliberately partial, hence the casts. What counts is the field that goes into
 * the address: `actionId` 42 gives `/action/result/42`, and `enquiryId` 77 gives
 * `/survey/commit/77`.
 */
const result = { actionId: 42, resultId: 6, comment: 'ok' } as NewResult;
const action = { actionTypeId: 1, actorId: 1001 } as NewAction;
const survey = { surveyTypeId: 4, enquiryId: 77 } as Survey;

describe('ServerApi', () => {
  // A row holds the call, then the method, path and body it must produce. Lookup names such as
  // 'template/actions' are fixed paths and keep their slash, while a value is encoded as one
  // segment: 'EX-20/B' becomes `EX-20%2FB`.
  it.each<[string, (a: ServerApi) => Promise<unknown>, 'GET' | 'POST', string, unknown]>([
    ['ping', (a) => a.ping(), 'GET', '/lookup/ping', undefined],
    ['login', (a) => a.login('1001', 'pw'), 'GET', '/lookup/login/1001/pw', undefined],
    ['operators', (a) => a.lookup('operators'), 'GET', '/lookup/operators', undefined],
    ['action templates', (a) => a.lookup('template/actions'), 'GET', '/lookup/template/actions', undefined],
    ['result templates', (a) => a.lookup('template/results'), 'GET', '/lookup/template/results', undefined],
    ['survey types', (a) => a.surveyTypes(), 'GET', '/survey/types', undefined],
    ['survey control', (a) => a.surveyControl(), 'GET', '/lookup/surveycontrol', undefined],
    ['viewed', (a) => a.viewed(status), 'POST', '/action/viewed', status],
    ['result', (a) => a.result(result), 'POST', '/action/result/42', result],
    ['new action', (a) => a.newAction(action), 'POST', '/action/newaction', action],
    ['survey commit', (a) => a.commitSurvey(survey), 'POST', '/survey/commit/77', survey],
    ['reschedule', (a) => a.rescheduleAll(), 'GET', '/survey/reschedule/all', undefined],
    ['survey', (a) => a.survey(5), 'GET', '/survey/5', undefined],
    ['search', (a) => a.search('customer', 'acme hire'), 'GET', '/search/customer/acme%20hire', undefined],
    ['customer', (a) => a.customer(8), 'GET', '/customer/8', undefined],
    ['pdesc', (a) => a.pdesc(9), 'GET', '/pdesc/9', undefined],
    ['avail', (a) => a.avail('EX-20/B'), 'GET', '/avail/EX-20%2FB', undefined],
  ])('%s: %s %s', async (_name, call, method, path, body) => {
    const { http, api: client } = api(new FakeHttp());
    http.on(method, /./, 'ok');
    await expect(call(client)).resolves.toBe('ok');
    // The outer array is matched exactly, so a call that sent two requests would fail. The body is
    // compared only for rows that have one; a GET row says nothing about it.
    expect(http.requests).toEqual([
      expect.objectContaining({ method, url: `http://server1:8080/Calvessa/api${path}`, ...(body ? { body } : {}) }),
    ]);
  });

  it.each([
    [false, 'http://server1:8080/Calvessa/api/lookup/ping'],
    [true, 'https://server1:8080/Calvessa/api/lookup/ping'],
  ])('an app served over https (%s) speaks to its server at %s', async (servedOverHttps, url) => {
    const ctx = createTestContext({ servedOverHttps, preferences: new MemoryPreferences({ hostname: 'server1', hostport: '8080' }) });
    ctx.test.http.on('GET', /./, 'ok');
    await ctx.serverApi.ping();
    expect(ctx.test.http.requests.map((r) => r.url)).toEqual([url]);
  });

  it('builds the base address afresh for every request', async () => {
    const { http, config, api: client } = api(new FakeHttp());
    http.on('GET', /./, 'ok');
    await client.ping();
    // The same client is used before and after the save, so an address cached in the constructor
    // or at the first request would show up as a second call to server1.
    config.saveHostName('10.0.0.5');
    config.saveHostPort('9090');
    await client.ping();
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://server1:8080/Calvessa/api/lookup/ping',
      'http://10.0.0.5:9090/Calvessa/api/lookup/ping',
    ]);
  });

  it("no reply is kept by the browser's cache: the list's validator is sent by the app, and its 304 is taken as the list unchanged", async () => {
    const { http, api: client } = api(new FakeHttp());
    http.on('GET', /./, 'ok');
    // fetched where the list is kept, with the address the client builds
    expect(client.outstandingAddress('1001/x')).toBe('http://server1:8080/Calvessa/api/action/outstanding/1001%2Fx');
    await http.revalidate(client.outstandingAddress('1001'));
    await client.login('1001', 'pw');
    await client.lookup('operators');
    // Only the outstanding list asks for revalidation; the login and the lookup pass no options at
    // all.
    expect(http.requests.map((r) => r.options)).toEqual([{ revalidate: true }, undefined, undefined]);

    const sent: [string, RequestCache | undefined, string | null][] = [];
    // Plays a server whose list now has the tag `W/"8"`, but which still confirms `W/"7"` with a
    // 304. It notes the path after `/api`, the cache mode and the tag of each request.
    const fetchFn = async (url: string | URL | Request, init?: RequestInit) => {
      const tag = new Headers(init?.headers).get('If-None-Match');
      sent.push([String(url).replace(/.*\/api/, ''), init?.cache, tag]);
      // A 304 must be built with a null body; the `Response` constructor throws when such a status
      // is given one.
      if (tag === 'W/"7"') return new Response(null, { status: 304, headers: { ETag: 'W/"7"' } });
      return new Response('[]', { headers: { 'Content-Type': 'application/json', ETag: 'W/"8"' } });
    };
    const realHttp = new WebHttp({ fetch: fetchFn as typeof fetch, xhr: nodeXhr });
    const real = api(realHttp).api;
    const changed = await realHttp.revalidate(real.outstandingAddress('1001'));
    // The check on `unchanged` narrows the type so that `tag` and `text` can be read; a wrong
    // "unchanged" gives null and fails the comparison.
    expect(changed.unchanged ? null : [changed.tag, changed.text]).toEqual(['W/"8"', '[]']);
    expect(await realHttp.revalidate(real.outstandingAddress('1001'), { knownTag: 'W/"7"' })).toEqual({ unchanged: true, tag: 'W/"7"' });
    await real.login('1001', 'secret');
    // a login address holds the password: it must never reach the cache (uploads are POSTs, which no cache keeps)
    expect(sent).toEqual([
      ['/action/outstanding/1001', 'no-store', null],
      ['/action/outstanding/1001', 'no-store', 'W/"7"'],
      ['/lookup/login/1001/secret', 'no-store', null],
    ]);
  });

  it.each<[string, (a: ServerApi, options: { headers: Record<string, string>; signal: AbortSignal }) => Promise<unknown>]>([
    ['viewed', (a, o) => a.viewed(status, o)],
    ['result', (a, o) => a.result(result, o)],
    ['new action', (a, o) => a.newAction(action, o)],
    ['survey', (a, o) => a.commitSurvey(survey, o)],
  ])('the %s upload carries its key and can be ended by its signal', async (_name, send) => {
    const { http, api: client } = api(new FakeHttp());
    // The reply never comes, so the upload stays open until the signal ends it, and the rejection
    // below can only be due to the abort.
    http.on('POST', /./, () => new Promise(() => {}));
    const abort = new AbortController();
    const sending = send(client, { headers: { 'Idempotency-Key': 'abc:7' }, signal: abort.signal });
    // One turn of the event loop lets the request reach the fake before its headers are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(http.requests[0].headers).toEqual({ 'Idempotency-Key': 'abc:7' });
    abort.abort();
    await expect(sending).rejects.toMatchObject({ status: 0 });
    // The abort must also end the request in the transport, not merely reject the caller's
    // promise.
    expect(http.inFlight).toBe(0);
  });

  it.each([
    ['no host', null, '8080'],
    ['no port', 'server1', null],
    ['a blank port', 'server1', '  '],
    ['an empty host', '', '8080'],
  ])('with %s every request fails at once with status 0 and nothing is sent', async (_case, host, port) => {
    // The route would answer 'pong', so a rejection with status 0 has to come from the settings
    // check and not from an unprepared fake.
    const http = new FakeHttp().on('GET', /./, 'pong');
    const config = new ConfigService(new MemoryPreferences());
    // A null leaves the setting unsaved, which is a different case from saving an empty or blank
    // text. `address()` treats them alike, since it trims the value and tests whether something is
    // left.
    if (host !== null) config.saveHostName(host);
    if (port !== null) config.saveHostPort(port);
    const client = new ServerApi(http, config);
    await expect(client.ping()).rejects.toMatchObject({ status: 0 });
    expect(http.requests).toEqual([]);
  });

  it.each([
    ['user "."', (a: ServerApi) => a.login('.', 'pw')],
    ['password ".."', (a: ServerApi) => a.login('1001', '..')],
    ['search words ".."', (a: ServerApi) => a.search('pdesc', '..')],
    ['a result whose actionId is not a number', (a: ServerApi) => a.result({ ...result, actionId: '..' as unknown as number })],
    ['a plant description without its code', (a: ServerApi) => a.avail(undefined as unknown as number)],
    ['a survey without its enquiry', (a: ServerApi) => a.commitSurvey({ surveyTypeId: 1 } as unknown as Survey)],
  ])('never sends a path value that would climb the path or is missing: %s', async (_name, call) => {
    const { http, api: client } = api(new FakeHttp());
    // Both methods would be answered with success, so a value that slipped through `path` would
    // resolve the call and leave a recorded request.
    http.on('GET', /./, 'valid').on('POST', /./, 'ok');
    // Turns the rejection into a value to inspect. `path` throws synchronously, but `send` catches
    // that and returns a rejected promise, which is why `catch` sees it; a throw straight out of
    // the call would end the test here.
    const failure = await call(client).catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(0);
    expect(http.requests).toEqual([]);
  });

  it('fails with the status of the reply', async () => {
    const { http, api: client } = api(new FakeHttp());
    // The failure is set for the exact path, so this also depends on 42 being taken from the
    // record.
    http.fail('POST', '/action/result/42', 404);
    await expect(client.result(result)).rejects.toMatchObject({ status: 404 });
  });
});

// These calls go through the services instead of `ServerApi` itself. The wrapper must log its line
// and still reject with the original status, so that its caller can react to it.
describe('request wrappers log their failure line', () => {
  it.each<[string, (c: ReturnType<typeof createTestContext>) => Promise<unknown>, string, number]>([
    ['ping', (c) => c.lookupService.ping(), 'Failure 503', 503],
    ['getLookup', (c) => c.lookupService.getLookup('template/results'), 'template/results Failure 500', 500],
    ['loadSurveyTypes', (c) => c.surveyService.loadSurveyTypes(), 'Survey Types Failure 0', 0],
    ['loadSurveyControl', (c) => c.surveyService.loadSurveyControl(), 'Survey Control Failure 404', 404],
  ])('%s', async (_name, call, line, code) => {
    const ctx = createTestContext({ preferences: new MemoryPreferences({ hostname: 'h', hostport: '1' }) });
    // For code 0 no failing reply is prepared, and the call must still reject with status 0 and
    // log it as such.
    if (code !== 0) ctx.test.http.fail('GET', /./, code);
    await expect(call(ctx)).rejects.toMatchObject({ status: code });
    // Compares the whole log, so a second line for the same failure would also be caught.
    expect(ctx.test.log.lines()).toEqual([line]);
  });

  it('succeed with the decoded reply and log nothing', async () => {
    const ctx = createTestContext({ preferences: new MemoryPreferences({ hostname: 'h', hostport: '1' }) });
    ctx.configService.loadHostName();
    ctx.configService.loadHostPort();
    ctx.test.http.on('GET', '/lookup/template/actions', [{ actionsTemplateId: 1 }]).on('GET', '/lookup/ping', '');
    await expect(ctx.lookupService.getLookup('template/actions')).resolves.toEqual([{ actionsTemplateId: 1 }]);
    // The service's `ping` completes without a value, although the server's reply here is an empty
    // text.
    await expect(ctx.lookupService.ping()).resolves.toBeUndefined();
    expect(ctx.test.log.lines()).toEqual([]);
  });
});

// Sends logins over a real connection, because URL parsing in the transport could undo or change
// what `path` encoded, and a fake that stores the address would not show it.
describe('path segments on the wire', () => {
  let server: Server;
  const seen: string[] = [];
  let port = 0;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      // Node gives `req.url` as it stood in the request line, still percent-encoded, so the
      // segments can be counted before anything is decoded.
      seen.push(req.url ?? '');
      res.setHeader('Content-Type', 'text/plain');
      res.end('valid');
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so each test builds its client in its own body and not while the table is set up.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a/b?c=d#e f%20g', '1001'],
    ['100% sure / no?', 'user name'],
    ['..%2F..', '.hidden'],
  ])('password %j reaches the server as one segment, decoded intact', async (password, user) => {
    const client = api(new WebHttp({ xhr: nodeXhr }), '127.0.0.1', String(port)).api;
    // Empties the array in place, since the server's handler keeps pushing to this same one for
    // all rows.
    seen.length = 0;
    await expect(client.login(user, password)).resolves.toBe('valid');
    expect(seen).toHaveLength(1);
    const segments = seen[0].split('/');
    expect(segments.slice(0, 4)).toEqual(['', 'Calvessa', 'api', 'lookup']);
    // The path splits into an empty text before the first slash, Calvessa, api, lookup, login,
    // user and password: seven parts. A slash left raw in 'a/b?c=d#e f%20g' would make eight.
    expect(segments).toHaveLength(7);
    // Decoding once must give back the typed text. In '..%2F..' the percent sign itself is
    // encoded, so it travels as `..%252F..` and comes back as typed, not as '../..'.
    expect(segments.slice(5).map(decodeURIComponent)).toEqual([user, password]);
    // A raw question mark would turn the rest of the password into a query, which the segment
    // count alone might miss.
    expect(seen[0]).not.toContain('?');
  });
});
