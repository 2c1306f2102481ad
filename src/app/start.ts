import { createApp } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import { ServiceWorkerInstall } from '../platform/web/appInstall';
import { WebShell } from '../platform/web/shell';
import App from './App.vue';
import { afterNextPaint } from '../widgets/nextPaint';
import { removeFirstFrame } from './firstPaint';
import { FRAME } from '../platform/frame';
import { routes } from './routes';
import { registerServiceWorker, requestPersistentStorage, type TabClaim } from './offlineShell';
import type { RingLog } from '../platform/log';
import { CONTEXT, CONTEXT_READY } from '../partials/useController';

const install = new ServiceWorkerInstall(navigator.serviceWorker);
// The first screen drawn (the login screen, or the other tab's notice): the service worker and
// the database wait for it, so their work does not hold that screen back.
let screenDrawn = () => {};
const drawn = new Promise<void>((done) => (screenDrawn = done));

/**
 * Once the screen just put in place is drawn over the page's first frame, that frame goes: after
 * two frames, so no part of the screen's first drawing is still missing when it does.
 */
function whenDrawn(): Promise<void> {
  return afterNextPaint()
    .then(() => afterNextPaint())
    .then(() => {
      removeFirstFrame();
      screenDrawn();
    });
}

async function start(log: RingLog): Promise<void> {
  // The shell keeps the browser history itself (one entry per screen, the back key).
  const router = createRouter({ history: createMemoryHistory(), routes });
  const shell = new WebShell(log);

  const app = createApp(App).use(IonicVue).use(router);
  app.config.errorHandler = (failure, _instance, info) => shell.screenError(failure, info);
  app.provide(FRAME, shell);
  // The services are built once the login screen is drawn: that screen waits for them itself
  // (a Login tapped before they exist is answered once they do), every later screen finds them.
  let loginDrawn = () => {};
  const ready = new Promise<void>((done) => (loginDrawn = done))
    .then(() => import('./run'))
    .then(async ({ createRun, startServices }) => {
      const ctx = await createRun(shell, log, install);
      app.provide(CONTEXT, ctx);
      // The database and the first sync start after them.
      startServices(ctx);
      void requestPersistentStorage(log);
      return ctx;
    });
  ready.catch((e: unknown) => log.log(`START FAILURE ${String(e)}`));
  app.provide(CONTEXT_READY, ready);
  // The first screen is always the login screen, whatever the address bar held.
  await shell.attach(router);
  await router.isReady();
  // in the same task: the page's first frame is drawn from its HTML before this code runs
  app.mount('#app');
  void whenDrawn().then(loginDrawn);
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

/** Starts the app in the tab that holds the app's lock; in another, once that tab has gone. */
export function begin(log: RingLog, tab: TabClaim): void {
  registerServiceWorker(log, drawn, install);
  void tab.held.then((mine) => {
    if (mine) {
      start(log).catch((e: unknown) => log.log(`START FAILURE ${String(e)}`));
      return;
    }
    log.log('APP ALREADY OPEN IN ANOTHER TAB');
    showAlreadyOpen();
    void whenDrawn();
    void tab.freed.then(() => {
      log.log('The other tab has closed: starting here');
      document.getElementById('app')?.replaceChildren();
      start(log).catch((e: unknown) => log.log(`START FAILURE ${String(e)}`));
    });
  });
}
