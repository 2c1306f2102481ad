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
// Before the app's code, so the tab lock is asked for first. The app's code is imported here,
// not by a later import(): its module is evaluated with the page's entry, with no task and no
// trip to the service worker in between.
import { log, tab } from './tabClaim';
import { begin } from './start';

begin(log, tab);
