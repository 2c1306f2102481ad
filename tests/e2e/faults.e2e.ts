import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from './demoServer';
import { figureLine, killLine, RUN_SIZES, runFailures, runKills, runRefusal, startQueueHost } from './queue/faultRuns';

// The app's queue and sync cycle in Chromium, over its worker database on OPFS and fetch,
// against a server that fails, a browser that is killed, and a row the server refuses.
// FAULT_ACTIVITIES, FAULT_KILL_ROUNDS and FAULT_PER_ROUND change the sizes.
let server: DemoServer;
let host: Awaited<ReturnType<typeof startQueueHost>>;

beforeAll(async () => {
  host = await startQueueHost();
  // the queue page is served by Vite, on an origin of its own
  server = await startDemoServer({ corsOrigins: [new URL(host.url).origin] });
});

afterAll(async () => {
  await host?.close();
  await server?.destroy();
});

describe('the activity queue under faults', () => {
  it(`${RUN_SIZES.activities} activities of the four types while ${Math.round(RUN_SIZES.failureShare * 100)} % of uploads fail: each applied once, in order, and the queue empties`, async () => {
    const counts = await runFailures(server, host.url);
    console.log(figureLine('uploads failing', counts));
    expect(counts).toMatchObject({
      recorded: RUN_SIZES.activities,
      delivered: RUN_SIZES.activities,
      duplicated: 0,
      lost: 0,
      refused: 0,
      inOrder: true,
      leftQueued: 0,
    });
    // the failures really came: 500s, lost replies and late ones
    expect(counts.failedUploads / counts.uploads).toBeGreaterThan(RUN_SIZES.failureShare / 2);
  }, 300_000);

  it(`a browser SIGKILLed at random moments while recording and syncing, ${RUN_SIZES.killRounds} rounds on one profile: nothing lost, nothing applied twice, order kept`, async () => {
    const counts = await runKills(server, host.url);
    console.log(killLine(counts));
    expect(counts.recorded).toBeGreaterThan(RUN_SIZES.killRounds);
    expect(counts).toMatchObject({ duplicated: 0, lost: 0, refused: 0, inOrder: true, leftQueued: 0 });
    expect(counts.delivered).toBe(counts.recorded);
  }, 300_000);

  it('a row refused with 404 among ten holds the rest until refused again a minute on; then the nine others arrive in order, it waits in the refused work, and goes once sent again', async () => {
    const counts = await runRefusal(server, host.url);
    console.log(figureLine('one refused (404)', counts));
    expect(counts).toMatchObject({
      leftAfterFirstRefusal: 6,
      recorded: 10,
      delivered: 9,
      refused: 1,
      refusedStatus: 404,
      lost: 0,
      duplicated: 0,
      inOrder: true,
      leftQueued: 0,
      afterRetry: true,
    });
  }, 120_000);
});
