import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { readSettings } from '../platform/settings';
import { systemTimers } from '../platform/timers';
import { FileInputCamera } from '../platform/web/camera';
import { FetchHttp } from '../platform/web/http';
import { createConsoleLog } from '../platform/web/log';
import { LocalStoragePreferences } from '../platform/web/preferences';
import { createWebCredentialStore } from '../platform/web/credentialStore';
import { WebShell } from '../platform/web/shell';
import App from './App.vue';
import { createContext } from './context';
import { FRAME } from './frame';
import { routes } from './routes';
import { CONTEXT } from './useController';

const log = createConsoleLog();
const router = createRouter({ history: createWebHistory(), routes });
const shell = new WebShell(log);

// Provisional platform until the local database is wired in by the start-up code.
const ctx = createContext({
  http: new FetchHttp(),
  sql: {
    open: () => ({ transaction: () => Promise.reject(new Error('local database not available')) }),
  },
  preferences: new LocalStoragePreferences(),
  credentials: createWebCredentialStore(log),
  timers: systemTimers,
  log,
  shell,
  settings: readSettings(import.meta.env),
  camera: new FileInputCamera(),
});

const app = createApp(App).use(IonicVue).use(router);
app.provide(CONTEXT, ctx);
app.provide(FRAME, shell);
// The first screen is always the login screen, whatever the address bar held.
shell
  .attach(router)
  .then(() => router.isReady())
  .then(() => app.mount('#app'))
  .catch((e: unknown) => log.log(`START FAILURE ${String(e)}`));
