import type { RouteTable } from '../platform/host';
import { ROUTE } from './route-names';

/** One line per screen that exists; an unknown route shows the host's "not found" page. */
export const ROUTES: RouteTable = {
  [ROUTE.onboarding]: { load: () => import('./onboarding/index.vue') },
  [ROUTE.home]: { load: () => import('./home/index.vue') },
  [ROUTE.more]: { load: () => import('./more/index.vue'), transition: 'slide-left' },
  [ROUTE.account]: { load: () => import('./account/index.vue') },
  [ROUTE.login]: { load: () => import('./auth/login/index.vue') },
  [ROUTE.webview]: { load: () => import('./common/webview/index.vue'), navigationBar: { title: '' } },
  [ROUTE.createMainline]: { load: () => import('./mainline/create/index.vue') },
  [ROUTE.followingSteps]: { load: () => import('./mainline/following-steps/index.vue') },
  [ROUTE.stuck]: { load: () => import('./mainline/stuck/index.vue') },
  [ROUTE.trajectory]: { load: () => import('./mainline/trajectory/index.vue') },
  [ROUTE.sky]: { load: () => import('./mainline/sky/index.vue') },
  [ROUTE.switchMainline]: { load: () => import('./mainline/switch/index.vue') },
  [ROUTE.occurrenceArchive]: { load: () => import('./mainline/occurrence-archive/index.vue') },
  [ROUTE.legacyRecords]: { load: () => import('./legacy-records/records-list/index.vue') },
  [ROUTE.legacyGoalCalendar]: { load: () => import('./legacy-records/goal-calendar/index.vue') },
  [ROUTE.legacyDayActions]: { load: () => import('./legacy-records/day-actions/index.vue') },
  [ROUTE.waypoints]: { load: () => import('./mainline/waypoints/index.vue') },
  [ROUTE.mainlineDetail]: { load: () => import('./mainline/detail/index.vue') },
  [ROUTE.manageMainlines]: { load: () => import('./mainline/manage/index.vue') },
  [ROUTE.editProfile]: { load: () => import('./mainline/edit-profile/index.vue') },
};
