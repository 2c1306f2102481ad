// Actions list figures in Chromium: time from navigation to the first rendered row of 2,000
// actions, and the gzip bytes of JavaScript loaded before the login screen shows.
// Serves dist/ on loopback and answers the company API from the page's route table.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { launchPersistent } from '../tests/e2e/browser';

const DIST = join(process.cwd(), 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function serveDist(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(DIST, path);
    if (!file.startsWith(DIST) || !existsSync(file) || path === '/') file = join(DIST, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

function actions(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    actionId: i + 1,
    actionTypeId: 1,
    actionTemplateId: 1,
    action: `Call customer ${i + 1}`,
    actor: 'Aoife Byrne',
    actorEmail: 'aoife.byrne@brellic.example',
    actee: `Contact ${i % 50}`,
    acteeId: i % 50,
    acteeEmail: null,
    created: '2014-03-01 09:00',
    createdBy: 'Declan Walsh',
    createdByEmail: `op${i % 7}@brellic.example`,
    scheduled: `2014-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 09:00`,
    priorityId: 1,
    priority: 'Low',
    viewed: true,
    enquiry: {
      enquiryId: 10000 + i,
      enquiryTypeId: 1,
      customer: `Customer ${i % 300} Ltd`,
      enquiryDetails: 'Hire of a 3 tonne dumper',
      site: 'Dublin',
      lat: 53.3,
      lng: -6.2,
      contactPhone: null,
      contactEmail: null,
      history: Array.from({ length: 5 }, (_, h) => ({ actionId: i * 10 + h, action: 'Call', actionDate: '2014-02-01 10:00' })),
    },
  }));
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('dist/ is missing: run `npx vite build` first');
    return;
  }
  const { server, origin } = await serveDist();
  const profile = mkdtempSync(join(tmpdir(), 'brellic-bench-'));
  const context = await launchPersistent(profile);
  const list = JSON.stringify(actions(2000));
  try {
    await context.route(/\/Calvessa\/api\//, (route) => {
      const url = route.request().url();
      if (url.includes('/lookup/login/')) return route.fulfill({ body: 'valid', contentType: 'text/plain' });
      if (url.includes('/action/outstanding/')) return route.fulfill({ body: list, contentType: 'application/json' });
      if (url.includes('/lookup/ping')) return route.fulfill({ body: 'pong', contentType: 'text/plain' });
      if (url.includes('/survey/control')) return route.fulfill({ body: '{}', contentType: 'application/json' });
      return route.fulfill({ body: '[]', contentType: 'application/json' });
    });
    // Nothing leaves the machine: avatars and anything else off loopback are refused.
    await context.route((url) => !url.hostname.startsWith('127.0.0.1'), (route) => route.abort());

    const page = context.pages()[0] ?? (await context.newPage());
    let scriptBytes = 0;
    let loginShown = false;
    const scripts: string[] = [];
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      if (loginShown || response.request().resourceType() !== 'script') return;
      pending.push(
        response
          .body()
          .then((body) => {
            const gz = gzipSync(body).length;
            scriptBytes += gz;
            scripts.push(`  ${new URL(response.url()).pathname} ${(gz / 1024).toFixed(1)} KB`);
          })
          .catch(() => undefined),
      );
    });
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    loginShown = true;
    await Promise.all(pending);
    console.log(`JavaScript before the login screen shows: ${(scriptBytes / 1024).toFixed(1)} KB gzip`);
    console.log(scripts.join('\n'));

    // Configure, log in once (stores the 2,000 actions), then time fresh visits of the list.
    await page.evaluate(() => {
      localStorage.setItem('hostname', '127.0.0.1');
      localStorage.setItem('hostport', location.port);
    });
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.waitForTimeout(500);
    await page.getByLabel('User:').fill('1001');
    await page.getByLabel('Password:').fill('x');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('2000 Actions').waitFor({ timeout: 60000 });

    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      // 4: a slowed processor, about a mid-range phone.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        // A plain string: the bench runner's name helpers do not exist in the page.
        const ms = await page.evaluate<number>(`new Promise((resolve) => {
          const entry = [...document.querySelectorAll('ion-menu ion-item')].find((e) => e.textContent.includes('Actions'));
          const before = new Set(document.querySelectorAll('#main-content > .ion-page'));
          const start = performance.now();
          entry.click();
          const check = () => {
            const fresh = [...document.querySelectorAll('#main-content > .ion-page')].find((p) => !before.has(p));
            const footer = fresh && fresh.querySelector('ion-footer') ? fresh.querySelector('ion-footer').textContent : '';
            if (fresh && fresh.querySelector('.task') && footer.includes('2000 Actions')) resolve(performance.now() - start);
            else requestAnimationFrame(check);
          };
          check();
        })`);
        times.push(ms);
        await page.waitForTimeout(400);
      }
      times.sort((a, b) => a - b);
      console.log(
        `Actions list of 2,000: first rendered row (CPU slowed ${rate}x) after ${times[Math.floor(times.length / 2)].toFixed(1)} ms (median of ${times.length}; min ${times[0].toFixed(1)}, max ${times[times.length - 1].toFixed(1)})`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(1000);
    const rendered = await page.locator('.task').count();
    console.log(`Rows in the page for 2,000 actions: ${rendered}`);
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e) => console.log(`tasksList bench did not finish: ${String(e)}`));
