// GET /action/outstanding of an operator with 2,005 open actions, on loopback, in the ways a
// reply can travel: uncompressed (how every poll went before compression and validators),
// brotli, gzip, and a 304 when the client's copy is current. Bytes are counted as they arrive,
// before any decoding. The server runs in a child process so the client's load does not share
// its thread. Runs of each way are interleaved.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { besideReference, showSpread, spread } from './spread';

const ADDED = 2000;
const OPERATOR = 1001;
const RUN_MS = 1000;
const RUNS = 5;

async function serve(dataDir: string): Promise<void> {
  const { buildServer } = await import('../server/app');
  const app = await buildServer({ dbPath: join(dataDir, 'brellic.sqlite') });
  app.demoStore.seedActions(OPERATOR, ADDED);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

const agent = new Agent({ keepAlive: true, maxSockets: 8 });

/** One request; the status, the body bytes as they came over the wire, and the header lines' bytes. */
function get(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<{ status: number; bytes: number; headerBytes: number; etag?: string; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        // the status line, each "name: value" line and the blank line, as HTTP/1.1 sends them
        let headerBytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length;
        for (let i = 0; i < res.rawHeaders.length; i += 2) headerBytes += res.rawHeaders[i].length + res.rawHeaders[i + 1].length + 4;
        resolve({ status: res.statusCode ?? 0, bytes: raw.length, headerBytes, etag: res.headers.etag, raw });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** GETs per second over one run, `concurrency` at a time; `before` runs ahead of each GET. */
async function run(url: string, headers: Record<string, string>, concurrency: number, before?: () => Promise<void>) {
  let count = 0;
  let bytes = 0;
  let headerBytes = 0;
  let status = 0;
  const end = performance.now() + RUN_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await before?.();
        const reply = await get(url, headers);
        count += 1;
        bytes = reply.bytes;
        headerBytes = reply.headerBytes;
        status = reply.status;
      }
    }),
  );
  return { rps: (count * 1000) / (performance.now() - started), bytes, headerBytes, status };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brellic-bench-'));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: ['--import', 'tsx'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const url = `http://127.0.0.1:${port}/Calvessa/api/action/outstanding/${OPERATOR}`;
    const plain = await get(url, { 'accept-encoding': 'identity' });
    const list = JSON.parse(plain.raw.toString()) as { actionId: number; viewed: boolean }[];
    console.log(`GET /action/outstanding/${OPERATOR}: ${list.length} actions, ${(plain.bytes / 1024 / 1024).toFixed(2)} MB of JSON`);

    const ways: [string, Record<string, string>][] = [
      ['uncompressed 200 (as before)', { 'accept-encoding': 'identity' }],
      ['brotli 200', { 'accept-encoding': 'gzip, deflate, br' }],
      ['gzip 200', { 'accept-encoding': 'gzip' }],
      ['304, list unchanged', { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': plain.etag ?? '' }],
    ];
    // warm: the compressed forms are made once per list
    for (const [, headers] of ways) for (let i = 0; i < 3; i++) await get(url, headers);

    for (const concurrency of [1, 4]) {
      const rps = new Map<string, number[]>(ways.map(([label]) => [label, []]));
      const bytes = new Map<string, { body: number; headers: number; status: number }>();
      for (let r = 0; r < RUNS; r++) {
        for (const [label, headers] of ways) {
          const f = await run(url, headers, concurrency);
          rps.get(label)!.push(f.rps);
          bytes.set(label, { body: f.bytes, headers: f.headerBytes, status: f.status });
        }
      }
      console.log(
        `\n${concurrency} client${concurrency > 1 ? 's' : ''}, ${RUNS} interleaved runs of ${RUN_MS} ms; GET/s median (min–max), status, body bytes + header bytes per reply`,
      );
      const reference = spread(rps.get(ways[0][0])!);
      const first = bytes.get(ways[0][0])!;
      const referenceBytes = first.body + first.headers;
      for (const [label] of ways) {
        const b = bytes.get(label)!;
        const share = ((100 * (b.body + b.headers)) / referenceBytes).toFixed(b.body === 0 ? 3 : 1);
        console.log(
          `${besideReference(label, spread(rps.get(label)!), reference, 'GET/s', 1)}   ${b.status} ${b.body.toLocaleString('en')} B + ${b.headers} B (${share} % of uncompressed)`,
        );
      }
    }

    // A write that changes the list before each GET: the list is built (and compressed) afresh.
    const unviewed = list.filter((a) => !a.viewed).map((a) => a.actionId);
    let next = 0;
    const view = async () => {
      const actionId = unviewed[next++ % unviewed.length];
      await get(
        url.replace(/outstanding\/\d+$/, 'viewed'),
        { 'content-type': 'application/json' },
        'POST',
        JSON.stringify({ type: 3, actionId }),
      );
    };
    const changed = new Map<string, number[]>([
      ['uncompressed', []],
      ['brotli', []],
    ]);
    for (let r = 0; r < RUNS; r++) {
      // only the first pass over the unviewed actions changes the list; later ones leave it as it is
      changed.get('uncompressed')!.push((await run(url, ways[0][1], 1, view)).rps);
      changed.get('brotli')!.push((await run(url, ways[1][1], 1, view)).rps);
    }
    console.log(`\na write changing the list before each GET, 1 client (write + GET per second)`);
    console.log(
      besideReference('brotli 200 of a rebuilt list', spread(changed.get('brotli')!), spread(changed.get('uncompressed')!), '/s', 1),
    );
    console.log(`${'uncompressed 200 of a rebuilt list'.padEnd(34)} ${showSpread(spread(changed.get('uncompressed')!), '/s', 1)}`);
    console.log('(the client here does not decode; a browser decodes brotli of this size in a few ms)');
  } finally {
    agent.destroy();
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3]);
else main().catch((e: unknown) => console.log(`outstanding bench did not finish: ${String(e)}`));
