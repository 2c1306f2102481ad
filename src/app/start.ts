import { createApp } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import { ServiceWorkerInstall } from '../platform/web/appInstall';
import { createConsoleLog } from '../platform/web/log';
import { IndexedDbPreferenceMirror, LocalStoragePreferences } from '../platform/web/preferences';
import { WebShell } from '../platform/web/shell';
import App from './App.vue';
import { createWebPlatform, offlineWithTheNetwork, PREFERENCE_KEYS, startServices, syncOnReturn } from './boot';
import { createContext } from '../services/context';
import { afterNextPaint, removeFirstFrame } from './firstPaint';
import { FRAME } from '../platform/frame';
import { routes } from './routes';
import { claimSingleTab, registerServiceWorker, requestPersistentStorage } from './offlineShell';
import { CONTEXT } from '../partials/useController';

const log = createConsoleLog();
const install = new ServiceWorkerInstall(navigator.serviceWorker);
// The first screen drawn (the login screen, or the other tab's notice): the service worker and
// the database wait for it, so their work does not hold that screen back.
let screenDrawn = () => {};
const drawn = new Promise<void>((done) => (screenDrawn = done));

/** Once the screen just put in place is drawn over the page's first frame, that frame goes. */
function whenDrawn(): void {
  void afterNextPaint().then(() => {
    removeFirstFrame();
    screenDrawn();
  });
}

async function start(): Promise<void> {
  // The preferences come back from their durable copy before anything reads them.
  const mirror = await IndexedDbPreferenceMirror.open(log);
  await mirror?.restoreInto(localStorage, PREFERENCE_KEYS);
  // The shell keeps the browser history itself (one entry per screen, the back key).
  const router = createRouter({ history: createMemoryHistory(), routes });
  const shell = new WebShell(log);

  const ctx = createContext(createWebPlatform(shell, log, new LocalStoragePreferences(localStorage, mirror), install));
  syncOnReturn(ctx, window, document);
  offlineWithTheNetwork(ctx, window);

  const app = createApp(App).use(IonicVue).use(router);
  app.config.errorHandler = (failure, _instance, info) => shell.screenError(failure, info);
  app.provide(CONTEXT, ctx);
  app.provide(FRAME, shell);
  // The first screen is always the login screen, whatever the address bar held.
  shell
    .attach(router)
    .then(() => router.isReady())
    // the screen is built in a task of its own, apart from setting up the services
    .then(() => new Promise((next) => setTimeout(next, 0)))
    .then(() => {
      app.mount('#app');
      whenDrawn();
      // The database and the first sync start once the login screen is drawn, not before it.
      void drawn.then(() => {
        startServices(ctx);
        void requestPersistentStorage(log);
      });
    })
    .catch((e: unknown) => log.log(`START FAILURE ${String(e)}`));
}

/** Shown instead of the app by a second tab: it must not open the database the first one holds. */
function showAlreadyOpen(): void {
  removeFirstFrame();
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'already-open';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'Brellic CRM / Survey is already open';
  const text = document.createElement('p');
  text.textContent = 'The app is open in another tab or window. Use it there, or close it there to use it here.';
  box.append(heading, text);
  root.append(box);
}

registerServiceWorker(log, drawn, install);
void claimSingleTab(log, () => {
  log.log('The other tab has closed: starting here');
  document.getElementById('app')?.replaceChildren();
  start().catch((e: unknown) => log.log(`START FAILURE ${String(e)}`));
}).then((held) => {
  if (!held) {
    log.log('APP ALREADY OPEN IN ANOTHER TAB');
    showAlreadyOpen();
    whenDrawn();
    return;
  }
  start().catch((e: unknown) => log.log(`START FAILURE ${String(e)}`));
});
