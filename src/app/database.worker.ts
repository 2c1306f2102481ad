/// <reference lib="webworker" />
// The database's worker: SQLite, and the stored task list kept beside it.
import { serveDatabase } from '../platform/web/sqlWorkerHost';
import { taskListProcedures } from '../services/lookupService/taskListKeeper';

serveDatabase(taskListProcedures);
