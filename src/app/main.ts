// The page's first frame is drawn from its HTML and CSS alone: the login screen's title bar,
// before the app's code is evaluated, which takes a while on a slow phone. The global styles are
// here, so they load with the page and the first frame and the first screen are styled at once.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// files, not a <style> in the page: the page's policy refuses inline styles it did not expect
import './alreadyOpen.css';
import './firstFrame.css';
import './theme.css';
import { afterNextPaint } from '../widgets/nextPaint';

afterNextPaint()
  .then(() => import('./start'))
  .catch((e: unknown) => console.log(`START FAILURE ${String(e)}`));
