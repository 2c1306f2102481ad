/// <reference lib="webworker" />
// The database's worker: SQLite, and the stored task list kept (and fetched) beside it.
import { WebHttp } from '../platform/web/http';
import { serveDatabase } from '../platform/web/sqlWorkerHost';
import { taskListProcedures } from '../services/lookupService/taskListKeeper';

// The list is fetched from here too: its bytes arrive however busy the screen's thread is.
serveDatabase(() => taskListProcedures({ http: new WebHttp() }));
