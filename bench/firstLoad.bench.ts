// First load of the login screen beside a reference built in the same run from none of the app's
// code: one Ionic Vue page with a title and two inputs, tree-shaken the same way (the app's own
// tree-shaking and feature flags). Both are built for production and served by the demo server
// as `npm start` serves the app (compressed copies, cache headers), each on its own loopback
// port. Lighthouse (mobile: slowed network and CPU, simulated) runs them interleaved in the
// system Chromium. Script bytes are the compressed bodies the page itself asked for until the
// network went quiet (the SQL worker and the service worker's own downloads left out). Then the
// same two pages in a slowed Chromium, for the paints it observes instead of Lighthouse's model:
// a first visit, one from the browser's cache, and a start once each page's service worker is
// installed (the reference gets the smallest one that precaches it, written by this bench).
// Last the daily start: each page's worker installed in a profile of its own, then every run a
// fresh browser process on that profile at 4x CPU, the two pages interleaved; it times when the
// fields take typing and, for the app, when Login is answered. `tsx bench/firstLoad.bench.ts daily`
// prints only that part; `--runs=N` gives it N runs (7 at least).
import vue from '@vitejs/plugin-vue';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { compressAssets } from '../build/compressAssets';
import { buildServer } from '../server/app';
import { chromiumPath, launchBrowser, launchPersistent } from '../tests/e2e/browser';
import { DEMO_OPERATOR } from '../tests/e2e/demoServer';
import appConfig from '../vite.config';
import { numbersOption } from './appSession';
import { besideReference, showSpread, spread } from './spread';

const RUNS = 5;
// a start varies a lot from one browser process to the next: `--runs=15` for a steadier median
const DAILY_RUNS = Math.max(7, numbersOption('runs', [7])[0]);
// Lighthouse's mobile network, applied by the browser itself for the paints it reports
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Request {
  resourceType?: string;
  transferSize?: number;
  url?: string;
  sessionTargetType?: string;
}
interface Audit {
  numericValue?: number;
  details?: { items?: Request[] };
}
interface Lhr {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>;

function lighthouseVersion(): string {
  return (JSON.parse(readFileSync(join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8')) as { version: string }).version;
}

async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function buildReference(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, 'bench', 'reference'),
    logLevel: 'warn',
    plugins: [vue(), compressAssets()],
    build: {
      outDir,
      emptyOutDir: true,
      target: appConfig.build?.target,
      rolldownOptions: { treeshake: appConfig.build?.rolldownOptions?.treeshake },
    },
    define: appConfig.define,
  });
  writeFileSync(join(outDir, REFERENCE_WORKER), referenceWorker(builtFiles(outDir)));
}

const REFERENCE_WORKER = 'reference-sw.js';

/** Every file a build wrote, as the page asks for it (the compressed copies are the server's own). */
function builtFiles(outDir: string): string[] {
  return readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(outDir, f)).isFile() && !/\.(br|gz)$/.test(f))
    .map((f) => `/${f.split(sep).join('/')}`);
}

/**
 * The smallest worker that installs a page as the app's does: every file cached while it
 * installs (when the browser also keeps their compiled code), then served from that cache.
 */
function referenceWorker(files: string[]): string {
  return `const FILES = ${JSON.stringify(['/', ...files])};
self.addEventListener('install', (e) => e.waitUntil(caches.open('reference').then((c) => c.addAll(FILES))));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (url.origin !== location.origin) return;
  const path = e.request.mode === 'navigate' ? '/' : url.pathname;
  e.respondWith(caches.match(path).then((hit) => hit ?? fetch(e.request)));
});
`;
}

async function serve(distDir: string, dataDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = await buildServer({ dbPath: join(dataDir, 'brellic.sqlite'), distDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, close: () => app.close() };
}

/** Chromium with a DevTools port for Lighthouse; nothing off loopback resolves. */
function startChromium(profile: string): Promise<{ port: number; process: ChildProcess }> {
  const child = spawn(chromiumPath(), [
    '--headless=new',
    // Chromium refuses to start as root with its sandbox
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ]);
  return new Promise((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const port = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text)?.[1];
      if (port) resolve({ port: Number(port), process: child });
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${text.slice(-500)}`)));
  });
}

interface Painted {
  paint: number;
  fields: number;
}
interface Visits {
  cold: Painted;
  warm: Painted;
  installed: Painted;
}

/** Watches for the moment both fields of the login screen exist, so a thumb can type. */
async function watchFields(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (document.querySelectorAll('ion-input input').length < 2) return;
      (window as unknown as { fieldsAt: number }).fieldsAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
}

async function load(page: Page, url: string): Promise<Painted> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { fieldsAt?: number }).fieldsAt !== undefined);
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    fields: (window as unknown as { fieldsAt: number }).fieldsAt,
  }));
}

/**
 * The paints as a slowed browser reports them, not simulated: the first contentful paint, and
 * when both fields of the login screen exist. `cold` is a first visit and `warm` the next one,
 * from the browser's cache, with no service worker. `installed` is a start as the operator's
 * every morning: the page's service worker installed (the reference's `worker`, the app's own),
 * started twice already, then once more.
 */
async function painted(url: string, worker?: string): Promise<Visits> {
  const browser = await launchBrowser();
  try {
    const phone = { viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true };
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    await watchFields(context);
    const page = await context.newPage();
    await slowDown(context, page);
    const cold = await load(page, url);
    const warm = await load(page, url);

    const installedContext = await browser.newContext(phone);
    await watchFields(installedContext);
    const installedPage = await installedContext.newPage();
    await load(installedPage, url);
    if (worker) await installedPage.evaluate((script) => navigator.serviceWorker.register(script).then(() => undefined), worker);
    await installedPage.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await slowDown(installedContext, installedPage);
    const start = async () => {
      await installedPage.goto('about:blank');
      return load(installedPage, url);
    };
    // the first starts from the worker can still compile and keep code; a daily start does not
    await start();
    await start();
    return { cold, warm, installed: await start() };
  } finally {
    await browser.close();
  }
}

interface DailyStart {
  /** both fields exist */
  fields: number;
  /** the first keystroke typed into the user field as soon as it existed has reached it */
  typed: number;
  /** Login, tapped as soon as both fields were typed, has been answered (the app only) */
  answered: number;
  /** the longest task of the main thread until the fields exist */
  longest: number;
}

/** Before the page's own code: when the fields appear, take a keystroke, and Login is answered. */
async function watchDailyStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as Partial<DailyStart> & { tasks: [number, number][] };
    w.tasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.tasks.push([e.startTime, e.duration]))).observe({
      type: 'longtask',
      buffered: true,
    });
    new MutationObserver((_changes, observer) => {
      if (document.querySelectorAll('ion-input input').length < 2) return;
      w.fields = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener('input', () => (w.typed ??= performance.now()), { capture: true });
    // the next screen's title, or an alert
    new MutationObserver((_changes, observer) => {
      const titles = [...document.querySelectorAll('ion-title')].map((t) => t.textContent?.trim());
      if (!titles.includes('Actions') && !document.querySelector('ion-alert')) return;
      w.answered = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const PHONE = { viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true };

/**
 * A profile with the page's worker installed and, for the app, the server configured and one
 * login done: what a phone holds on the morning of a working day.
 */
async function installedProfile(profile: string, url: string, worker?: string): Promise<void> {
  const context = await launchPersistent(profile, PHONE);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.locator('ion-input input').nth(1).waitFor();
    if (worker) await page.evaluate((script) => navigator.serviceWorker.register(script).then(() => undefined), worker);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    if (!worker) {
      const address = new URL(url);
      await page.evaluate(
        ([host, port]) => {
          localStorage.setItem('hostname', host);
          localStorage.setItem('hostport', port);
        },
        [address.hostname, address.port],
      );
      await page.reload();
      await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
      await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
      await page.getByRole('button', { name: 'Login' }).tap();
      await page.locator('ion-title', { hasText: 'Actions' }).first().waitFor({ timeout: 60_000 });
    }
  } finally {
    await context.close();
  }
}

/** One start of the day: a fresh browser process on the profile, slowed 4x, typed into and, for the app, logged in. */
async function dailyStart(profile: string, url: string, hasLogin: boolean): Promise<DailyStart> {
  const context = await launchPersistent(profile, PHONE);
  try {
    await watchDailyStart(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const fields = page.locator('ion-input input');
    await fields.nth(1).waitFor({ state: 'attached', timeout: 60_000 });
    await fields.nth(0).fill(DEMO_OPERATOR.user);
    await fields.nth(1).fill(DEMO_OPERATOR.password);
    if (hasLogin) {
      await page.getByRole('button', { name: 'Login' }).tap();
      await page.waitForFunction(() => (window as unknown as Partial<DailyStart>).answered !== undefined, undefined, { timeout: 60_000 });
    }
    await page.waitForFunction(() => (window as unknown as Partial<DailyStart>).typed !== undefined);
    return await page.evaluate(() => {
      const w = window as unknown as Partial<DailyStart> & { tasks: [number, number][] };
      const fields = w.fields ?? NaN;
      const longest = Math.max(0, ...w.tasks.filter(([start]) => start <= fields).map(([, duration]) => duration));
      return { fields, typed: w.typed ?? NaN, answered: w.answered ?? NaN, longest };
    });
  } finally {
    await context.close();
  }
}

/** The daily start of both pages, interleaved, each after two starts that may still compile and keep code. */
async function dailyStarts(work: string, appUrl: string, referenceUrl: string): Promise<void> {
  const pages = [
    { name: 'app', url: appUrl, profile: join(work, 'daily-app'), worker: undefined, login: true },
    { name: 'reference', url: referenceUrl, profile: join(work, 'daily-reference'), worker: `/${REFERENCE_WORKER}`, login: false },
  ] as const;
  for (const p of pages) {
    await installedProfile(p.profile, p.url, p.worker);
    for (let i = 0; i < 2; i++) await dailyStart(p.profile, p.url, p.login);
  }
  const seen = { app: [] as DailyStart[], reference: [] as DailyStart[] };
  for (let r = 0; r < DAILY_RUNS; r++) for (const p of pages) seen[p.name].push(await dailyStart(p.profile, p.url, p.login));
  console.log(
    `Daily start: worker installed, a fresh browser process each run, slowed ${CPU_SLOWDOWN}x, ${DAILY_RUNS} interleaved runs: median (min–max), from navigation`,
  );
  for (const [label, pick] of [
    ['both fields exist', (d: DailyStart) => d.fields],
    ['the user field takes typing', (d: DailyStart) => d.typed],
    ['longest task before them', (d: DailyStart) => d.longest],
  ] as const) {
    console.log(besideReference(`daily start, ${label}`, spread(seen.app.map(pick)), spread(seen.reference.map(pick)), 'ms'));
  }
  const answered = spread(seen.app.map((d) => d.answered));
  console.log(`${'daily start, Login answered (app only)'.padEnd(40)} ${showSpread(answered, 'ms')}`);
}

/** Lighthouse's figures of both pages, interleaved, and the scripts each asked for. */
async function lighthouseFigures(
  lighthouse: Lighthouse,
  work: string,
  appUrl: string,
  referenceUrl: string,
  closers: (() => Promise<void> | void)[],
): Promise<void> {
  const chromium = await startChromium(join(work, 'profile'));
  closers.unshift(
    () =>
      new Promise<void>((done) => {
        chromium.process.once('exit', () => done());
        chromium.process.kill();
      }),
  );

  const figures = { app: [] as Lhr[], reference: [] as Lhr[] };
  for (let r = 0; r < RUNS; r++) {
    for (const [name, url] of [
      ['app', appUrl],
      ['reference', referenceUrl],
    ] as const) {
      const result = await lighthouse(url, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      if (!result || result.lhr.runtimeError)
        throw new Error(`Lighthouse failed on ${name}: ${result?.lhr.runtimeError?.message ?? 'no result'}`);
      figures[name].push(result.lhr);
    }
  }

  const metric = (lhrs: Lhr[], pick: (l: Lhr) => number) => spread(lhrs.map(pick));
  const audit = (id: string) => (l: Lhr) => l.audits[id]?.numericValue ?? NaN;
  const requests = (l: Lhr) => l.audits['network-requests']?.details?.items ?? [];
  const pageScripts = (l: Lhr) => requests(l).filter((i) => i.resourceType === 'Script' && i.sessionTargetType === 'page');
  const distOf = (l: Lhr) => join(work, figures.app.includes(l) ? 'app' : 'reference');
  /** The body as the server sends it to a browser taking brotli: the .br copy where the build made one. */
  const bodyBytes = (l: Lhr, url = 'http://127.0.0.1/') => {
    const file = join(distOf(l), new URL(url).pathname);
    return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : existsSync(file) ? statSync(file).size : 0;
  };
  const inPage = (l: Lhr) => readFileSync(join(distOf(l), 'index.html'), 'utf8');
  const rows: [string, (l: Lhr) => number, string, number][] = [
    ['performance score', (l) => (l.categories.performance.score ?? 0) * 100, '', 0],
    ['first contentful paint', audit('first-contentful-paint'), 'ms', 0],
    ['largest contentful paint', audit('largest-contentful-paint'), 'ms', 0],
    ['speed index', audit('speed-index'), 'ms', 0],
    ['total blocking time', audit('total-blocking-time'), 'ms', 0],
    // the paints can be a first frame drawn before the page's code; this is when it answers a tap
    ['time to interactive', audit('interactive'), 'ms', 0],
    ['bytes transferred, all', (l) => requests(l).reduce((sum, i) => sum + (i.transferSize ?? 0), 0) / 1024, 'KB', 1],
    ['page scripts, with headers', (l) => pageScripts(l).reduce((sum, i) => sum + (i.transferSize ?? 0), 0) / 1024, 'KB', 1],
    ['page scripts, compressed bodies', (l) => pageScripts(l).reduce((sum, i) => sum + bodyBytes(l, i.url), 0) / 1024, 'KB', 1],
    ['page scripts, count', (l) => pageScripts(l).length, '', 0],
    ['scripts named by the page', (l) => pageScripts(l).filter((i) => inPage(l).includes(new URL(i.url ?? '').pathname)).length, '', 0],
  ];
  console.log(
    `Lighthouse ${lighthouseVersion()} mobile, login screen (app) beside the reference page, ${RUNS} interleaved runs: median (min–max)`,
  );
  for (const [label, pick, unit, digits] of rows) {
    console.log(besideReference(label, metric(figures.app, pick), metric(figures.reference, pick), unit, digits));
  }

  for (const [name, lhrs] of Object.entries(figures)) {
    const last = lhrs[lhrs.length - 1];
    console.log(`${name}: scripts of the last run (compressed body; * named by the page, the rest asked for by code)`);
    for (const item of pageScripts(last)) {
      const path = new URL(item.url ?? '').pathname;
      console.log(`  ${inPage(last).includes(path) ? '*' : ' '} ${path.padEnd(52)} ${(bodyBytes(last, item.url) / 1024).toFixed(1)} KB`);
    }
  }
}

async function main(): Promise<void> {
  const dailyOnly = process.argv.includes('daily');
  let lighthouse: Lighthouse | null = null;
  try {
    lighthouse = ((await import('lighthouse')) as unknown as { default: Lighthouse }).default;
  } catch {
    console.log('lighthouse is not installed (a dev dependency: npm ci): its figures are left out');
  }
  const work = mkdtempSync(join(tmpdir(), 'brellic-first-load-'));
  const closers: (() => Promise<void> | void)[] = [() => rmSync(work, { recursive: true, force: true })];
  try {
    await buildApp(join(work, 'app'));
    await buildReference(join(work, 'reference'));
    const app = await serve(join(work, 'app'), join(work, 'app-data'));
    closers.unshift(app.close);
    const reference = await serve(join(work, 'reference'), join(work, 'reference-data'));
    closers.unshift(reference.close);
    if (lighthouse && !dailyOnly) await lighthouseFigures(lighthouse, work, app.url, reference.url, closers);
    if (!dailyOnly) {
      const seen = { app: [] as Visits[], reference: [] as Visits[] };
      for (let r = 0; r < RUNS; r++) {
        seen.app.push(await painted(app.url));
        seen.reference.push(await painted(reference.url, `/${REFERENCE_WORKER}`));
      }
      console.log(
        `Observed in Chromium slowed ${CPU_SLOWDOWN}x, 150 ms round trips at 1.6 Mbit/s, ${RUNS} interleaved runs: median (min–max)`,
      );
      for (const visit of ['cold', 'warm', 'installed'] as const) {
        for (const [label, pick] of [
          ['first contentful paint', (p: Painted) => p.paint],
          ['both fields ready', (p: Painted) => p.fields],
        ] as const) {
          const of = (runs: Visits[]) => spread(runs.map((run) => pick(run[visit])));
          console.log(besideReference(`${visit} visit, ${label}`, of(seen.app), of(seen.reference), 'ms'));
        }
      }
    }
    await dailyStarts(work, app.url, reference.url);
  } finally {
    for (const close of closers) await close();
  }
}

main().catch((e: unknown) => console.log(`first-load bench did not finish: ${String(e)}`));
