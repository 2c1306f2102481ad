// Driving the production build from outside, as the operator does: a fresh phone-sized context
// that reaches only loopback, the login by touch, CPU slowed through DevTools, and the page's
// long tasks, taps and screens marked by an init script. Nothing here calls into the app's code,
// so the figures hold while the code behind the screens moves.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { configureServer, launchPersistent } from '../tests/e2e/browser';
import { DEMO_OPERATORS } from '../tests/e2e/demoServer';
import { showSpread, spread } from './spread';

export const CPU_SLOWDOWN = 4;

/** The demo operator whose code is `cod`, with the password typed at login. */
export function operator(cod: number): { user: string; password: string } {
  const found = DEMO_OPERATORS.find((o) => o.user === String(cod));
  if (!found) throw new Error(`no demo operator ${cod}`);
  return found;
}

export interface Marks {
  /** the last trusted touchend, on the page's clock */
  tapAt: number;
  /** when each watched condition first held after the last reset, and the frame after it */
  seen: Record<string, number>;
  drawn: Record<string, number>;
  longTasks: [start: number, duration: number][];
}

/**
 * The page's instruments, before any of its code: every long task (over 50 ms) of the screen's
 * thread, the moment of each tap, and the first moment each watched screen condition holds:
 * `row` a row of the actions list, `listBack` the actions list on screen again (its slide in
 * starting), `listAlone` the list the only screen (the slide over), `toast` a toast shown,
 * `bareRow` the reference page's row, `recorded` a save's rows queued (the app's log line). A string: the page runs it as written (a compiled
 * function would carry the bundler's helpers with it).
 */
const INSTRUMENTS = `(() => {
  const marks = { tapAt: 0, seen: {}, drawn: {}, longTasks: [] };
  const conditions = {
    row: () => document.querySelector('#main-content .task') !== null,
    listBack: () => [...document.querySelectorAll('#main-content > .ion-page:not(.ion-page-hidden)')].some((p) => p.querySelector('.task')),
    listAlone: () => {
      const pages = document.querySelectorAll('#main-content > .ion-page');
      return pages.length === 1 && pages[0].querySelector('.task') !== null;
    },
    toast: () => document.querySelector('ion-toast') !== null,
    bareRow: () => document.querySelector('#rows .row') !== null,
  };
  const check = () => {
    for (const [name, holds] of Object.entries(conditions)) {
      if (name in marks.seen || !holds()) continue;
      marks.seen[name] = performance.now();
      requestAnimationFrame((t) => (marks.drawn[name] = t));
    }
  };
  // the app's own log line once a save's rows are in the queue: the save's end, as a floor's "written"
  const log = console.log;
  console.log = (...args) => {
    if (!('recorded' in marks.seen) && / Activity Recorded$/.test(String(args[0]))) marks.seen.recorded = performance.now();
    log.apply(console, args);
  };
  window.__marks = marks;
  window.__resetMarks = () => {
    marks.seen = {};
    marks.drawn = {};
    check();
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('touchend', (e) => e.isTrusted && (marks.tapAt = e.timeStamp), { capture: true });
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
})();`;

/**
 * A phone: a fresh browser on a profile of its own on disk (an in-memory profile keeps the
 * origin's files in memory, far slower to write than a phone's storage), touch, the configured
 * server, loopback only, and the instruments in every page. `close` ends it and removes the profile.
 */
export async function phoneContext(
  origin: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; profile: string; close: () => Promise<void> }> {
  const { hostname, port } = new URL(origin);
  const profile = mkdtempSync(join(tmpdir(), 'brellic-bench-phone-'));
  const context = await launchPersistent(profile, { hasTouch: true, isMobile: true, ...options });
  await configureServer(context, hostname, Number(port));
  await context.addInitScript({ content: INSTRUMENTS });
  const close = async () => {
    await context.close();
    releaseThreads(profile);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  return { context, page: context.pages()[0] ?? (await context.newPage()), profile, close };
}

const CPU_CGROUPS = '/sys/fs/cgroup/cpu';
const slowedGroups = new Map<string, string[]>();

/** Whether this machine lets the bench slow every thread (a writable cgroup v1 cpu controller). */
export function canSlowEveryThread(): boolean {
  try {
    const probe = `${CPU_CGROUPS}/brellic-bench-probe-${process.pid}`;
    mkdirSync(probe);
    rmdirSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * A slow phone for every thread, where DevTools slows the page's only: each thread of the
 * browser's renderer processes on `profile` (the page's, its workers', the compositor's) gets a
 * cgroup of its own with `1 / slowdown` of a core (a CFS quota over 10 ms periods), so they still
 * run beside each other, each that much slower. Threads started later share their parent's.
 */
export function slowEveryThread(profile: string, slowdown = CPU_SLOWDOWN): void {
  const groups = slowedGroups.get(profile) ?? [];
  slowedGroups.set(profile, groups);
  for (const pid of browserProcesses(profile, '--type=renderer')) {
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      const group = `${CPU_CGROUPS}/brellic-bench-${process.pid}-${tid}`;
      try {
        if (!existsSync(group)) mkdirSync(group);
        writeFileSync(`${group}/cpu.cfs_period_us`, '10000');
        writeFileSync(`${group}/cpu.cfs_quota_us`, String(Math.round(10000 / slowdown)));
        writeFileSync(`${group}/tasks`, tid);
        groups.push(group);
      } catch {
        // the thread ended meanwhile
      }
    }
  }
}

/** Removes the cgroups `slowEveryThread` made for `profile` (its browser closed: they are empty). */
function releaseThreads(profile: string): void {
  for (const group of slowedGroups.get(profile) ?? []) {
    try {
      rmdirSync(group);
    } catch {
      // removed already, or a thread still held it: the machine's next boot clears it
    }
  }
  slowedGroups.delete(profile);
}

/** The processes of the browser on `profile` (each is started with exactly that --user-data-dir) whose command line holds `kind`. */
function browserProcesses(profile: string, kind: string): string[] {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((pid) => {
      try {
        // a process forked from the zygote writes its whole command line as one text, spaced
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
        return args.includes(`--user-data-dir=${profile}`) && args.includes(kind);
      } catch {
        return false;
      }
    });
}

/** The page's marks, read from outside. */
export const marksOf = (page: Page): Promise<Marks> => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

/** Forgets the screen conditions seen so far (the taps and long tasks stay). */
export const resetMarks = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { __resetMarks: () => void }).__resetMarks());

/** Waits until the page has seen `condition` since the last reset; the moment it did. */
export async function waitForMark(page: Page, condition: string, timeout = 120_000): Promise<number> {
  await page.waitForFunction((c) => c in (window as unknown as { __marks: Marks }).__marks.seen, condition, { timeout, polling: 50 });
  return (await marksOf(page)).seen[condition];
}

/**
 * The longest long task that overlaps [from, to] on the page's clock, or with `startingIn` only
 * those that start in it; 0 when none did.
 */
export function longestTask(marks: Marks, from: number, to: number, startingIn = false): number {
  let longest = 0;
  for (const [start, duration] of marks.longTasks) {
    const counted = startingIn ? start >= from && start < to : start < to && start + duration > from;
    if (counted) longest = Math.max(longest, duration);
  }
  return longest;
}

/**
 * DevTools on a page and on its dedicated workers (the SQL worker among them), for the CPU
 * slowdown and the heap. Chromium applies `Emulation.setCPUThrottlingRate` to pages only (a
 * worker target answers "Operation is only supported for pages, not workers"): the slowdown is
 * the screen's thread's, and a worker runs at the machine's speed, the app's and a floor's alike.
 */
export class DevTools {
  private readonly workers = new Map<string, string>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  private constructor(readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') this.workers.set(e.sessionId, e.targetInfo.url);
    });
    cdp.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId) this.workers.delete(e.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const reply = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
      const waiting = reply.id === undefined ? undefined : this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id!);
      if (reply.error) waiting.reject(new Error(reply.error.message));
      else waiting.resolve(reply.result);
    });
  }

  /** Opens DevTools on the page, slowed `CPU_SLOWDOWN` times, and on its workers as they start. */
  static async open(context: BrowserContext, page: Page, slowdown = CPU_SLOWDOWN): Promise<DevTools> {
    const tools = new DevTools(await context.newCDPSession(page));
    await tools.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    await tools.cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    return tools;
  }

  /** The page's dedicated workers: session and script address. */
  workerTargets(): [session: string, url: string][] {
    return [...this.workers];
  }

  private toWorker<T>(sessionId: string, method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  }

  /** The page's JS heap after full collections, in bytes (a second one takes what the first's finalizers let go). */
  async pageHeap(): Promise<number> {
    for (let i = 0; i < 2; i++) await this.cdp.send('HeapProfiler.collectGarbage');
    return (await this.cdp.send('Runtime.getHeapUsage')).usedSize;
  }

  /** A worker's JS heap after full collections, in bytes. */
  async workerHeap(sessionId: string): Promise<number> {
    for (let i = 0; i < 2; i++) await this.toWorker(sessionId, 'HeapProfiler.collectGarbage');
    return (await this.toWorker<{ usedSize: number }>(sessionId, 'Runtime.getHeapUsage')).usedSize;
  }
}

/** The login screen ready for a thumb: both fields there and the page quiet. */
export async function loginScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 60_000 });
  await page.getByLabel('User:').waitFor();
}

/** Types the operator's name and password; the Login tap is the caller's, to time it. */
export async function typeCredentials(page: Page, who: { user: string; password: string }): Promise<void> {
  await page.getByLabel('User:').fill(who.user);
  await page.getByLabel('Password:').fill(who.password);
}

/** The time long tasks starting in [from, to] blocked the screen's thread beyond 50 ms each (as total blocking time counts it). */
export function blockingTime(marks: Marks, from: number, to: number): number {
  let blocked = 0;
  for (const [start, duration] of marks.longTasks) if (start >= from && start < to) blocked += Math.max(0, duration - 50);
  return blocked;
}

/** Waits until the screen's thread has gone `quietMs` with no long task (seen by the instruments). */
export async function quiet(page: Page, quietMs = 1000, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (q) => {
      const { longTasks } = (window as unknown as { __marks: Marks }).__marks;
      const last = longTasks.reduce((end, [s, d]) => Math.max(end, s + d), 0);
      return performance.now() - last > q;
    },
    quietMs,
    { timeout, polling: 100 },
  );
}

/**
 * How fast the machine runs now: a fixed piece of script (a list of 2,000 small records
 * written out and read back five times) timed on the page's thread, as slowed. This machine's
 * speed moves by up to 2x from one run to the next; a run's figures are read beside its pace.
 */
export function machinePace(page: Page): Promise<number> {
  return page.evaluate(() => {
    const records = Array.from({ length: 2000 }, (_, i) => ({ id: i, text: `record ${i}`, at: i * 1.5 }));
    const started = performance.now();
    for (let round = 0; round < 5; round++) JSON.parse(JSON.stringify(records));
    return performance.now() - started;
  });
}

/** What a bench prints under its figures about the pace. */
export const PACE_NOTE =
  "(pace: a fixed script timed on the page's thread before the tap, as slowed: the higher, the slower the machine was)";

/**
 * The paces of the app's runs and of the reference's, side by side: each page's own, with no
 * ratio, as the same script runs at a different pace on different pages.
 */
export function paceBeside(label: string, runs: { pace: number }[], reference: { pace: number }[]): string {
  const pace = (of: { pace: number }[]) => showSpread(spread(of.map((r) => r.pace)), 'ms');
  return `${label.padEnd(40)} ${pace(runs)} ref ${pace(reference)}`;
}

/** Each run's pace beside what `show` gives of it, the slowest machine last. */
export function byPace<T extends { pace: number }>(runs: T[], show: (run: T) => string): string {
  return [...runs]
    .sort((a, b) => a.pace - b.pace)
    .map((run) => `${Math.round(run.pace)}: ${show(run)}`)
    .join('  ');
}

/** Rounds of `count`, each calling the `steps` in turn, the order reversed every other round. */
export async function interleaved(count: number, steps: (() => Promise<void>)[]): Promise<void> {
  for (let r = 0; r < count; r++) for (const step of r % 2 === 0 ? steps : [...steps].reverse()) await step();
}

/** `--name=value` from the command line (bench/run.ts passes them on), as numbers split at commas. */
export function numbersOption(name: string, fallback: number[]): number[] {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (!arg) return fallback;
  const values = arg
    .slice(name.length + 3)
    .split(',')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0);
  return values.length > 0 ? values : fallback;
}

/** The address of the operator's outstanding list on the demo server. */
export const listUrl = (origin: string, cod: number): string => `${origin}/Calvessa/api/action/outstanding/${cod}`;

/**
 * Tops the operator's outstanding list on the demo server up to `size` (the seeded actions
 * stay) and asks for it once compressed, so no timed reply pays for the server's first
 * compression of it. Answers the list's length and its JSON's bytes.
 */
export async function listOfSize(
  served: { origin: string; app: { demoStore: { seedActions(cod: number, count: number): number[] } } },
  cod: number,
  size: number,
): Promise<{ count: number; bytes: number }> {
  const url = listUrl(served.origin, cod);
  const before = ((await (await fetch(url)).json()) as unknown[]).length;
  if (size > before) served.app.demoStore.seedActions(cod, size - before);
  for (const encoding of ['br', 'gzip']) await (await fetch(url, { headers: { 'accept-encoding': encoding } })).arrayBuffer();
  const text = await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).text();
  return { count: (JSON.parse(text) as unknown[]).length, bytes: text.length };
}

/**
 * Opens the bare reference page (bench/bare.html, or a page built on it) on the operator's list;
 * with `floor`, the floor's worker holding the list already. Answers the list's length (0
 * without `floor`).
 */
export async function openBarePage(page: Page, origin: string, cod: number, floor = false, path = 'bench/bare.html'): Promise<number> {
  await page.goto(`${origin}/${path}`);
  await page.waitForFunction(() => 'prepare' in globalThis);
  return page.evaluate(
    ([url, withFloor]) => (globalThis as unknown as { prepare: (u: string, f: boolean) => Promise<number> }).prepare(url, withFloor),
    [listUrl(origin, cod), floor] as const,
  );
}
