import type { RouteRecordRaw } from 'vue-router';
import type { StateName } from '../platform/shell';

// Screens not built yet show their title in this stand-in layout.
const placeholder = () => import('../partials/placeholder.vue');

interface State {
  name: StateName;
  component: RouteRecordRaw['component'];
  title?: string;
}

// The state table: one row per screen, address "/" + state. Each layout is loaded when first
// shown, so the first load carries the login screen only.
const STATES: State[] = [
  { name: 'login', component: () => import('../partials/login.vue') },
  { name: 'enquiry', component: placeholder, title: 'Enquiry' },
  { name: 'tasks', component: () => import('../partials/tasks.vue') },
  { name: 'date', component: placeholder, title: 'Date' },
  { name: 'resultSummary', component: placeholder, title: 'Result' },
  { name: 'newActionActors', component: placeholder, title: 'Assign To' },
  { name: 'newActionActions', component: placeholder, title: 'Action Type' },
  { name: 'newActionActees', component: placeholder, title: 'Contact' },
  { name: 'newActionSummary', component: placeholder, title: 'New Action' },
  { name: 'surveyTypeQuestions', component: () => import('../partials/surveyTypeQuestions.vue') },
  { name: 'survey', component: () => import('../partials/survey.vue') },
  { name: 'surveyLocationQuestions', component: () => import('../partials/surveyLocationQuestions.vue') },
  { name: 'surveyTasks', component: () => import('../partials/surveyTasks.vue') },
  { name: 'surveyQuestions', component: () => import('../partials/surveyQuestions.vue') },
  { name: 'surveyNewPhoto', component: () => import('../partials/surveyNewPhoto.vue') },
  { name: 'surveyPhotoList', component: () => import('../partials/surveyPhotoList.vue') },
  { name: 'surveySummary', component: () => import('../partials/surveySummary.vue') },
  { name: 'availability', component: () => import('../partials/availability.vue') },
  { name: 'customer', component: () => import('../partials/customer.vue') },
];

export const routes: RouteRecordRaw[] = [
  ...STATES.map(
    (s) => ({ path: `/${s.name}`, name: s.name, component: s.component, meta: { title: s.title } }) as RouteRecordRaw,
  ),
  // The default address: anything no state has shows the login screen.
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
