// The actions list of 5,000 in Chromium at 4x CPU slowdown, on the production build served as
// `npm start` serves it: frames while the list scrolls, beside a plain page of the same rows in
// an 18-row window (no framework), interleaved; and how long the screen's thread stays busy
// after entering the list again (the list already in memory).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchPersistent } from '../tests/e2e/browser';
import { DEMO_OPERATOR } from '../tests/e2e/demoServer';
import { serveProductionBuild, spread } from './productionBuild';

const ACTIONS = 5000;
const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
const SCROLL_MS = 3000;
const PX_PER_FRAME = 40;

// The reference: 5,000 rows of the list's look, 18 row elements moved and refilled on scroll.
const REFERENCE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="icon" href="data:,"><title>18-row window</title><style>
body{margin:0;font-family:sans-serif}#scroller{position:fixed;inset:0;overflow-y:auto}
#list{position:relative;height:${ACTIONS * 64}px;contain:strict}
.slot{position:absolute;top:0;left:0;right:0;height:64px;display:flex;align-items:center;gap:12px;padding:0 16px;border-bottom:1px solid #d7d8da;box-sizing:border-box}
.slot img{width:40px;height:40px;border-radius:50%;background:#f4f5f8}.text{display:flex;flex-direction:column;min-width:0}
.heading,.line{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.heading{font-weight:600}.line{font-size:.875em;color:#666}
</style></head><body><div id="scroller"><div id="list"></div></div><script>
const H = 64, W = 18, N = ${ACTIONS};
const list = document.getElementById('list'), scroller = document.getElementById('scroller');
const rows = [];
for (let k = 0; k < W; k++) {
  const slot = document.createElement('div'); slot.className = 'slot';
  slot.innerHTML = '<img alt=""><span class="text"><span class="heading"></span><span class="line"></span></span>';
  list.appendChild(slot); rows.push({ slot, heading: slot.querySelector('.heading'), line: slot.querySelector('.line'), i: -1 });
}
function render() {
  const first = Math.max(0, Math.min(N - W, Math.floor(scroller.scrollTop / H) - 2));
  for (let i = first; i < first + W; i++) {
    const row = rows[i % W];
    if (row.i === i) continue;
    row.i = i;
    row.slot.style.transform = 'translateY(' + i * H + 'px)';
    row.heading.textContent = 'Action ' + (i + 1);
    row.line.textContent = 'Contact ' + (i % 50) + ' - Customer ' + (i % 300) + ' Ltd';
  }
}
scroller.addEventListener('scroll', render, { passive: true });
render();
window.scrollerOf = () => scroller;
</script></body></html>`;

// In the page: scroll the list's scroller a fixed step per frame and keep the frame intervals.
const SCROLL = `(async () => {
  const scroller = await window.scrollerOf();
  scroller.scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return new Promise((resolve) => {
    const frames = [];
    let last = performance.now();
    const end = last + ${SCROLL_MS};
    const frame = (t) => {
      frames.push(t - last);
      last = t;
      scroller.scrollTop += ${PX_PER_FRAME};
      if (t < end) requestAnimationFrame(frame);
      else resolve(frames.slice(1));
    };
    requestAnimationFrame(frame);
  });
})()`;

// In the app: the shown list's scroller.
const APP_SCROLLER = `window.scrollerOf = () => {
  const pages = [...document.querySelectorAll('#main-content > .ion-page:not(.ion-page-hidden)')];
  return pages[pages.length - 1].querySelector('ion-content').getScrollElement();
}`;

// Time blocked on the screen's thread from a start until a quiet second after the end: seen from
// a chain of zero timeouts, each gap over 50 ms counting its excess (as total blocking time does).
const BLOCKED = `(start, ended) => new Promise((resolve) => {
  let last = performance.now(), blocked = 0, longest = 0, endedAt = 0;
  const probe = () => {
    const t = performance.now();
    if (t - last > 50) blocked += t - last - 50;
    longest = Math.max(longest, t - last);
    last = t;
    if (endedAt && t - endedAt > 1000) resolve({ blocked, longest });
    else setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  start(() => (endedAt = endedAt || performance.now()));
})`;

// In the app: a sync cycle started as the network's return starts one, ended by its "SYNC END".
const APP_POLL = `(${BLOCKED})((end) => {
  const log = console.log;
  console.log = (...args) => {
    log(...args);
    if (args[0] === 'SYNC END') {
      console.log = log;
      end();
    }
  };
  window.dispatchEvent(new Event('online'));
}, 0)`;

// The reference: what taking the kept copy at least costs where it is decoded, a revalidated
// fetch of the same list and its JSON.
const referencePoll = (url: string) =>
  `(${BLOCKED})((end) => fetch(${JSON.stringify(url)}, { cache: 'no-cache' }).then((r) => r.json()).then(end), 0)`;

// In the app: enter the list from the side menu; the time until the first row of the new page
// shows, and until the screen's thread is idle (the end of the last stretch busy over 50 ms,
// seen from a chain of zero timeouts, followed by a quiet second).
const ENTER = `new Promise((resolve) => {
  const entry = [...document.querySelectorAll('ion-menu ion-item')].find((e) => e.textContent.includes('Actions'));
  const before = new Set(document.querySelectorAll('#main-content > .ion-page'));
  const start = performance.now();
  let shown = 0, busyUntil = start, last = start;
  entry.click();
  const probe = () => {
    const t = performance.now();
    if (t - last > 50) busyUntil = t;
    last = t;
    if (!shown) {
      const fresh = [...document.querySelectorAll('#main-content > .ion-page')].find((p) => !before.has(p));
      if (fresh && fresh.querySelector('.task')) shown = t;
    }
    if (shown && t - Math.max(busyUntil, shown) > 1000) resolve({ shown: shown - start, idle: Math.max(busyUntil, shown) - start });
    else setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
})`;

interface Frames {
  median: number;
  over33: number;
}

function frames(intervals: number[]): Frames {
  const sorted = [...intervals].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], over33: (100 * intervals.filter((f) => f > 33.4).length) / intervals.length };
}

async function scrollRound(page: Page): Promise<Frames> {
  return frames(await page.evaluate<number[]>(SCROLL));
}

const served = await serveProductionBuild([]);
const profile = mkdtempSync(join(tmpdir(), 'brellic-bench-profile-'));
const context = await launchPersistent(profile);
try {
  served.app.demoStore.seedActions(Number(DEMO_OPERATOR.user), ACTIONS);
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const { port } = new URL(served.origin);
  await context.addInitScript(
    ([h, p]) => {
      localStorage.setItem('hostname', h);
      localStorage.setItem('hostport', p);
    },
    ['127.0.0.1', port],
  );
  const app = context.pages()[0] ?? (await context.newPage());
  await app.goto(`${served.origin}/`);
  await app.getByRole('button', { name: 'Login' }).waitFor();
  await app.waitForTimeout(1500);
  await app.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await app.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  await app.getByRole('button', { name: 'Login' }).click();
  await app.waitForFunction(
    () => Number(/(\d+) Actions/.exec(document.querySelector('ion-footer')?.textContent ?? '')?.[1] ?? 0) >= 5000,
    undefined,
    { timeout: 120000 },
  );
  const count = await app.evaluate(() => /(\d+) Actions/.exec(document.querySelector('ion-footer')?.textContent ?? '')?.[1]);
  await app.waitForTimeout(2000);
  await app.evaluate(APP_SCROLLER);
  const reference = await context.newPage();
  // off the app's origin: its service worker would answer with the app
  await reference.setContent(REFERENCE);

  const slow = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  };
  await slow(app);
  await slow(reference);

  const appFrames: Frames[] = [];
  const refFrames: Frames[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // one page in front at a time: a hidden page gets no frames
    for (const [page, into] of (r % 2 === 0
      ? [
          [reference, refFrames],
          [app, appFrames],
        ]
      : [
          [app, appFrames],
          [reference, refFrames],
        ]) as [Page, Frames[]][]) {
      await page.bringToFront();
      // the same pointer over both lists (a phone has none: it only costs the hover checks)
      await page.mouse.move(195, 420);
      await page.waitForTimeout(300);
      into.push(await scrollRound(page));
    }
  }
  const appMedian = spread(appFrames.map((f) => f.median));
  const refMedian = spread(refFrames.map((f) => f.median));
  const appOver = spread(appFrames.map((f) => f.over33));
  const refOver = spread(refFrames.map((f) => f.over33));
  console.log(
    `actions list of ${count}, scrolled ${PX_PER_FRAME} px a frame for ${SCROLL_MS / 1000} s at ${CPU_SLOWDOWN}x CPU slowdown; ${ROUNDS} rounds each, min / median / max`,
  );
  console.log(`  median frame, app list           ${appMedian.text}`);
  console.log(`  median frame, 18-row window      ${refMedian.text}   ratio ${(appMedian.median / refMedian.median).toFixed(2)}`);
  console.log(`  frames over 33 ms, app list      ${appOver.text.replaceAll(' ms', ' %')}`);
  console.log(`  frames over 33 ms, 18-row window ${refOver.text.replaceAll(' ms', ' %')}`);

  await app.bringToFront();
  await app.evaluate(() => window.scrollTo(0, 0));
  const shown: number[] = [];
  const idle: number[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    const f = await app.evaluate<{ shown: number; idle: number }>(ENTER);
    // the first entry after scrolling is untimed
    if (r > 0) {
      shown.push(f.shown);
      idle.push(f.idle);
    }
    await app.waitForTimeout(500);
  }
  const rendered = await app.locator('.task').count();

  // The list is unchanged on the server: each poll is a 304.
  const listUrl = `${served.origin}/Calvessa/api/action/outstanding/${DEMO_OPERATOR.user}`;
  await reference.evaluate((url) => fetch(url, { cache: 'no-cache' }).then((r) => r.text()), listUrl);
  const pollApp: { blocked: number; longest: number }[] = [];
  const pollRef: { blocked: number; longest: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const [page, into, probe] of (r % 2 === 0
      ? [
          [reference, pollRef, referencePoll(listUrl)],
          [app, pollApp, APP_POLL],
        ]
      : [
          [app, pollApp, APP_POLL],
          [reference, pollRef, referencePoll(listUrl)],
        ]) as [Page, typeof pollApp, string][]) {
      await page.bringToFront();
      into.push(await page.evaluate<{ blocked: number; longest: number }>(probe));
    }
  }
  console.log(`entering the list of ${count} again from the side menu at ${CPU_SLOWDOWN}x, ${ROUNDS} rounds, min / median / max`);
  console.log(`  first row shown                  ${spread(shown).text}`);
  console.log(`  screen's thread idle after       ${spread(idle).text}`);
  console.log(`  rows in the page                 ${rendered}`);
  const appBlocked = spread(pollApp.map((p) => p.blocked));
  const refBlocked = spread(pollRef.map((p) => p.blocked));
  console.log(`a poll of the unchanged list of ${count} (a 304) at ${CPU_SLOWDOWN}x, ${ROUNDS} rounds, min / median / max`);
  console.log(`  blocked over 50 ms, app cycle    ${appBlocked.text}`);
  console.log(
    `  blocked, fetch + JSON of it      ${refBlocked.text}   ratio ${(appBlocked.median / Math.max(refBlocked.median, 1)).toFixed(2)}`,
  );
  console.log(`  longest task, app cycle          ${spread(pollApp.map((p) => p.longest)).text}`);
  console.log(`  longest task, fetch + JSON of it ${spread(pollRef.map((p) => p.longest)).text}`);
} finally {
  await context.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
