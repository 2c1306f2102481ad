// The demo server under a hostile client on the same network, each load beside what an
// ordinary phone sees meanwhile:
//   1,000 connections trickling bodies of 10 kB for 10 s, and a phone polling its list;
//   100 survey uploads of 60 MB held one byte short of their end: the server's memory
//   before, while held, and after their connections closed;
//   a guesser trying one password a second for one operator from another address, and that
//   operator logging in throughout.
// The server runs in a process of its own (bench/abuseServer.ts), with its default settings
// except a 5 s body time-out, so that the trickling bodies are seen cut within the run.
import { fork, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { showSpread, spread } from './spread';

const API = '/Calvessa/api';
const BODY_TIMEOUT_MS = 5000;
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Server {
  port: number;
  memory(afterGc?: boolean): Promise<{ rss: number; heap: number }>;
  stop(): Promise<void>;
}

async function startServer(): Promise<Server> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./abuseServer.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS) },
  });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const { port } = await next<{ port: number }>();
  return {
    port,
    memory: (afterGc = false) => {
      const answer = next<{ rss: number; heap: number }>();
      child.send(afterGc ? 'memory after gc' : 'memory');
      return answer;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

/** One GET as a phone sends it, from `from`: its status, body and time taken. */
function get(port: number, path: string, from = '127.0.0.1'): Promise<{ status: number; body: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: API + path, localAddress: from, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    req.end();
  });
}

/** A survey upload whose head and `send` bytes of body go out; the rest never does. */
function heldUpload(
  port: number,
  announced: number,
  send: number,
): { socket: Socket; answered: Promise<string>; statusLine: () => string } {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.write(
    `POST ${API}/survey/commit/3001 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${announced}\r\n\r\n`,
  );
  const chunk = Buffer.alloc(MB, 0x20);
  for (let left = send; left > 0; left -= chunk.length) socket.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
  let head = '';
  socket.on('data', (data: Buffer) => (head += data.toString('latin1')));
  const statusLine = () => head.split('\r\n')[0];
  const answered = new Promise<string>((resolve) => socket.on('close', () => resolve(statusLine() || 'closed with no reply')));
  return { socket, answered, statusLine };
}

/** Polls the operator's list one request after another until `until`; the time of each. */
async function phonePolling(port: number, until: number): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  while (Date.now() < until) {
    const res = await get(port, '/action/outstanding/1001');
    if (res.status === 200) ms.push(res.ms);
    else failed++;
    await sleep(50);
  }
  return { ms, failed };
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`.padStart(7);

/** 1,000 connections trickling a body each until `end`, a new one opened for each cut; in the process of the load. */
async function trickleLoad(port: number, end: number): Promise<{ cut: number; opened: number }> {
  let cut = 0;
  let opened = 0;
  const slot = async () => {
    while (Date.now() < end) {
      opened++;
      const { socket, answered } = heldUpload(port, 10_000, 0);
      const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
      const stop = setTimeout(() => socket.destroy(), end - Date.now());
      const status = await answered;
      clearInterval(trickle);
      clearTimeout(stop);
      if (status.startsWith('HTTP/1.1 408')) cut++;
      else await sleep(1000);
    }
  };
  await Promise.all(Array.from({ length: 1000 }, slot));
  return { cut, opened };
}

async function trickling(server: Server): Promise<void> {
  const reference = await phonePolling(server.port, Date.now() + 3000);
  const end = Date.now() + 10_000;
  // the load from a process of its own, so that the phone's times are the server's, not this loop's
  const load = fork(fileURLToPath(import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TRICKLE_TO: JSON.stringify({ port: server.port, end }) },
  });
  const counted = new Promise<{ cut: number; opened: number }>((resolve) =>
    load.once('message', (m) => resolve(m as { cut: number; opened: number })),
  );
  const loaded = await phonePolling(server.port, end);
  const { cut, opened } = await counted;
  const line = (label: string, run: { ms: number[]; failed: number }) =>
    `  ${label.padEnd(40)} ${showSpread(spread(run.ms), 'ms', 1)} max ${spread(run.ms).max.toFixed(1)} ms, ${run.ms.length} polls, ${run.failed} failed`;
  console.log(`1,000 connections trickling a body of 10 kB (a byte every 200 ms) for 10 s; body time-out ${BODY_TIMEOUT_MS / 1000} s`);
  console.log(line('a phone polling its list, alone', reference));
  console.log(line('the same phone beside the 1,000', loaded));
  console.log(`  bodies cut by the server (408): ${cut} of ${opened} connections opened (each slot opens a new one when cut)`);
}

async function heldBodies(server: Server): Promise<void> {
  const before = await server.memory();
  const uploads = Array.from({ length: 100 }, () => heldUpload(server.port, 60 * MB, 60 * MB - 1));
  // a refused one is answered at once; give the taken ones time to arrive
  await sleep(4000);
  const during = await server.memory();
  const refused = uploads.filter((u) => u.statusLine().startsWith('HTTP/1.1 503')).length;
  for (const u of uploads) u.socket.destroy();
  await Promise.all(uploads.map((u) => u.answered));
  await sleep(3000);
  const after = await server.memory();
  // what is still held, rather than what the collector has not got round to
  const collected = await server.memory(true);
  const phone = await get(server.port, '/action/outstanding/1001');
  console.log('100 survey uploads of 60 MB, each held one byte short of its end');
  console.log(`  refused at once with 503 and Retry-After: ${refused}; held: ${100 - refused}`);
  console.log(
    `  server memory, resident / heap and buffers: before ${mb(before.rss)} / ${mb(before.heap)}, while held ${mb(during.rss)} / ${mb(during.heap)}, 3 s after they closed ${mb(after.rss)} / ${mb(after.heap)}, then after forced collections ${mb(collected.rss)} / ${mb(collected.heap)}`,
  );
  console.log(`  a phone's list after: ${phone.status} in ${phone.ms.toFixed(1)} ms`);
}

async function guessing(server: Server): Promise<void> {
  const answers = new Map<string, number>();
  const logins: string[] = [];
  const end = Date.now() + 15_000;
  const guesser = (async () => {
    for (let i = 0; Date.now() < end; i++) {
      const res = await get(server.port, `/lookup/login/1001/guess-${i}`, '127.0.0.2');
      const answer = res.status === 200 ? res.body : String(res.status);
      answers.set(answer, (answers.get(answer) ?? 0) + 1);
      await sleep(1000 - Math.min(res.ms, 1000));
    }
  })();
  await sleep(500);
  while (Date.now() < end) {
    logins.push((await get(server.port, '/lookup/login/1001/survey1001')).body);
    await sleep(1500);
  }
  await guesser;
  const valid = logins.filter((l) => l === 'valid').length;
  console.log('a guesser at one wrong password a second for operator 1001 (from 127.0.0.2) for 15 s, default lock-out settings');
  console.log(`  the guesser's answers: ${[...answers].map(([a, n]) => `${a} ${n}`).join(', ')}`);
  console.log(`  operator 1001 logging in from its own address meanwhile: ${valid} of ${logins.length} valid`);
}

const loadOf = process.env.TRICKLE_TO;
if (loadOf) {
  const { port, end } = JSON.parse(loadOf) as { port: number; end: number };
  process.send?.(await trickleLoad(port, end));
  process.exit(0);
}
const server = await startServer();
try {
  await trickling(server);
  await heldBodies(server);
  await guessing(server);
} finally {
  await server.stop();
}
