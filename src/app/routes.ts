import type { RouteRecordRaw } from 'vue-router';
import type { StateName } from '../platform/shell';
import Login from '../partials/login.vue';

interface State {
  name: StateName;
  component: RouteRecordRaw['component'];
  title?: string;
}

// The state table: one row per screen, address "/" + state. The login screen comes in the first
// chunk (one request, nothing to wait for after it has run); every other layout is loaded when
// first shown.
const STATES: State[] = [
  { name: 'login', component: Login },
  { name: 'enquiry', component: () => import('../partials/enquiry.vue') },
  { name: 'tasks', component: () => import('../partials/tasks.vue') },
  { name: 'date', component: () => import('../partials/date.vue') },
  { name: 'resultSummary', component: () => import('../partials/resultSummary.vue') },
  { name: 'newActionActors', component: () => import('../partials/newActionActors.vue') },
  { name: 'newActionActions', component: () => import('../partials/newActionActions.vue') },
  { name: 'newActionActees', component: () => import('../partials/newActionActees.vue') },
  { name: 'newActionSummary', component: () => import('../partials/newActionSummary.vue') },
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
  { name: 'outbox', component: () => import('../partials/outbox.vue') },
];

export const routes: RouteRecordRaw[] = [
  ...STATES.map((s) => ({ path: `/${s.name}`, name: s.name, component: s.component, meta: { title: s.title } }) as RouteRecordRaw),
  // The default address: anything no state has shows the login screen.
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
