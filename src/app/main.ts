import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createConsoleLog } from '../platform/web/log';
import { WebShell } from '../platform/web/shell';
import App from './App.vue';
import { createWebPlatform, startServices } from './boot';
import { createContext } from './context';
import { FRAME } from './frame';
import { routes } from './routes';
import { CONTEXT } from './useController';

const log = createConsoleLog();
const router = createRouter({ history: createWebHistory(), routes });
const shell = new WebShell(log);

const ctx = createContext(createWebPlatform(shell, log));
startServices(ctx);

const app = createApp(App).use(IonicVue).use(router);
app.provide(CONTEXT, ctx);
app.provide(FRAME, shell);
// The first screen is always the login screen, whatever the address bar held.
shell
  .attach(router)
  .then(() => router.isReady())
  .then(() => app.mount('#app'))
  .catch((e: unknown) => log.log(`START FAILURE ${String(e)}`));
