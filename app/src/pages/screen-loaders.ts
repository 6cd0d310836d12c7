/**
 * The code of every screen but the two a start opens (onboarding and home), with the list of files each
 * one needs: loaded once the first screen is drawn (main.ts), or with the first of them opened.
 */
export const SCREEN_LOADERS = {
  more: () => import('./more/index.vue'),
  account: () => import('./account/index.vue'),
  login: () => import('./auth/login/index.vue'),
  webview: () => import('./common/webview/index.vue'),
  createMainline: () => import('./mainline/create/index.vue'),
  followingSteps: () => import('./mainline/following-steps/index.vue'),
  stuck: () => import('./mainline/stuck/index.vue'),
  trajectory: () => import('./mainline/trajectory/index.vue'),
  sky: () => import('./mainline/sky/index.vue'),
  switchMainline: () => import('./mainline/switch/index.vue'),
  occurrenceArchive: () => import('./mainline/occurrence-archive/index.vue'),
  legacyRecords: () => import('./legacy-records/records-list/index.vue'),
  legacyGoalCalendar: () => import('./legacy-records/goal-calendar/index.vue'),
  legacyDayActions: () => import('./legacy-records/day-actions/index.vue'),
  waypoints: () => import('./mainline/waypoints/index.vue'),
  mainlineDetail: () => import('./mainline/detail/index.vue'),
  manageMainlines: () => import('./mainline/manage/index.vue'),
  editProfile: () => import('./mainline/edit-profile/index.vue'),
};
