import type { RouteRecordRaw } from 'vue-router';
import type { StateName } from '../platform/shell';
import Login from '../partials/login.vue';
import { builtApart } from '../widgets/later';

interface State {
  name: StateName;
  component: RouteRecordRaw['component'];
  title?: string;
}

// The state table: one row per screen, address "/" + state. The login screen comes in the first
// chunk (one request, nothing to wait for after it has run); every other layout is loaded when
// first shown, and built in the task after its code has run.
const STATES: State[] = [
  { name: 'login', component: Login },
  { name: 'enquiry', component: builtApart(() => import('../partials/enquiry.vue')) },
  { name: 'tasks', component: builtApart(() => import('../partials/tasks.vue')) },
  { name: 'date', component: builtApart(() => import('../partials/date.vue')) },
  { name: 'resultSummary', component: builtApart(() => import('../partials/resultSummary.vue')) },
  { name: 'newActionActors', component: builtApart(() => import('../partials/newActionActors.vue')) },
  { name: 'newActionActions', component: builtApart(() => import('../partials/newActionActions.vue')) },
  { name: 'newActionActees', component: builtApart(() => import('../partials/newActionActees.vue')) },
  { name: 'newActionSummary', component: builtApart(() => import('../partials/newActionSummary.vue')) },
  { name: 'surveyTypeQuestions', component: builtApart(() => import('../partials/surveyTypeQuestions.vue')) },
  { name: 'survey', component: builtApart(() => import('../partials/survey.vue')) },
  { name: 'surveyLocationQuestions', component: builtApart(() => import('../partials/surveyLocationQuestions.vue')) },
  { name: 'surveyTasks', component: builtApart(() => import('../partials/surveyTasks.vue')) },
  { name: 'surveyQuestions', component: builtApart(() => import('../partials/surveyQuestions.vue')) },
  { name: 'surveyNewPhoto', component: builtApart(() => import('../partials/surveyNewPhoto.vue')) },
  { name: 'surveyPhotoList', component: builtApart(() => import('../partials/surveyPhotoList.vue')) },
  { name: 'surveySummary', component: builtApart(() => import('../partials/surveySummary.vue')) },
  { name: 'availability', component: builtApart(() => import('../partials/availability.vue')) },
  { name: 'customer', component: builtApart(() => import('../partials/customer.vue')) },
  { name: 'outbox', component: builtApart(() => import('../partials/outbox.vue')) },
];

export const routes: RouteRecordRaw[] = [
  ...STATES.map((s) => ({ path: `/${s.name}`, name: s.name, component: s.component, meta: { title: s.title } }) as RouteRecordRaw),
  // The default address: anything no state has shows the login screen.
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
