// The fault runs of the activity queue (the browser test's runs, at the same sizes unless
// FAULT_ACTIVITIES, FAULT_KILL_ROUNDS, FAULT_PER_ROUND say otherwise): counts and wall time.
import { startDemoServer } from '../tests/e2e/demoServer';
import { figureLine, killLine, RUN_SIZES, runFailures, runKills, runRefusal, startQueueHost } from '../tests/e2e/queue/faultRuns';

const host = await startQueueHost();
// the queue page is served by Vite, on an origin of its own
const server = await startDemoServer({ corsOrigins: [new URL(host.url).origin] });
try {
  console.log(
    `sizes: ${RUN_SIZES.activities} activities with ${Math.round(RUN_SIZES.failureShare * 100)} % of uploads failing; ${RUN_SIZES.killRounds} kills of up to ${RUN_SIZES.perRound} activities each`,
  );
  console.log(figureLine('uploads failing', await runFailures(server, host.url)));
  console.log(killLine(await runKills(server, host.url)));
  const refusal = await runRefusal(server, host.url);
  console.log(
    `${figureLine('one refused (404)', refusal)}  kept with status ${refusal.refusedStatus}; sent again: ${refusal.afterRetry ? 'applied once, nothing left' : 'NOT applied once'}`,
  );
} finally {
  await host.close();
  await server.destroy();
}
