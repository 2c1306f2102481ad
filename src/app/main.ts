// The page's first frame is drawn from its HTML and CSS alone: the login screen's title bar,
// while the app's code loads and is evaluated, which takes a while on a slow phone. The global
// styles are here, so they load with the page and the first frame and the first screen are
// styled at once.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// files, not a <style> in the page: the page's policy refuses inline styles it did not expect
import './alreadyOpen.css';
import './firstFrame.css';
import './theme.css';
import { createConsoleLog } from '../platform/web/log';
import { claimSingleTab } from './offlineShell';

const log = createConsoleLog();
// Asked for before anything else: the browser answers while the first frame is drawn and the
// app's code loads, so the first screen does not wait for the answer.
const tab = claimSingleTab(log);

// Imported at once, not after a frame: the browser draws the first frame before this runs, or
// between the app's tasks, and the login screen no longer waits for a frame of its own.
import('./start').then((app) => app.begin(log, tab)).catch((e: unknown) => log.log(`START FAILURE ${String(e)}`));
