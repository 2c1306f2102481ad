// Runs in Chromium: the app's own worker database and statements, timed.
import { RingLog } from '../src/platform/log';
import { createSqlOpener } from '../src/app/boot';
import { WebHttp } from '../src/platform/web/http';
import type { Operator, ResultTemplate } from '../src/records/records';
import { DATABASE_IDENTITY, LocalDatabase } from '../src/services/lookupService/database';

const operators: Operator[] = Array.from({ length: 1000 }, (_, i) => ({
  cod: 1000 + i,
  username: `Operator ${i}`,
  pswd: 'secret',
  active: 'Y',
  sysout: 'N',
  authority: 'A',
  email: `operator${i}@example.com`,
}));

/**
 * The two follow-up fields are null together, on every third row. Row 3 has neither, while row 4
 * gets id 5 and 'Telephone'.
 */
const results: ResultTemplate[] = Array.from({ length: 1000 }, (_, i) => ({
  resultsTemplateId: i + 1,
  actionsTemplateId: (i % 40) + 1,
  resultTypeId: (i % 25) + 1,
  resultType: `Result type ${i}`,
  followUpActionId: i % 3 === 0 ? null : (i % 7) + 1,
  followUpAction: i % 3 === 0 ? null : 'Telephone',
  completeOriginalAction: i % 2 === 0,
}));

/**
 * Sorts a copy, because sort() reorders in place. Seven values give index 3, the true middle; an
 * empty list would give undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function run() {
  const log = new RingLog();
  // The opener is created inside the callback, so its cost falls in whichever timed call first
  // makes the database open.
  const database = new LocalDatabase(() => createSqlOpener(log, new WebHttp()).open(DATABASE_IDENTITY), log);
  const openAndCreate = await time(() => database.initialiseDatabase());
  // Same instance and same storage as the call above, so this run meets tables that already exist.
  const createAgain = await time(() => database.initialiseDatabase());
  const refreshOperators: number[] = [];
  const refreshResults: number[] = [];
  // Each refresh is awaited before the next starts, so the two kinds never overlap and neither
  // time includes the other's work.
  for (let i = 0; i < 7; i++) {
    refreshOperators.push(await time(() => database.refreshLocalOperatorsLookup(operators)));
    refreshResults.push(await time(() => database.refreshLocalResultsTemplate(results)));
  }
  return {
    openAndCreate,
    createAgain,
    refreshOperators: median(refreshOperators),
    refreshResults: median(refreshResults),
    storage: log.lines().find((l) => l.startsWith('Database crmdb opened')) ?? log.lines().join(' | '),
  };
}

// Assigned last, once the module has evaluated: the bench polls for this name before calling it.
(globalThis as unknown as { runDatabaseBench: typeof run }).runDatabaseBench = run;
