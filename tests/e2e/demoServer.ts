/**
 * The demo server for tests, run in this process on 127.0.0.1 over a temporary data folder.
 *
 *   const server = await startDemoServer();          // { dataDir?, port?, corsOrigins?, distDir? }; port 0/absent: a free one
 *   const quick = await startDemoServer({ distDir: TEST_DIST_DIR });   // the test build: a cycle every TEST_CYCLE_MS
 *   server.url     // "http://127.0.0.1:<port>": the app is served at "/", the API under /Calvessa/api
 *   server.host    // "127.0.0.1", server.port (number): what the app's server configuration takes
 *   await server.stop();    // closes the port and every open connection: the app sees a dead server
 *   await server.start();   // back on the same port with the same data
 *   server.requests({ method: 'POST', path: '/action/result' })   // what arrived, in order:
 *                           // method, path under /Calvessa/api (percent-encoded), body, headers, status
 *   server.clearRequests();
 *   server.inject({ path: '/action/newaction', status: 500, times: 2 });    // next 2 get a 500
 *   server.inject({ path: '/action/result', drop: true, when: 'after' });  // applied, reply lost
 *   server.inject({ path: '/action/outstanding', delayMs: 3000 });         // slow reply
 *   server.inject({ path: '/lookup/ping', drop: true, fraction: 0.5 });    // every other, roughly
 *   server.inject({ path: '/lookup', body: '<html>…</html>', contentType: 'text/html', times: 9 }); // a sign-in page
 *   server.inject({ path: '/action/result', redirect: '/portal' });       // a 302 to it
 *   server.clearInjections();
 *   server.seedRandom(7);   // the sequence that decides which requests a fraction hits
 *   await server.reset();   // data back to the seed; requests and injections cleared
 *   await server.seedActions(1001, 2000);   // many outstanding actions for one operator; their ids
 *   server.store();         // the running server's DemoStore (its .db for direct checks)
 *   await server.destroy(); // stop, and remove the data folder when this call made it
 *
 * Requests and injections live across stop() and start(). Log in with DEMO_OPERATOR.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { DEMO_OPERATORS as SEEDED } from '../../server/seedData';
import type { DemoStore } from '../../server/store';
import { TestSwitches, type Injection, type ReceivedRequest, type RequestFilter } from '../../server/testSwitches';

export type { Injection, ReceivedRequest, RequestFilter };

/** Demo credentials as typed at login. */
export const DEMO_OPERATORS = SEEDED.map((o) => ({ user: String(o.cod), password: o.password, name: o.username, email: o.email }));
export const DEMO_OPERATOR = DEMO_OPERATORS[0];
/** An operator whose password holds "/", "?", "#", "%" and a space. */
export const DEMO_OPERATOR_ODD_PASSWORD = DEMO_OPERATORS.find((o) => o.user === '1006')!;

/** The production build (`npx vite build`): the 30 s cycle. */
export const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));
export { TEST_DIST_DIR, TEST_CYCLE_MS, TEST_REPLY_LIMIT_MS } from './testBuild';

export interface DemoServer {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly running: boolean;
  stop(): Promise<void>;
  start(): Promise<void>;
  requests(filter?: RequestFilter): ReceivedRequest[];
  clearRequests(): void;
  inject(injection: Injection): void;
  clearInjections(): void;
  seedRandom(seed: number): void;
  reset(): Promise<void>;
  seedActions(operatorCode: number, count: number): Promise<number[]>;
  store(): DemoStore;
  destroy(): Promise<void>;
}

/**
 * `corsOrigins`: origins besides the server's own whose pages may call the API (an app served by another server).
 * `distDir`: the app it serves, the production build unless told.
 */
export async function startDemoServer(
  options: { dataDir?: string; port?: number; corsOrigins?: string[]; distDir?: string } = {},
): Promise<DemoServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'brellic-demo-'));
  const switches = new TestSwitches();
  const host = '127.0.0.1';
  let port = options.port ?? 0;
  let app: FastifyInstance | null = null;

  const running = () => {
    if (!app) throw new Error('the demo server is stopped');
    return app;
  };

  async function start(): Promise<void> {
    if (app) return;
    const next = await buildServer({
      dbPath: join(dataDir, 'brellic.sqlite'),
      distDir: options.distDir ?? DIST_DIR,
      testMode: true,
      switches,
      corsOrigins: options.corsOrigins,
    });
    await next.listen({ host, port });
    const address = next.server.address();
    if (address && typeof address === 'object') port = address.port;
    app = next;
  }

  async function stop(): Promise<void> {
    const current = app;
    app = null;
    await current?.close();
  }

  await start();

  return {
    get url() {
      return `http://${host}:${port}`;
    },
    host,
    get port() {
      return port;
    },
    dataDir,
    get running() {
      return app !== null;
    },
    start,
    stop,
    requests: (filter) => switches.requests(filter),
    clearRequests: () => switches.clearRequests(),
    inject: (injection) => switches.inject(injection),
    clearInjections: () => switches.clearInjections(),
    seedRandom: (seed) => switches.seedRandom(seed),
    async reset() {
      running().demoStore.reset();
      switches.clearInjections();
      switches.clearRequests();
    },
    async seedActions(operatorCode, count) {
      return running().demoStore.seedActions(operatorCode, count);
    },
    store: () => running().demoStore,
    async destroy() {
      await stop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
