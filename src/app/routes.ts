import type { RouteRecordRaw } from 'vue-router';

// One route per state; each screen's layout is loaded when first shown so the first load
// carries the login screen only.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: () => import('../partials/login.vue') },
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
