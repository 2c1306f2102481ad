import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Survey } from '../../src/records/records';
import { startDemoServer, TEST_REPLY_LIMIT_MS, type DemoServer } from './demoServer';
import { call, openQueue, plannedWorkFor, startQueueHost } from './queue/faultRuns';
import { photoOf } from './queue/plannedWork';

// A large survey on a thin signal: its upload takes longer in all than the reply limit, keeps
// moving all the time, and must reach the server once, not be cut and sent again for ever.
let server: DemoServer;
let host: Awaited<ReturnType<typeof startQueueHost>>;
let profile: string;

/** 100 kbit/s each way, in bytes per second. */
const THIN = 100_000 / 8;
/** Twenty seconds at least on that link: longer than the test build's reply limit of 15 s. */
const SURVEY_BYTES = 250_000;
/** The reply limit of this run: the test build's, so that outlasting it takes seconds, not minutes. */
const LIMIT_MS = TEST_REPLY_LIMIT_MS;

beforeAll(async () => {
  host = await startQueueHost();
  server = await startDemoServer({ corsOrigins: [new URL(host.url).origin] });
  profile = mkdtempSync(join(tmpdir(), 'brellic-thin-'));
});

afterAll(async () => {
  await host?.close();
  await server?.destroy();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('a thin signal', () => {
  it('a 250 KB survey over a 100 kbit/s link takes longer than the reply limit and is delivered once', async () => {
    const { context, page } = await openQueue(profile, host.url, server, { saving: [], stored: [] }, LIMIT_MS);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    try {
      const survey = { ...(await plannedWorkFor(server, 4, 0))[3], bytes: SURVEY_BYTES };
      expect(survey.kind).toBe('survey');
      await call(page, (q, plan: never) => q.record(plan), [survey]);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 100,
        downloadThroughput: THIN,
        uploadThroughput: THIN,
      });
      const started = Date.now();
      const left = await call(page, (q) => q.drain(1));
      // the link really held it longer than the limit: cut at the limit, it could never have gone
      expect(Date.now() - started).toBeGreaterThan(LIMIT_MS);
      expect(left).toBe(0);
      const commits = server.requests({ method: 'POST', path: `/survey/commit/${survey.enquiryId}` });
      expect(commits.map((c) => c.status)).toEqual([200]);
      expect(photoOf(commits[0].body as Survey)).toHaveLength(SURVEY_BYTES);
      expect(lines.filter((l) => l.startsWith('Post Failure'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});
