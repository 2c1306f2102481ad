/*
 * Checks which encoding and cache headers a reply carries, for the built app's files, the API's
 * JSON and the outstanding list with its validator. Requests mostly go through Fastify's inject,
 * which hands back the raw bytes, so a test can see the encoding and undo it with decode before
 * comparing content. The file tests build a small app directory in the temp folder and remove it
 * afterwards. The API tests share one server and its store, so writes made by one test are still
 * there for the next. The last block asks SQLite for a query plan instead of sending a request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Action } from '../src/records/records';
import { API_BASE } from './app';
import { matchesTag } from './compression';
import { DEMO_OPERATORS } from './seedData';
import { Harness } from './testing/harness';

const OPERATOR = DEMO_OPERATORS[0].cod;
const LIST = `${API_BASE}/action/outstanding/${OPERATOR}`;

/**
 * Undoes the encoding the reply names; anything but br or gzip, a missing header included, is read
 * as plain text.
 */
function decode(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

describe('matching a validator', () => {
  it.each([
    ['W/"abc"', 'W/"abc"', true],
    ['"abc"', 'W/"abc"', true],
    ['"x", W/"abc"', 'W/"abc"', true],
    ['*', 'W/"abc"', true],
    ['W/"abd"', 'W/"abc"', false],
    [undefined, 'W/"abc"', false],
  ])('If-None-Match %j against %s: %s', (header, etag, expected) => {
    // The comparison is weak: a W/ prefix on either side makes no difference, one match in a
    // comma-separated list is enough, and "*" matches whatever the tag is. No header means no
    // match.
    expect(matchesTag(header, etag)).toBe(expected);
  });
});

describe('the app files', () => {
  // Written while the describe body runs, before beforeAll starts the server, because buildServer
  // looks for index.html once, when it is built.
  const dist = mkdtempSync(join(tmpdir(), 'brellic-dist-'));
  const script = 'export const screen = "login";\n'.repeat(100);
  const page = '<!doctype html><title>Brellic CRM / Survey</title>';
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), page);
  // The page has a gzip copy but no br one, unlike the script below, which has both.
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()');
  writeFileSync(join(dist, 'assets', 'login-AbC123.js'), script);
  writeFileSync(join(dist, 'assets', 'login-AbC123.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'assets', 'login-AbC123.js.gz'), gzipSync(script));
  // built without copies: served as it is, never compressed per request
  writeFileSync(join(dist, 'assets', 'map-XyZ789.css'), '.map { height: 100%; }\n'.repeat(100));
  const server = new Harness({ distDir: dist });
  beforeAll(() => server.start());
  afterAll(async () => {
    // The server stops before the directory it serves from is deleted.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a hashed script asked with %j comes %s, as JavaScript, cached for a year', async (accept, encoding) => {
    const res = await server.app.inject({ url: '/assets/login-AbC123.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type has to be the script's own, not that of the .br or .gz copy actually sent.
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the br copy to a client that takes only gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload, encoding)).toBe(script);
  });

  it('a file built without compressed copies comes as it is', async () => {
    const res = await server.app.inject({ url: '/assets/map-XyZ789.css', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.toString()).toBe('.map { height: 100%; }\n'.repeat(100));
  });

  // '/tasks' names no file. Its last segment has no dot, so the not-found handler answers with
  // index.html, which is why it is expected to return the same page.
  it.each(['/', '/index.html', '/tasks', '/sw.js'])('%s is revalidated on every use', async (path) => {
    const res = await server.app.inject({ url: path, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Decoded by whatever encoding the reply names, since this holds for the page compressed or
    // plain. The service worker has content of its own and is checked for its headers only.
    if (path !== '/sw.js') expect(decode(res.rawPayload, res.headers['content-encoding'] as string | undefined)).toBe(page);
  });
});

describe('replies of the API', () => {
  const server = new Harness();
  beforeAll(() => server.start());
  afterAll(() => server.close());

  // The caller's headers are spread last, so a test can replace the default Accept-Encoding.
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url, headers: { 'accept-encoding': 'gzip, br', ...headers } });

  // "*" stands for gzip, as the compression library reads it
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['BR', 'br'],
    ['*', 'gzip'],
    ['*, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: %s', async (header, encoding) => {
    // Calls inject directly because `get` would add a default Accept-Encoding, and the undefined
    // case must send none. In 'br;q=0.5, gzip' the gzip entry has the implied weight 1 and wins;
    // q=0 rules an encoding out.
    const res = await server.app.inject({
      url: `${API_BASE}/lookup/template/results`,
      headers: header === undefined ? {} : { 'accept-encoding': header },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(res.rawPayload, encoding))).toEqual(server.app.demoStore.resultTemplates());
  });

  it('a JSON reply of some size comes compressed, a small one as it is', async () => {
    const results = await get(`${API_BASE}/lookup/template/results`);
    expect(results.headers['content-encoding']).toBe('br');
    expect(results.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(results.rawPayload, 'br'))).toEqual(server.app.demoStore.resultTemplates());
    // The ping reply is 13 bytes of JSON, so compressing it would gain nothing.
    const ping = await get(`${API_BASE}/lookup/ping`);
    expect(ping.headers['content-encoding']).toBeUndefined();
    expect(ping.json()).toEqual({ ping: 'ok' });
  });

  it('the outstanding list: a 304 while unchanged, even across writes elsewhere, and the new list once it changed', async () => {
    const first = await get(LIST);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(first.headers['content-encoding']).toBe('br');
    // named once, though both the list and the compression name it
    expect(String(first.headers.vary).match(/accept-encoding/gi)).toHaveLength(1);
    const etag = String(first.headers.etag);
    const list = JSON.parse(decode(first.rawPayload, 'br')) as Action[];
    expect(list.length).toBeGreaterThan(0);

    const gzipped = await get(LIST, { 'accept-encoding': 'gzip' });
    // The tag stands for the list and not for its encoded bytes, so a client that changes encoding
    // can still have its copy confirmed.
    expect(gzipped.headers.etag).toBe(etag);
    expect(JSON.parse(decode(gzipped.rawPayload, 'gzip'))).toEqual(list);
    const plain = await get(LIST, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(list);

    // A 304 has no body but repeats the tag and cache headers, which the client needs to go on
    // using its stored copy.
    const unchanged = await get(LIST, { 'if-none-match': etag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload.length).toBe(0);
    expect(unchanged.headers.etag).toBe(etag);
    expect(unchanged.headers['cache-control']).toBe('private, no-cache');
    expect(unchanged.headers.vary).toMatch(/accept-encoding/i);

    // a write that leaves this operator's list as it was
    const other = (await server.getJson<Action[]>(`/action/outstanding/${DEMO_OPERATORS[1].cod}`))[0];
    // Another operator's action is marked viewed. The tag must follow this list's content; one
    // that moved with every write to the store would fail the next check.
    expect((await server.post('/action/viewed', { type: 3, actionId: other.actionId })).status).toBe(200);
    expect((await get(LIST, { 'if-none-match': etag })).statusCode).toBe(304);

    // Needs an action not yet viewed: marking it flips `viewed` in the list, and that alone has to
    // change the tag.
    const unviewed = list.find((a) => !a.viewed)!;
    expect((await server.post('/action/viewed', { type: 3, actionId: unviewed.actionId })).status).toBe(200);
    const changed = await get(LIST, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    const fresh = JSON.parse(decode(changed.rawPayload, 'br')) as Action[];
    expect(fresh.find((a) => a.actionId === unviewed.actionId)?.viewed).toBe(true);
  });

  it('an injected failure of the list still fails, with no validator', async () => {
    server.switches.inject({ path: '/action/outstanding', status: 503 });
    // "*" matches any tag, so this would come back as 304 if the list were sent. The injection
    // takes over the reply before sendRevalidated is reached, so the 503 has no ETag.
    const res = await get(LIST, { 'if-none-match': '*' });
    expect(res.statusCode).toBe(503);
    expect(res.headers.etag).toBeUndefined();
  });
});

describe('the history of an action', () => {
  const server = new Harness();
  beforeAll(() => server.start());
  afterAll(() => server.close());

  it('a result finds the open lines of its action through an index, not a scan of the table', () => {
    // EXPLAIN QUERY PLAN only describes the UPDATE and changes no row, so the bound values merely
    // fill the placeholders.
    const plan = server.db
      .prepare(`EXPLAIN QUERY PLAN UPDATE history SET result = ? WHERE action_id = ? AND result_id IS NULL`)
      .all('x', 1) as { detail: string }[];
    // SQLite may return several plan rows; they are joined so the index can be named in whichever
    // one describes the search. A full scan would not name it, and renaming the index fails the
    // test too.
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING INDEX history_action/);
  });
});
