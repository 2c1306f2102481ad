/*
 * Drives a running server through its limits on request bodies: those that stall or trickle, and
 * those that together exceed the shared byte budget. Where timing matters, startUpload writes the
 * HTTP request by hand on a TCP socket, so the test decides when the next bytes leave and sees
 * when the connection closes; other requests go through the harness or fetch. Each describe block
 * runs its own server with one body setting lowered. The sleeps between steps give the server time
 * to act on what was sent.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Action } from '../src/records/records';
import { API_BASE } from './app';
import { Harness } from './testing/harness';

/** An upload sent by hand: the head, `sent` of the body, then more only when the caller writes it. */
function startUpload(
  base: string,
  path: string,
  length: number,
  sent: string,
  extraHeaders = '',
): { socket: Socket; answer: Promise<{ head: string; closedAfterMs: number }> } {
  const { port } = new URL(base);
  const started = Date.now();
  const socket = connect(Number(port), '127.0.0.1');
  // Node queues a write made before the socket connects, so nothing waits for 'connect'.
  // Content-Length announces `length` whatever `sent` holds; the difference is the unfinished
  // part.
  socket.write(
    `POST ${API_BASE}${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extraHeaders}\r\n${sent}`,
  );
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  const answer = new Promise<{ head: string; closedAfterMs: number }>((resolve) => {
    // Resolves only on close, so requests meant to succeed pass 'Connection: close'; a kept-alive
    // connection could stay open until the 3 s timer below.
    socket.on('close', () => resolve({ head: received.split('\r\n\r\n')[0], closedAfterMs: Date.now() - started }));
    // An 'error' event with no listener would throw; 'close' follows it and settles the promise.
    socket.on('error', () => {});
    // a server that never answers is found out by the test's own limit
    setTimeout(() => socket.destroy(), 3000).unref();
  });
  return { socket, answer };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a body that does not arrive in time', () => {
  const server = new Harness({ bodies: { timeoutMs: 400 } });
  beforeAll(() => server.start());
  afterAll(() => server.close());

  it.each([
    ['stops short', 0],
    ['trickles a byte at a time', 50],
  ])('is cut when it %s: 408 and the connection closed', async (_case, everyMs) => {
    // 10 of 200 bytes go out. One more every 50 ms makes about 18 at the 400 ms check, some 45
    // bytes a second against the default minimum of 1024. The stalled body averages 25, so it gets
    // 408 whether the check finds it idle or slow.
    const upload = startUpload(server.base, '/action/viewed', 200, '{"type":3,');
    const trickle = everyMs > 0 ? setInterval(() => upload.socket.writable && upload.socket.write(' '), everyMs) : undefined;
    const { head, closedAfterMs } = await upload.answer;
    clearInterval(trickle);
    expect(head).toMatch(/^HTTP\/1.1 408/);
    expect(head.toLowerCase()).toContain('connection: close');
    // Below the helper's own 3000 ms cutoff, so it was the server that closed the connection.
    expect(closedAfterMs).toBeLessThan(2000);
    // and the server goes on answering
    expect((await server.get('/lookup/ping')).status).toBe(200);
  });

  it('a body that keeps coming is taken however long it takes: a large survey on a thin signal', async () => {
    const [action] = await server.getJson<Action[]>('/action/outstanding/1001');
    // The padding stretches the body to about 21 pieces of 120 bytes. It is plain ASCII, so
    // body.length is also its length in bytes.
    const body = JSON.stringify({ type: 3, actionId: action.actionId, pad: ' '.repeat(2400) });
    const upload = startUpload(server.base, '/action/viewed', body.length, '', 'Connection: close\r\n');
    // 120 bytes every 50 ms: 2.4 kB a second, past the 400 ms limit for about a second in all
    for (let at = 0; at < body.length; at += 120) {
      upload.socket.write(body.slice(at, at + 120));
      await sleep(50);
    }
    expect((await upload.answer).head).toMatch(/^HTTP\/1.1 200/);
  });

  it('a body that arrives in time is taken', async () => {
    const [action] = await server.getJson<Action[]>('/action/outstanding/1001');
    const body = JSON.stringify({ type: 3, actionId: action.actionId });
    const upload = startUpload(server.base, '/action/viewed', body.length, body.slice(0, 5), 'Connection: close\r\n');
    await sleep(150);
    upload.socket.write(body.slice(5));
    expect((await upload.answer).head).toMatch(/^HTTP\/1.1 200/);
  });
});

describe('bodies held at once', () => {
  const BUDGET = 1_000_000;
  const server = new Harness({ bodies: { inFlightBytes: BUDGET } });
  let survey: Action;
  beforeAll(async () => {
    await server.start();
    survey = (await server.getJson<Action[]>('/action/outstanding/1001')).find((a) => a.survey)!;
  });
  // The survey's ids are read once in beforeAll, so they have to stay valid across these resets.
  beforeEach(() => server.app.demoStore.reset());
  afterAll(() => server.close());

  /** A survey commit of about `bytes`, its photo making up the size. */
  const commit = (bytes: number) =>
    JSON.stringify({
      surveyTypeId: survey.survey!.surveyTypeId,
      enquiryId: survey.enquiry.enquiryId,
      locations: [
        {
          surveyLocationId: 1,
          description: 'Yard',
          comment: null,
          surveyTask: [{ taskDescription: 'Lift', photos: [{ photo: 'A'.repeat(bytes), comment: null }] }],
        },
      ],
    });
  // A function, because `survey` is still unset while the describe body runs.
  const path = () => `/survey/commit/${survey.enquiry.enquiryId}`;

  it('an upload beyond what is held is refused with 503 and Retry-After, small ones still go; a closed connection gives its share back', async () => {
    // The announced 800,000 bytes are taken from the budget though only a few arrive. Another
    // 300,000 would make 1,100,000, over the limit of 1,000,000, while the small viewed event
    // still fits.
    const holding = startUpload(server.base, path(), 800_000, '{"surveyTypeId":');
    await sleep(100);
    const refused = await server.post(path(), commit(300_000));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(refused.body).toMatchObject({ status: 503 });
    expect((await server.post('/action/viewed', { type: 3, actionId: survey.actionId })).status).toBe(200);

    holding.socket.destroy();
    await holding.answer;
    await sleep(50);
    expect((await server.post(path(), commit(300_000))).status).toBe(200);
  });

  it('a body of unannounced length is counted as it comes', async () => {
    const body = new TextEncoder().encode(commit(1_200_000));
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < body.length; at += 64 * 1024) controller.enqueue(body.subarray(at, at + 64 * 1024));
        controller.close();
      },
    });
    // A stream body goes out chunked, without Content-Length, so nothing is reserved up front and
    // the budget is charged as chunks arrive, until it runs out before the 1,200,000 bytes are in.
    // Node's fetch demands duplex 'half' for such a body.
    const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: chunks, duplex: 'half' } as RequestInit;
    const res = await fetch(`${server.base}${API_BASE}${path()}`, init).catch(() => null);
    expect(res?.status).toBe(503);
  });

  it('each answered upload gives its share back, one refused before its body was read included', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await server.post(path(), commit(400_000))).status);
    // Each body is over the route's 65,536 byte limit, so it reserves only 65,537 and gets 413.
    // Thirty shares never given back would come to 1,966,110, and the later ones and the last
    // commit would get 503.
    for (let i = 0; i < 30; i++)
      statuses.push((await server.post('/action/viewed', { type: 3, actionId: 1, padding: 'x'.repeat(200_000) })).status);
    statuses.push((await server.post(path(), commit(400_000))).status);
    expect(statuses).toEqual([...Array(6).fill(200), ...Array(30).fill(413), 200]);
  });
});
