import type { Action } from '../../records/records';
import type { TestPlatform } from './testContext';
import type { LookupService } from '../lookupService';

type Run = { test: Pick<TestPlatform, 'db'>; lookupService: Pick<LookupService, 'database' | 'storeOsTransactions'> };

/** Makes `list` the stored task list, as an earlier fetch would have. */
export async function storeTasks(ctx: Run, list: Action[]): Promise<void> {
  await ctx.lookupService.database.initialiseDatabase();
  await ctx.lookupService.storeOsTransactions(list);
}

/** The list row 1 of jsonCache holds now; null when there is none. */
export async function storedTasks(ctx: Run): Promise<Action[] | null> {
  const [rows] = await ctx.test.db.transaction([{ sql: 'SELECT data FROM jsonCache WHERE id = 1' }]);
  return rows[0] ? (JSON.parse(String(rows[0].data)) as Action[]) : null;
}
