/*
 * Runs WebHttp against a real server on the loopback address, so aborts, redirects, validators and
 * progress are seen as they happen on a connection. Each test sets the shared handler before it
 * sends, which works because the server looks the handler up at every request. Reads go through
 * Node's fetch and uploads through nodeXhr, and many cases run over both because the two paths
 * detect the same trouble in different ways. Failures are often caught into a value, so that their
 * type, status and kept text can be checked.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Revalidated } from '../http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, NetworkAnswered, type Progress } from '../http';
import { nodeXhr } from '../testing/nodeXhr';
import { REPLY_TEXT_LIMIT, WebHttp } from './http';

// A loopback server whose handler is set by each test.
let handle: (req: IncomingMessage, res: ServerResponse) => void = () => {};
/**
 * The arrow is needed: passing the handler itself would tie the server to the empty first one.
 */
const server = createServer((req, res) => handle(req, res));
/**
 * Known only once the server listens. The it.each tables are built before that, so they hold
 * functions or paths and not finished addresses.
 */
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Some tests leave replies unfinished; close waits for open connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('WebHttp', () => {
  it.each([
    ['GET', (http: WebHttp, signal: AbortSignal) => http.get(`${base}/hang`, { signal })],
    [
      'POST',
      (http: WebHttp, signal: AbortSignal) => http.post(`${base}/hang`, { a: 1 }, { signal, headers: { 'Idempotency-Key': 'k:1' } }),
    ],
  ])('an aborted %s fails at once with status 0 and the server sees its connection close', async (_method, send) => {
    // The promise runs its function at once, so the resolver is set before the handler can call
    // it.
    let arrived!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    let closed!: () => void;
    const closing = new Promise<void>((r) => (closed = r));
    handle = (_req, res) => {
      // never answers
      res.on('close', () => closed());
      arrived();
    };
    const abort = new AbortController();
    const sending = send(new WebHttp({ xhr: nodeXhr }), abort.signal);
    // Waiting until the request has arrived makes this an abort in flight, not one refused before
    // sending.
    await arrival;
    abort.abort();
    // If the request were to succeed, its value would land here and fail the type check below.
    const failure = await sending.catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(0);
    // There is no assertion here: if the connection stayed open, the test would run into its
    // time-out.
    await closing;
  });

  it.each([
    ['a short reason', 'no such action', 'no such action'],
    ['a whole page', 'x'.repeat(REPLY_TEXT_LIMIT + 500), 'x'.repeat(REPLY_TEXT_LIMIT)],
  ])('a refusal carries its status and %s of its reply', async (_case, body, kept) => {
    handle = (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end(body);
    };
    // The kept text is cut at REPLY_TEXT_LIMIT: the page of 2500 characters comes back as its
    // first 2000, the short reason whole.
    const failure = await new WebHttp({ xhr: nodeXhr }).post(`${base}/action/result/12`, {}).catch((f: unknown) => f);
    expect(failure).toMatchObject({ status: 404, reply: kept });
  });

  it('a list with the validator already handled is answered as unchanged without its body being read; a changed one as its text', async () => {
    const list = JSON.stringify([{ actionId: 12 }]);
    // While true the handler sends the whole list; once false it sends five characters and leaves
    // the reply open.
    let ended = true;
    let answers304 = false;
    // The validator received with each request, in order, to prove at the end what was really
    // sent.
    const asked: (string | undefined)[] = [];
    handle = (req, res) => {
      asked.push(req.headers['if-none-match']);
      if (answers304 && req.headers['if-none-match'] === 'W/"v1"') {
        res.writeHead(304, { ETag: 'W/"v1"' });
        res.end();
        return;
      }
      // The failing address sends the same validator as the good list, so a match on the tag alone
      // would pass a 500 off as unchanged.
      res.writeHead(req.url === '/failing' ? 500 : 200, { 'Content-Type': 'application/json', ETag: 'W/"v1"' });
      // the body of a known list is left unfinished: reading it would never complete
      if (ended) res.end(list);
      else res.write(list.slice(0, 5));
    };
    const http = new WebHttp({ xhr: nodeXhr });
    // Reduces a changed reply to its tag and text for comparison, and passes an unchanged one
    // through.
    const text = async (reply: Promise<Revalidated>) => {
      const r = await reply;
      return r.unchanged ? r : { tag: r.tag, text: r.text };
    };
    await expect(text(http.revalidate(`${base}/list`))).resolves.toEqual({ tag: 'W/"v1"', text: list });
    await expect(text(http.revalidate(`${base}/list`, { knownTag: 'W/"v0"' }))).resolves.toEqual({ tag: 'W/"v1"', text: list });
    await expect(http.revalidate(`${base}/failing`, { knownTag: 'W/"v1"' })).rejects.toMatchObject({ status: 500 });
    // From here on, an attempt to read the body would hang, so a result proves that it was left
    // alone.
    ended = false;
    // a server that ignores the validator sent: the reply's own tells
    await expect(http.revalidate(`${base}/list`, { knownTag: 'W/"v1"' })).resolves.toEqual({ unchanged: true, tag: 'W/"v1"' });
    // one that answers it: its 304 is the list unchanged, not a redirect
    answers304 = true;
    await expect(http.revalidate(`${base}/list`, { knownTag: 'W/"v1"' })).resolves.toEqual({ unchanged: true, tag: 'W/"v1"' });
    // Five requests: the first without a validator, the second with an old one, then the failing
    // one and the two unchanged ones with the current one.
    expect(asked).toEqual([undefined, 'W/"v0"', 'W/"v1"', 'W/"v1"', 'W/"v1"']);
  });

  it('a revalidated reply without a validator is always read', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[1]');
    };
    const reply = await new WebHttp({ xhr: nodeXhr }).revalidate(`${base}/list`, { knownTag: 'W/"v1"' });
    // The missing header reads as null, which can't equal the known tag, so the body is taken as
    // changed.
    expect(reply.unchanged ? reply : [reply.tag, reply.text]).toEqual([null, '[1]']);
  });

  describe('a reply that is not the server', () => {
    // A sign-in page answers every address itself, or sends the phone to its own.
    const portal = (req: IncomingMessage, res: ServerResponse) => {
      // Where the redirects end. An upload follows them, so it sees this valid JSON with status
      // 200 and can tell only by the address the reply came from.
      if (req.url === '/portal') {
        // even a JSON answer at the end of a redirect is not the server's
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('"valid"');
      } else if (req.url?.endsWith('/page')) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<html><body>Sign in to Site Wi-Fi</body></html>');
      } else if (req.url?.endsWith('/refused-page')) {
        // The HTML check comes before the status check, so this 403 counts as the network's answer
        // and not as a refusal by the server.
        res.writeHead(403, { 'Content-Type': 'text/html' });
        res.end('<html>blocked</html>');
      } else {
        // A 308 keeps the POST and its body when followed, while a 302 is usually followed as a
        // GET; both must be caught.
        res.writeHead(req.url?.endsWith('/moved-for-good') ? 308 : 302, { Location: '/portal' });
        res.end();
      }
    };
    it.each([
      ['GET', 'an HTML page', '/page'],
      ['GET', 'an HTML refusal', '/refused-page'],
      ['GET', 'a redirect', '/moved'],
      ['POST', 'an HTML page', '/page'],
      ['POST', 'a redirect', '/moved'],
      ['POST', 'a permanent redirect', '/moved-for-good'],
    ])('a %s answered with %s fails as answered by the network', async (method, _case, where) => {
      handle = portal;
      const http = new WebHttp({ xhr: nodeXhr });
      const url = `${base}/Calvessa/api${where}`;
      const failure = await (method === 'GET' ? http.get(url) : http.post(url, { a: 1 })).catch((f: unknown) => f);
      expect(failure).toBeInstanceOf(NetworkAnswered);
    });

    it.each(['GET', 'POST'])('a %s answered by the server itself with JSON or text succeeds', async (method) => {
      // The counterpart to the cases above: these content types must pass. JSON is parsed to a
      // list, and 'ok' stays text because neither its type nor its first character suggests JSON.
      handle = (_req, res) => {
        res.writeHead(200, { 'Content-Type': method === 'GET' ? 'application/json' : 'text/plain' });
        res.end(method === 'GET' ? '[1]' : 'ok');
      };
      const http = new WebHttp({ xhr: nodeXhr });
      await expect(method === 'GET' ? http.get(`${base}/x`) : http.post(`${base}/x`, {})).resolves.toEqual(method === 'GET' ? [1] : 'ok');
    });
  });

  it('an upload tells how much of its body has gone, up to all of it, and a reply how much has come', async () => {
    handle = (req, res) => {
      // The body has to be drained, or 'end' would not fire and no reply would go out.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[');
        // The pause splits the reply into two pieces, so that it arrives over time.
        setTimeout(() => res.end('1]'), 5);
      });
    };
    const seen: Progress[] = [];
    // Large enough to leave in several pieces, which the count of upward reports below relies on.
    const body = { photo: 'x'.repeat(200_000) };
    const http = new WebHttp({ xhr: nodeXhr });
    await expect(http.post(`${base}/survey/commit/5`, body, { onProgress: (p) => seen.push(p) })).resolves.toEqual([1]);
    const up = seen.filter((p) => p.direction === 'up');
    expect(up.length).toBeGreaterThan(2);
    // The text is plain ASCII, so its length in characters is also its length in bytes: 200,000
    // plus 12 for the JSON around it, 200,012.
    expect(up.at(-1)).toEqual({ direction: 'up', loaded: JSON.stringify(body).length, total: JSON.stringify(body).length });
    expect(seen.some((p) => p.direction === 'down')).toBe(true);
    // Emptied in place; for a read, the reports come from fetch instead of the upload client.
    seen.length = 0;
    await http.get(`${base}/list`, { onProgress: (p) => seen.push(p) });
    // One report comes with the reply's head, at 0 bytes, and at least one more with the body.
    expect(seen.filter((p) => p.direction === 'down').length).toBeGreaterThanOrEqual(2);
  });
});
