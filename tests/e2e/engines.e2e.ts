import { describe, it } from 'vitest';
import { startDemoServer } from './demoServer';
import { coreLoop, resultPosts } from './engines/coreLoop';
import { launchFirefox } from './engines/firefox';
import { launchWebKit } from './engines/webkit';

// The operator's loop in the engines of the other phones people carry: Gecko (Firefox) and
// WebKit (every iPhone browser). Chromium runs it, and much more, in the other browser tests.
// The two run side by side, each with a server of its own.
describe.concurrent.each([
  ['Firefox', launchFirefox],
  ['WebKit', launchWebKit],
])('the core loop in %s', (_engine, launch) => {
  it(
    'logs in, works online, offline and across reloads, and every result reaches the server once',
    { timeout: 240_000 },
    async ({ expect }) => {
      const server = await startDemoServer();
      try {
        const started = Date.now();
        const driver = await launch();
        try {
          const f = await coreLoop(driver, server);
          console.log(`${driver.engine}: the core loop took ${((Date.now() - started) / 1000).toFixed(1)} s`);
          const sent = (a: typeof f.first) =>
            resultPosts(server, a).map((r) => ({ status: r.status, comment: (r.body as { comment?: string }).comment }));
          expect(sent(f.first)).toEqual([{ status: 200, comment: 'Called on site' }]);
          expect(sent(f.second)).toEqual([{ status: 200, comment: 'No signal at the yard' }]);
        } finally {
          await driver.close();
        }
      } finally {
        await server.destroy();
      }
    },
  );
});
