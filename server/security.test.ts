/*
 * Checks over real HTTP how the server protects its replies: security headers, cache rules,
 * refused paths, body limits and the throttling of logins. Most groups share one server whose app
 * page carries a known policy, while the login group runs its own server with a clock the tests
 * move by hand. Requests whose exact path or source address matters go through a raw GET, the
 * others through the harness or fetch. Refusals of uploads are checked by comparing snapshots
 * taken before and after.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_BASE } from './app';
import { DEMO_OPERATORS } from './seedData';
import { API_POLICY, jsonDepth } from './security';
import { distFixture, Harness } from './testing/harness';

/**
 * The map host makes this text differ from the default policy, whose script-src ends right after
 * 'wasm-unsafe-eval' in the test further down. A match therefore shows that the policy was read
 * from index.html and did not come from the fallback.
 */
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' http://maps.test; img-src 'self' data:";

/**
 * A GET sent exactly as written: fetch would tidy "..", "%00" and the like away first. It may
 * leave from another loopback address, as a second machine on the network would.
 */
function rawGet(
  base: string,
  path: string,
  from?: string,
): Promise<{ status: number; body: string; type: string; headers: IncomingHttpHeaders }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET', localAddress: from }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type'] ?? ''), headers: res.headers }),
      );
    });
    // Without this a refused connection would leave the promise pending until the test times out,
    // hiding the real error.
    req.on('error', reject);
    req.end();
  });
}

/**
 * The single quotes are written as &#39;, so the header matches POLICY only if appPolicy decodes
 * them again after cutting the attribute out of the page.
 */
const distDir = distFixture(`<meta http-equiv="Content-Security-Policy" content="${POLICY.replace(/'/g, '&#39;')}">`);
const server = new Harness({ distDir });
beforeAll(() => server.start());
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each([
    ['the app page', '/', POLICY],
    ['a deep link', '/tasks', POLICY],
    ['an app file', '/assets/app.js', POLICY],
    ['a missing app file', '/assets/missing.js', POLICY],
    ['an API reply', `${API_BASE}/lookup/ping`, API_POLICY],
    ['an API refusal', `${API_BASE}/customer/abc`, API_POLICY],
    ['an unknown endpoint', `${API_BASE}/no/such/thing`, API_POLICY],
    ['an address the router cannot decode', `${API_BASE}/search/customer/%E0%A4%A`, API_POLICY],
  ])('%s carries the policy, nosniff, no framing and no referrer', async (_case, path, policy) => {
    const res = await rawGet(server.base, path);
    const csp = String(res.headers['content-security-policy']);
    // Only the start is compared, because appPolicy appends frame-ancestors to the policy from the
    // page. The next line checks that addition, which a meta tag cannot express.
    expect(csp.startsWith(policy)).toBe(true);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('a build without a policy of its own gets the policy of the default settings', async () => {
    const bare = distFixture();
    const other = new Harness({ distDir: bare });
    try {
      await other.start();
      const csp = (await fetch(other.base + '/')).headers.get('content-security-policy') ?? '';
      expect(csp).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/);
      expect(csp).toContain("img-src 'self' data: blob: http://www.gravatar.com");
    } finally {
      await other.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('caching of API replies', () => {
  it.each([
    ['the operators', '/lookup/operators', 200],
    ['a customer', '/customer/501', 200],
    ['a survey', '/survey/1', 200],
    ['search hits', '/search/customer/a', 200],
    ['a login check', '/lookup/login/1001/wrong', 200],
    ['a refusal', '/customer/999999', 404],
  ])('%s: for the caller only, and not kept', async (_case, path, status) => {
    const res = await rawGet(server.base, API_BASE + path);
    // One array comparison reports status and both headers together when it fails. The undefined
    // entry requires that no ETag is sent, and the 200 for a wrong password is right: the verdict
    // is in the body.
    expect([res.status, res.headers['cache-control'], res.headers.etag]).toEqual([status, 'private, no-store', undefined]);
  });

  it('the outstanding list: for the caller only, revalidated with its ETag', async () => {
    const first = await server.get('/action/outstanding/1001');
    const etag = first.headers.get('etag')!;
    // The route sets its own cache-control, and the onSend hook leaves a header that is already
    // there alone. The W/ prefix marks a weak ETag; no-cache lets the phone keep the list but
    // makes it ask again before each use.
    expect([first.headers.get('cache-control'), etag]).toEqual(['private, no-cache', expect.stringMatching(/^W\/"/)]);
    const again = await fetch(`${server.base}${API_BASE}/action/outstanding/1001`, { headers: { 'if-none-match': etag } });
    expect([again.status, again.headers.get('cache-control'), again.headers.get('etag')]).toEqual([304, 'private, no-cache', etag]);
  });
});

describe("odd API paths get the API's own JSON refusal", () => {
  it.each([
    ['a dot-dot segment', `${API_BASE}/lookup/../lookup/ping`, 400],
    ['an encoded dot-dot segment', `${API_BASE}/customer/%2e%2e`, 400],
    ['a dot-dot climbing out of the API', `${API_BASE}/../../etc/passwd`, 400],
    ['a NUL', `${API_BASE}/customer/%00`, 400],
    ['a NUL in a search', `${API_BASE}/search/customer/a%00b`, 400],
    ['a broken percent-encoding', `${API_BASE}/search/customer/%E0%A4%A`, 400],
    ['a 2,000-character segment', `${API_BASE}/search/customer/${'a'.repeat(2000)}`, 400],
    ['a 2,000-character endpoint name', `${API_BASE}/${'a'.repeat(2000)}`, 400],
    ['an unknown endpoint', `${API_BASE}/lookup/nothing`, 404],
    ['an endpoint with a segment too many', `${API_BASE}/customer/1/2`, 404],
  ])('%s', async (_case, path, status) => {
    const res = await rawGet(server.base, path);
    // The 400s come from oddPathReason before routing, the 404s from paths that pass it and match
    // no route. A 2,000-character segment exceeds the limit of 1,024.
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toMatchObject({ status, error: expect.any(String) });
  });

  it('a search of a few hundred characters still goes through', async () => {
    // The text is 13 characters times 30, so 390, and grows to 510 once each space becomes %20.
    // The limit is applied to the encoded segment, and 510 is still below 1,024.
    const res = await server.get(`/search/customer/${encodeURIComponent('bulk enquiry '.repeat(30))}`);
    expect(res.status).toBe(200);
  });
});

describe('bodies', () => {
  const viewed = (actionId: number, extra: Record<string, unknown> = {}) => ({
    type: 3,
    actionId,
    createdAt: '2026-05-04 09:30',
    ...extra,
  });

  it('an ordinary upload over 64 KiB is refused with 413 and changes nothing', async () => {
    const before = server.snapshot();
    // The padding alone is 71,680 bytes against a limit of 65,536, so the size decides and not the
    // other fields, which form a valid event.
    const res = await server.post('/action/viewed', viewed(1, { padding: 'x'.repeat(70 * 1024) }));
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ status: 413 });
    expect(server.snapshot()).toBe(before);
  });

  it.each([
    ['5,000 levels of arrays', '['.repeat(5000) + ']'.repeat(5000)],
    ['5,000 levels of objects in a field', `{"type":3,"actionId":1,"x":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`],
  ])('%s is refused with 400, with a key too', async (_case, body) => {
    const before = server.snapshot();
    const res = await server.post('/action/viewed', body, { 'Idempotency-Key': 'deep' });
    expect(res.status).toBe(400);
    expect(server.snapshot()).toBe(before);
  });

  it('counts depth without being fooled by brackets inside texts', () => {
    // The real nesting is object, array, object, so 3. Counting the eight opening brackets inside
    // the text as well would give 11.
    expect(jsonDepth('{"a":[1,{"b":"[[[[{{{{\\"]]"}]}')).toBe(3);
    expect(jsonDepth('"no nesting"')).toBe(0);
  });
});

describe('login guessing', () => {
  let clock = 0;
  // The throttle reads the time through the closure on each call, so moving clock ends a lock
  // without any waiting.
  const throttled = new Harness({ loginThrottle: { freeAttempts: 3, firstLockMs: 10_000, maxLockMs: 40_000, now: () => clock } });
  const [op, other] = DEMO_OPERATORS;
  // Resolves to the body, 'valid' or 'invalid', when the status is 200, and to the bare status
  // number otherwise, so one comparison covers both outcomes.
  const login = (cod: number | string, password: string, from = '127.0.0.1') =>
    rawGet(throttled.base, `${API_BASE}/lookup/login/${cod}/${encodeURIComponent(password)}`, from).then((r) =>
      r.status === 200 ? r.body : r.status,
    );
  // Sends the guesses at the same time; Promise.all returns the answers in the order of the calls,
  // not of their arrival. An omitted address becomes the default in login.
  const wrong = (cod: number | string, times: number, from?: string) =>
    Promise.all(Array.from({ length: times }, (_, i) => login(cod, `guess-${i}`, from)));

  beforeAll(() => throttled.start());
  afterAll(() => throttled.close());
  beforeEach(async () => {
    // a quiet spell longer than any lock forgives earlier failures
    clock += 10 * 60_000;
    // A correct login clears the count for this operator at the default address. Other users and
    // addresses depend on the clock step alone.
    await login(op.cod, op.password);
  });

  it('a few wrong passwords, then the operator is refused with 429 for a while, the right password included', async () => {
    expect(await wrong(op.cod, 3)).toEqual(['invalid', 'invalid', 'invalid']);
    const refused = await throttled.get(`/lookup/login/${op.cod}/${encodeURIComponent(op.password)}`);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('10');
    expect(refused.body).toMatchObject({ status: 429 });
    // Stops one millisecond short of the 10,000 ms lock, so the next pair of checks pins its end
    // exactly: refused at 9,999 and accepted at 10,000.
    clock += 9_999;
    expect(await login(op.cod, op.password)).toBe(429);
    clock += 1;
    expect(await login(op.cod, op.password)).toBe('valid');
    // the right password started the operator afresh
    expect(await wrong(op.cod, 2)).toEqual(['invalid', 'invalid']);
    // Two failures stay under the three free attempts only because the earlier three were
    // forgotten.
    expect(await login(op.cod, op.password)).toBe('valid');
  });

  it('each wrong password after a lock doubles the next lock, up to its limit', async () => {
    await wrong(op.cod, 3);
    const locks: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await throttled.get(`/lookup/login/${op.cod}/x`);
      locks.push(Number(res.headers.get('retry-after')));
      // Moving on by exactly the announced time also shows that asking during a lock does not
      // prolong it. The following wrong password locks again at once, without three new free
      // attempts: 10, 20, 40, then 80 cut to 40.
      clock += locks[i] * 1000;
      expect(await login(op.cod, 'still wrong')).toBe('invalid');
    }
    expect(locks).toEqual([10, 20, 40, 40]);
  });

  it('guesses sent side by side do not slip past the limit', async () => {
    const answers = await wrong(op.cod, 12);
    // Of twelve guesses, three are checked and nine refused. Counting a failure only once its
    // check had finished could let more through.
    expect(answers.filter((a) => a === 'invalid')).toHaveLength(3);
    expect(answers.filter((a) => a === 429)).toHaveLength(9);
  });

  it('a guesser elsewhere locks out only itself: the operator, another operator and other requests go on', async () => {
    await wrong(op.cod, 5, '127.0.0.2');
    // The lock belongs to the pair of user and address: changing either one, as the next two
    // logins do, gets a normal answer.
    expect(await login(op.cod, op.password, '127.0.0.2')).toBe(429);
    expect(await login(op.cod, op.password)).toBe('valid');
    expect(await login(other.cod, other.password, '127.0.0.2')).toBe('valid');
    expect((await throttled.get(`/action/outstanding/${op.cod}`)).status).toBe(200);
    expect((await throttled.get('/lookup/ping')).status).toBe(200);
  });

  it.each([
    ['an operator', String(op.cod)],
    ['a code of no operator', '4242'],
    ['a user that is no number', 'admin'],
  ])('%s is answered alike: the same wrong passwords get through, then the same refusal', async (_case, user) => {
    const answers = [...(await wrong(user, 4)), await login(user, 'one more')];
    expect(answers).toEqual(['invalid', 'invalid', 'invalid', 429, 429]);
    // The clock has stood still since the lock began, so the full 10 seconds remain. Identical
    // header and body keep the reply from revealing whether a code exists.
    const refused = await rawGet(throttled.base, `${API_BASE}/lookup/login/${user}/x`);
    expect([refused.headers['retry-after'], refused.body]).toEqual([
      '10',
      JSON.stringify({ error: 'too many wrong passwords: try again later', status: 429 }),
    ]);
  });
});
