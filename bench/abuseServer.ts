// The demo server as `npm start` runs it (no test switches), in a process of its own so that
// its memory is read apart from the load sent at it. Spoken to over the fork channel:
// it sends { port } once listening, { rss, heap } for 'memory', and exits on 'stop'.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';

const dir = mkdtempSync(join(tmpdir(), 'brellic-abuse-'));
const timeoutMs = Number(process.env.BENCH_BODY_TIMEOUT_MS);
const app = await buildServer({
  dbPath: join(dir, 'brellic.sqlite'),
  bodies: Number.isFinite(timeoutMs) && timeoutMs > 0 ? { timeoutMs } : {},
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });

process.on('message', (message) => {
  if (message === 'memory' || message === 'memory after gc') {
    // twice: a Buffer's memory goes in the collection after the one that found it unreachable
    if (message === 'memory after gc') for (let i = 0; i < 2; i++) (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    // external holds the Buffers a body is read into
    process.send?.({ rss, heap: heapUsed + external });
  } else if (message === 'stop') {
    void app.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
