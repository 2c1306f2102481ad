// The reference for first-load figures: the smallest page of the same screen kit, built with
// none of the app's code.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import ReferencePage from './ReferencePage.vue';

createApp(ReferencePage).use(IonicVue).mount('#app');
