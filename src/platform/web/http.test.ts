import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '../http';
import { FetchHttp, REPLY_TEXT_LIMIT } from './http';

// A loopback server whose handler is set by each test.
let handle: (req: IncomingMessage, res: ServerResponse) => void = () => {};
const server = createServer((req, res) => handle(req, res));
let base = '';

beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('FetchHttp', () => {
  it.each([
    ['GET', (http: FetchHttp, signal: AbortSignal) => http.get(`${base}/hang`, { signal })],
    ['POST', (http: FetchHttp, signal: AbortSignal) => http.post(`${base}/hang`, { a: 1 }, { signal, headers: { 'Idempotency-Key': 'k:1' } })],
  ])('an aborted %s fails at once with status 0 and the server sees its connection close', async (_method, send) => {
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
    const sending = send(new FetchHttp(), abort.signal);
    await arrival;
    abort.abort();
    const failure = await sending.catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(0);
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
    const failure = await new FetchHttp().post(`${base}/action/result/12`, {}).catch((f: unknown) => f);
    expect(failure).toMatchObject({ status: 404, reply: kept });
  });

  it('a revalidated reply with the validator already handled is answered as unchanged without its body being read', async () => {
    const list = JSON.stringify([{ actionId: 12 }]);
    let ended = true;
    handle = (req, res) => {
      res.writeHead(req.url === '/failing' ? 500 : 200, { 'Content-Type': 'application/json', ETag: 'W/"v1"' });
      // the body of a known list is left unfinished: reading it would never complete
      if (ended) res.end(list);
      else res.write(list.slice(0, 5));
    };
    const http = new FetchHttp();
    await expect(http.revalidate(`${base}/list`)).resolves.toEqual({ unchanged: false, tag: 'W/"v1"', body: [{ actionId: 12 }] });
    await expect(http.revalidate(`${base}/list`, { knownTag: 'W/"v0"' })).resolves.toMatchObject({ unchanged: false, tag: 'W/"v1"' });
    await expect(http.revalidate(`${base}/failing`, { knownTag: 'W/"v1"' })).rejects.toMatchObject({ status: 500 });
    ended = false;
    await expect(http.revalidate(`${base}/list`, { knownTag: 'W/"v1"' })).resolves.toEqual({ unchanged: true, tag: 'W/"v1"' });
  });

  it('a revalidated reply without a validator is always decoded', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[1]');
    };
    await expect(new FetchHttp().revalidate(`${base}/list`, { knownTag: 'W/"v1"' })).resolves.toEqual({ unchanged: false, tag: null, body: [1] });
  });
});
