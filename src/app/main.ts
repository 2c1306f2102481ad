import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import { routes } from './routes';

const router = createRouter({ history: createWebHistory(), routes });
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
