/*
 * Checks the demo server as a whole over HTTP: the built app served beside the API, which origins
 * may use it, and the switches that let tests record and disturb requests. Each describe block
 * starts its own Harness, because the options under test are passed when it is constructed. Within
 * a block the tests share that server, and the switches block clears injections and recorded
 * requests before each test so that none carry over.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_BASE } from './app';
import { parseOrigins } from './cors';
import { distFixture, Harness } from './testing/harness';

describe('serving the app beside the API', () => {
  const distDir = distFixture();
  const server = new Harness({ distDir });
  beforeAll(() => server.start());
  afterAll(async () => {
    // The server serves from distDir, so it is closed before the directory is deleted.
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  // A path that names no file, such as /tasks, gets the app's page, so a deep link or a reload
  // works. A missing file under /assets and an unknown API path must be a real 404, since a page
  // sent with 200 would be taken for the script or the data.
  it.each([
    ['/', 200, 'Brellic CRM / Survey'],
    ['/tasks', 200, 'Brellic CRM / Survey'],
    ['/enquiry/details?x=1', 200, 'Brellic CRM / Survey'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'Not found'],
    [`${API_BASE}/no/such/endpoint`, 404, '"error"'],
  ])('GET %s: %i', async (path, status, content) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(content);
  });
});

describe('CORS', () => {
  const ELSEWHERE = 'http://192.168.1.20:5173';
  const server = new Harness({ corsOrigins: [ELSEWHERE] });
  beforeAll(() => server.start());
  afterAll(() => server.close());
  // A JSON content type and a custom header each make a browser ask first with OPTIONS, so this
  // sends what it would send before posting a result.
  const preflight = (origin: string) =>
    fetch(`${server.base}${API_BASE}/action/result/1`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, idempotency-key' },
    });

  it('answers a preflight for a JSON upload with a key from a listed origin', async () => {
    const res = await preflight(ELSEWHERE);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ELSEWHERE);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so the list is lower-cased before the search.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });

  it('refuses the preflight of any other origin', async () => {
    const res = await preflight('http://evil.example');
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The origins are functions because this table is built before beforeAll runs, while server.base
  // is read only inside the test, when the server is up.
  it.each([
    ["the server's own origin", () => server.base],
    ['a listed origin', () => ELSEWHERE],
  ])("%s may read replies, errors included, and the list's validator", async (_case, origin) => {
    for (const path of ['/lookup/ping', '/customer/999', '/action/outstanding/1001']) {
      const res = await fetch(server.base + API_BASE + path, { headers: { origin: origin() } });
      // The path is part of the compared array so that a failure names the request. ETag has to be
      // exposed, since browsers hide it from scripts of another origin by default.
      expect([path, res.headers.get('access-control-allow-origin'), res.headers.get('access-control-expose-headers')]).toEqual([
        path,
        origin(),
        'ETag',
      ]);
      // The reply depends on who asks. Without Vary a cache could hand one origin the reply made
      // out to another.
      expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
    }
  });

  it('a client that is no web page (no Origin) is served as before', async () => {
    const res = await fetch(`${server.base}${API_BASE}/lookup/operators`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // A browser sends no Origin for a plain image, so the second row has only sec-fetch-site to go
  // by. The third differs from the listed origin in its port alone, and a sandboxed page sends the
  // text "null".
  it.each([
    ['the reschedule from another origin', { origin: 'http://evil.example' }, 'GET', '/survey/reschedule/all'],
    ['the reschedule from an image on another site', { 'sec-fetch-site': 'cross-site' }, 'GET', '/survey/reschedule/all'],
    ['a list read from another origin', { origin: 'http://192.168.1.20:5174' }, 'GET', '/action/outstanding/1001'],
    ['a result from a sandboxed page', { origin: 'null', 'content-type': 'application/json' }, 'POST', '/action/result/1'],
  ])('%s is refused with 403 and changes nothing', async (_case, headers, method, path) => {
    // Gives the reschedule something to re-open. With no committed survey, letting the request
    // through could leave the data as it was and the snapshots would match anyway.
    server.db.exec(`UPDATE surveys SET committed = 1`);
    const before = server.snapshot();
    // fetch throws when a GET has a body, so only the POST row gets one.
    const body = method === 'POST' ? JSON.stringify({ actionId: 1, resultId: 1, completeOriginalAction: true }) : undefined;
    const res = await fetch(server.base + API_BASE + path, { method, headers, body });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(server.snapshot()).toBe(before);
  });

  // Commas and runs of spaces both separate entries, a trailing slash is dropped, and the order is
  // kept. An empty setting gives an empty list, not an error.
  it.each([
    ['http://10.0.0.5:5173', ['http://10.0.0.5:5173']],
    ['https://crm.example/, http://10.0.0.5:5173', ['https://crm.example', 'http://10.0.0.5:5173']],
    ['  http://a.example   http://b.example:81 ', ['http://a.example', 'http://b.example:81']],
    ['', []],
  ])('the setting %j lists %j', (text, origins) => expect(parseOrigins(text)).toEqual(origins));

  // In turn: no scheme, a path, a scheme other than http or https, a user name, and a wildcard.
  it.each(['10.0.0.5:5173', 'http://10.0.0.5:5173/app', 'ftp://files.example', 'http://user@a.example', '*'])(
    'the setting %j is refused',
    (text) => {
      expect(() => parseOrigins(text)).toThrow(/is not an origin/);
    },
  );
});

describe('without test mode', () => {
  const server = new Harness({ testMode: false });
  beforeAll(() => server.start());
  afterAll(() => server.close());

  it.each([
    ['GET', '/__test/requests'],
    ['POST', '/__test/reset'],
    ['POST', '/__test/inject'],
    ['POST', '/__test/seed-actions'],
  ])('%s %s does not exist', async (method, path) => {
    const res = await fetch(server.base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? '{"path":"/lookup/ping","status":500}' : undefined,
    });
    expect(res.status).toBe(404);
    // Had the inject row taken effect, this ping would answer 500.
    expect((await fetch(`${server.base}${API_BASE}/lookup/ping`)).status).toBe(200);
  });

  it('keeps no record of requests', () => {
    expect(server.app.testSwitches).toBeNull();
    expect(server.switches.requests()).toEqual([]);
  });
});

describe('test switches', () => {
  const server = new Harness();
  // A failed fetch becomes 0, which no HTTP reply can have as its status, so a dropped connection
  // can be compared like any other outcome.
  const ping = () =>
    fetch(`${server.base}${API_BASE}/lookup/ping`).then(
      (r) => r.status,
      () => 0,
    );
  beforeAll(() => server.start());
  beforeEach(() => {
    // Some tests leave part of an injection unused, such as one with `times: 5` hit once, and it
    // would strike the next test.
    server.switches.clearInjections();
    server.switches.clearRequests();
  });
  afterAll(() => server.close());

  it('records what arrived, in order: method, path as sent, body, headers, status', async () => {
    // The encoded slash must show up as %2F in the record, which proves the path is kept as sent
    // and not decoded.
    await server.get('/lookup/login/1006/p%2Fa');
    await server.post('/action/viewed', { type: 3, actionId: 424242 }, { 'Idempotency-Key': 'k' });
    await server.post('/action/viewed', '{oops');
    const got = server.switches.requests();
    expect(got.map((r) => [r.method, r.path, r.status])).toEqual([
      ['GET', '/lookup/login/1006/p%2Fa', 200],
      ['POST', '/action/viewed', 404],
      ['POST', '/action/viewed', 400],
    ]);
    expect(got[1].body).toEqual({ type: 3, actionId: 424242 });
    expect(got[1].headers['idempotency-key']).toBe('k');
    // A body that is not valid JSON is recorded as its raw text.
    expect(got[2].body).toBe('{oops');
    // The filter ignores the method's case and matches the start of the path, so both posts to
    // /action/viewed count.
    expect(server.switches.requests({ method: 'post', path: '/action' })).toHaveLength(2);
  });

  it('an injected status hits the next N matching requests only', async () => {
    server.switches.inject({ path: '/lookup/ping', status: 503, times: 2 });
    // The elements are awaited one after another, so the first two requests use up the injection
    // and the third gets the real reply.
    expect([await ping(), await ping(), await ping()]).toEqual([503, 503, 200]);
  });

  it('an injection for one endpoint leaves the others alone, and a method narrows it', async () => {
    server.switches.inject({ path: '/action/outstanding', method: 'GET', status: 500, times: 5 });
    // The pings in this test are GETs, so this POST injection is never used.
    server.switches.inject({ path: '/lookup/ping', method: 'POST', status: 500, times: 5 });
    expect(await ping()).toBe(200);
    expect((await server.get('/action/outstanding/1001')).status).toBe(500);
    expect((await server.get('/lookup/operators')).status).toBe(200);
  });

  it('an injected body is what the client gets instead of the real reply, once', async () => {
    const hostile = [null, { actionId: 'x' }];
    server.switches.inject({ path: '/action/outstanding', body: hostile });
    expect(await server.getJson('/action/outstanding/1001')).toEqual(hostile);
    expect(await server.getJson('/action/outstanding/1001')).not.toEqual(hostile);
  });

  it('an injected sign-in page or redirect stands in for the server, as a Wi-Fi portal does', async () => {
    server.switches.inject({ path: '/lookup/ping', body: '<html>Sign in</html>', contentType: 'text/html' });
    // Two injections for one path are spent in the order they were added, one per request: first
    // the page, then the redirect, then the real reply.
    server.switches.inject({ path: '/lookup/ping', redirect: '/portal' });
    const page = await server.get('/lookup/ping');
    expect([page.status, page.headers.get('content-type'), page.text]).toEqual([200, 'text/html', '<html>Sign in</html>']);
    // With `manual`, fetch returns the 302 itself instead of following it.
    const moved = await fetch(`${server.base}${API_BASE}/lookup/ping`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/portal']);
    expect(await ping()).toBe(200);
  });

  it('a dropped connection reaches the client as no reply', async () => {
    server.switches.inject({ path: '/lookup/ping', drop: true });
    expect(await ping()).toBe(0);
    expect(await ping()).toBe(200);
  });

  it('a status injected after the write applies it and still fails the reply', async () => {
    const [action] = await server.getJson<{ actionId: number; viewed: boolean }[]>('/action/outstanding/1003');
    // With `after`, the request is carried out first and only its reply is replaced. The client
    // sees a 500 although the row has changed.
    server.switches.inject({ path: '/action/viewed', status: 500, when: 'after' });
    const res = await server.post('/action/viewed', { type: 3, actionId: action.actionId });
    expect(res.status).toBe(500);
    const row = server.db.prepare(`SELECT viewed FROM actions WHERE id = ?`).get(action.actionId);
    expect(row).toEqual({ viewed: 1 });
  });

  it('a delay holds the reply back and then answers normally', async () => {
    server.switches.inject({ path: '/lookup/ping', delayMs: 400 });
    const order: string[] = [];
    const slow = ping().then((status) => order.push(`ping ${status}`));
    // The pause lets the ping arrive first. The operators reply still overtakes it, about 350 ms
    // ahead, so a delayed request does not hold up the others.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const quick = server.get('/lookup/operators').then((r) => order.push(`operators ${r.status}`));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['operators 200', 'ping 200']);
  });

  it('a fraction hits some matching requests and not others, the same way each run', async () => {
    const run = async () => {
      server.switches.clearInjections();
      // Seeding again restarts the random sequence, which is what makes the second run repeat the
      // first.
      server.switches.seedRandom(7);
      server.switches.inject({ path: '/lookup/ping', status: 500, fraction: 0.5 });
      const statuses: number[] = [];
      // One request at a time, so each takes its random draw in a fixed order.
      for (let i = 0; i < 40; i++) statuses.push(await ping());
      return statuses;
    };
    const first = await run();
    const hits = first.filter((s) => s === 500).length;
    // Half of 40 is 20 on average. The bounds of 6 to 34 are wide, and only rule out a fraction
    // that hits almost nothing or almost everything.
    expect(hits).toBeGreaterThan(5);
    expect(hits).toBeLessThan(35);
    expect(await run()).toEqual(first);
  });

  it('the switches are reachable over HTTP too', async () => {
    const post = (path: string, body: unknown) =>
      fetch(server.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/__test/inject', { path: '/lookup/ping', status: 502 })).status).toBe(200);
    expect(await ping()).toBe(502);
    const listed = (await (await fetch(`${server.base}/__test/requests?path=/lookup/ping`)).json()) as { status: number }[];
    // An injected reply is recorded too, with the status the client received.
    expect(listed.map((r) => r.status)).toEqual([502]);
    const seeded = (await (await post('/__test/seed-actions', { operator: 1004, count: 3 })).json()) as { actionIds: number[] };
    expect(seeded.actionIds).toHaveLength(3);
    expect((await post('/__test/reset', {})).status).toBe(200);
    const after = await server.getJson<{ actionId: number }[]>('/action/outstanding/1004');
    // Looks for the seeded ids themselves, so the check does not depend on how many actions the
    // operator has after the reset.
    expect(after.some((a) => seeded.actionIds.includes(a.actionId))).toBe(false);
  });
});
