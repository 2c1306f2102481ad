import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseWorker, launchPersistent, WORKER_WITHOUT_OPFS as HIDE_OPFS } from './browser';

const DIST = join(process.cwd(), 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

// Put before the database worker's code: its browser then looks like an older iPhone, whose
// OPFS gives no synchronous file access.
const REFUSE_SYNC_HANDLES =
  "FileSystemFileHandle.prototype.createSyncAccessHandle = () => Promise.reject(new DOMException('not supported', 'NotSupportedError'));\n";

/**
 * The built app from dist/, any other path answered with index.html. With `workerPrelude` the
 * database worker's code starts with that text (HIDE_OPFS or the one above).
 */
function appServer(options: { workerPrelude?: string } = {}): Server {
  return createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(DIST, path);
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory()) file = join(DIST, 'index.html');
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    let body = readFileSync(file);
    if (options.workerPrelude && extname(file) === '.js' && isDatabaseWorker(body)) {
      body = Buffer.concat([Buffer.from(options.workerPrelude), body]);
    }
    res.end(body);
  });
}

const LOOKUPS: Record<string, unknown> = {
  '/lookup/ping': 'ok',
  '/lookup/operators': [
    { cod: 1003, username: 'Cy', pswd: 'p', active: 'Y', sysout: 'N', authority: 'A', email: 'cy@example.com' },
    { cod: 1001, username: 'Ann', pswd: 'q', active: 'Y', sysout: 'N', authority: 'A', email: 'ann@example.com' },
  ],
  '/lookup/template/actions': [{ actionsTemplateId: 31, serviceEnquiryTypeId: 1, actionTypeId: 1, actionType: 'Telephone' }],
  '/lookup/template/results': [
    {
      resultsTemplateId: 41,
      actionsTemplateId: 31,
      resultTypeId: 5,
      resultType: 'Done',
      followUpActionId: null,
      followUpAction: null,
      completeOriginalAction: true,
    },
  ],
  '/survey/types': [{ surveyTypeId: 7, tasks: [], surveyEquipment: [], locationQuestions: [] }],
  '/lookup/surveycontrol': { surveyActionId: 9, surveyActionCompleteId: 10 },
};

/** The company server's reference lookups; `pingStatus` other than 200 makes the ping fail. */
function apiServer(state: { pingStatus: number }): Server {
  return createServer((req, res) => {
    const path = (req.url ?? '').replace(/^\/Calvessa\/api/, '');
    res.setHeader('Access-Control-Allow-Origin', '*');
    const reply = LOOKUPS[path];
    if (reply === undefined || (path === '/lookup/ping' && state.pingStatus !== 200)) {
      res.statusCode = reply === undefined ? 404 : state.pingStatus;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(reply));
  });
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Stops the server and cuts its connections: Chromium keeps sockets it opened ahead of need,
 * and a plain close() waits for them, well over a minute on a loaded machine.
 */
const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

/** Opens the app and collects its log lines from the page console. */
async function openApp(context: BrowserContext, address: string): Promise<{ page: Page; lines: string[] }> {
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(address);
  return { page, lines };
}

async function reload(page: Page, lines: string[]): Promise<void> {
  lines.length = 0;
  await page.reload();
}

/** Waits for the log line: a start on a loaded machine can take many seconds. */
async function waitForLine(lines: string[], line: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!lines.includes(line) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(lines, lines.join('\n')).toContain(line);
}

describe('local database in the browser', () => {
  const api = { pingStatus: 200 };
  let app: Server;
  let apiHttp: Server;
  let appAddress = '';
  let apiPort = 0;
  let profile = '';

  beforeAll(async () => {
    if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
    app = appServer();
    apiHttp = apiServer(api);
    appAddress = `http://127.0.0.1:${await listen(app)}/`;
    apiPort = await listen(apiHttp);
    profile = mkdtempSync(join(tmpdir(), 'crm-profile-'));
  });

  let context: BrowserContext | null = null;

  afterAll(async () => {
    await context?.close();
    await close(app);
    if (apiHttp.listening) await close(apiHttp);
    rmSync(profile, { recursive: true, force: true });
  });

  it('rows written by an online start survive a reload and a browser restart', async () => {
    // First start: no settings yet, so offline, over fresh empty tables.
    context = await launchPersistent(profile);
    const { page, lines } = await openApp(context, appAddress);
    await waitForLine(lines, 'PING FAILURE');
    await waitForLine(lines, 'Database crmdb opened (opfs-sahpool)');
    expect(lines.some((l) => l.startsWith('Local '))).toBe(false);

    // Online start: the five lookups replace the reference tables.
    await page.evaluate((port) => {
      localStorage.setItem('hostname', '127.0.0.1');
      localStorage.setItem('hostport', String(port));
    }, apiPort);
    await reload(page, lines);
    await waitForLine(lines, 'INSERTED SURVEY CONTROL--->');
    await waitForLine(lines, 'INSERTED SURVEY TYPES');
    await waitForLine(lines, '2 rows inserted into operators');
    expect(lines).toContain('Successful Ping');

    // Reload with the server refusing the ping: the tables are read back.
    api.pingStatus = 503;
    await reload(page, lines);
    // The survey types are read back last.
    await waitForLine(lines, `Local Survey Types Template: ${JSON.stringify(LOOKUPS['/survey/types'])}`);
    expect(lines).toContain('Failure 503');
    expect(lines).toContain('Local Actions Template: 31');
    expect(lines).toContain('Local Results Template: 41');

    // Browser restart with the same profile and the server gone altogether.
    await context.close();
    context = null;
    await close(apiHttp);
    context = await launchPersistent(profile);
    const restarted = await openApp(context, appAddress);
    await waitForLine(restarted.lines, 'Local Results Template: 41');
    expect(restarted.lines).toContain('Failure 0');
    expect(restarted.lines).toContain('Local Actions Template: 31');
    expect(restarted.lines.filter((l) => l.startsWith('DATABASE'))).toEqual([]);
  });

  it("a second tab leaves the database alone, says so, and takes over with the first tab's data once that one closes", async () => {
    const own = mkdtempSync(join(tmpdir(), 'crm-profile-'));
    const server = apiServer({ pingStatus: 200 });
    const port = await listen(server);
    try {
      context = await launchPersistent(own);
      const first = await openApp(context, appAddress);
      await first.page.evaluate((p) => {
        localStorage.setItem('hostname', '127.0.0.1');
        localStorage.setItem('hostport', String(p));
      }, port);
      await reload(first.page, first.lines);
      await waitForLine(first.lines, '2 rows inserted into operators');

      const secondPage = await context.newPage();
      const secondLines: string[] = [];
      secondPage.on('console', (m) => secondLines.push(m.text()));
      await secondPage.goto(appAddress);
      await waitForLine(secondLines, 'APP ALREADY OPEN IN ANOTHER TAB');
      await secondPage.getByRole('alert').filter({ hasText: 'already open' }).waitFor();
      // the notice does not sit on the login screen's bar the page drew first
      await expect(secondPage.locator('#first-frame').count()).resolves.toBe(0);
      expect(secondLines.filter((l) => l.startsWith('DATABASE') || l === 'Attempting Ping')).toEqual([]);

      // The first tab goes; the second starts by itself, without a server, on the first tab's rows.
      await close(server);
      await first.page.close();
      await waitForLine(secondLines, 'Local Results Template: 41');
      expect(secondLines).toContain('Database crmdb opened (opfs-sahpool)');
    } finally {
      await context?.close();
      context = null;
      if (server.listening) await close(server);
      rmSync(own, { recursive: true, force: true });
    }
  });

  it.each([
    ['is missing', HIDE_OPFS],
    ['gives no synchronous file access', REFUSE_SYNC_HANDLES],
  ])(
    "where OPFS %s, the localStorage database keeps every start's rows; the preferences copy holds only preference keys",
    async (_case, prelude) => {
      const own = mkdtempSync(join(tmpdir(), 'crm-profile-'));
      const state = { pingStatus: 200 };
      const server = apiServer(state);
      const port = await listen(server);
      const noOpfs = appServer({ workerPrelude: prelude });
      const address = `http://127.0.0.1:${await listen(noOpfs)}/`;
      const copiedKeys = (page: Page) =>
        page.evaluate(
          () =>
            new Promise<string[]>((answer) => {
              const open = indexedDB.open('brellic-preferences');
              open.onsuccess = () => {
                const keys = open.result.transaction('preferences').objectStore('preferences').getAllKeys();
                keys.onsuccess = () => answer(keys.result.map(String));
              };
            }),
        );
      try {
        context = await launchPersistent(own);
        const { page, lines } = await openApp(context, address);
        await waitForLine(lines, 'Database crmdb opened (local-storage)');
        await waitForLine(lines, 'PING FAILURE');
        // A storage this browser lacks is no other tab, and no failure: the app goes on.
        expect(lines.filter((l) => /another tab|DATABASE OPEN FAILURE/.test(l))).toEqual([]);
        await page.evaluate((p) => {
          localStorage.setItem('hostname', '127.0.0.1');
          localStorage.setItem('hostport', String(p));
        }, port);
        await reload(page, lines);
        await waitForLine(lines, '2 rows inserted into operators');
        await waitForLine(lines, 'INSERTED SURVEY CONTROL--->');

        // Each later start reads back what the online start wrote: no start rolls the pages back.
        state.pingStatus = 503;
        for (let start = 0; start < 3; start++) {
          await reload(page, lines);
          await waitForLine(lines, 'Local Results Template: 41');
          expect(lines).toContain('Database crmdb opened (local-storage)');
        }
        expect((await page.evaluate(() => Object.keys(localStorage))).some((k) => k.startsWith('kvvfs-'))).toBe(true);
        const copied = await copiedKeys(page);
        expect(copied).toContain('hostname');
        expect(copied.filter((k) => k.startsWith('kvvfs-'))).toEqual([]);

        // A browser restart on the same profile, with the server gone.
        await context.close();
        context = await launchPersistent(own);
        const restarted = await openApp(context, address);
        await waitForLine(restarted.lines, 'Local Results Template: 41');
        expect(restarted.lines).toContain('Database crmdb opened (local-storage)');
      } finally {
        await context?.close();
        context = null;
        if (server.listening) await close(server);
        await close(noOpfs);
        rmSync(own, { recursive: true, force: true });
      }
    },
  );
});
