// Evaluated before the app's code: the tab lock is asked for first, and the browser answers while
// the rest of the app's code is evaluated, so the first screen does not wait for the answer.
import { createConsoleLog } from '../platform/web/log';
import { claimSingleTab } from './offlineShell';

export const log = createConsoleLog();
export const tab = claimSingleTab(log);
