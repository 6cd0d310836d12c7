import { HOME_ROUTE, ONBOARDING_ROUTE } from '../platform/root-routes';

/** Every screen's route, by name; routes.ts says which of them exist yet. */
export const ROUTE = {
  onboarding: ONBOARDING_ROUTE,
  home: HOME_ROUTE,
  more: 'pages/more/index',
  account: 'pages/account/index',
  login: 'pages/auth/login/index',
  webview: 'pages/common/webview/index',
  createMainline: 'pages/mainline/create/index',
  followingSteps: 'pages/mainline/following-steps/index',
  stuck: 'pages/mainline/stuck/index',
  trajectory: 'pages/mainline/trajectory/index',
  sky: 'pages/mainline/sky/index',
  switchMainline: 'pages/mainline/switch/index',
  waypoints: 'pages/mainline/waypoints/index',
  mainlineDetail: 'pages/mainline/detail/index',
  manageMainlines: 'pages/mainline/manage/index',
  editProfile: 'pages/mainline/edit-profile/index',
  occurrenceArchive: 'pages/mainline/occurrence-archive/index',
  // the older version's record pages live in pages/legacy-records/; their addresses stay the ones it used
  legacyRecords: 'pages/settings/ideal-self-list/index',
  legacyGoalCalendar: 'pages/settings/ideal-self-detail/index',
  legacyDayActions: 'pages/settings/day-action-detail/index',
} as const;

export type RouteName = keyof typeof ROUTE;

/** Where the create screen was opened from; it decides where a finished creation goes. */
export type CreateEntry = 'app' | 'onboarding' | 'mainlineSwitch' | 'mainlineManage';

/** The query each route reads; `undefined` where it reads none, optional where it may go without. */
export interface RouteQueries {
  onboarding: undefined;
  home: undefined;
  more: undefined;
  account: undefined;
  login: { afterLogin?: 'createMainline' } | undefined;
  webview: { url: string; title: string };
  createMainline: { entry: CreateEntry };
  followingSteps: { mainlineId: string };
  stuck: { mainlineId: string; stepId: string };
  trajectory: { mainlineId: string };
  sky: { mainlineId: string; view?: 'overview' };
  switchMainline: undefined;
  waypoints: { mainlineId: string };
  mainlineDetail: { mainlineId: string };
  manageMainlines: undefined;
  editProfile: { mainlineId: string };
  occurrenceArchive: { mainlineId: string; entry?: 'mainlineManage' };
  legacyRecords: undefined;
  legacyGoalCalendar: { id: string; title: string };
  legacyDayActions: { id: string; date: string };
}

type QueryArgs<N extends RouteName> = undefined extends RouteQueries[N] ? [query?: RouteQueries[N]] : [query: RouteQueries[N]];

/** The address to open a screen with; query values are encoded in the order given. */
export function routeUrl<N extends RouteName>(name: N, ...[query]: QueryArgs<N>): string {
  const pairs = Object.entries((query ?? {}) as Record<string, string | undefined>)
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return pairs.length === 0 ? ROUTE[name] : `${ROUTE[name]}?${pairs.join('&')}`;
}
