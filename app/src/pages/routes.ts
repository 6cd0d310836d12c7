/*
 * Maps route addresses to the loaders of their screens. Onboarding and home import their own
 * component directly; the others go through screen, which first loads the shared screen-loaders
 * module and then calls the entry of that name.
 */
import type { RouteTable } from '../platform/host';
import { ROUTE } from './route-names';

export const loadScreenLoaders = () => import('./screen-loaders');

type ScreenName = keyof Awaited<ReturnType<typeof loadScreenLoaders>>['SCREEN_LOADERS'];
/**
 * Calling screen('more') only returns a loader, so building the table imports no screen code; that
 * happens when load is called. ScreenName limits the argument to the keys of SCREEN_LOADERS, so a
 * misspelt name fails to compile.
 */
const screen = (name: ScreenName) => () => loadScreenLoaders().then(({ SCREEN_LOADERS }) => SCREEN_LOADERS[name]());

/** One line per screen that exists; an unknown route shows the host's "not found" page. */
export const ROUTES: RouteTable = {
  [ROUTE.onboarding]: { load: () => import('./onboarding/index.vue') },
  [ROUTE.home]: { load: () => import('./home/index.vue') },
  [ROUTE.more]: { load: screen('more'), transition: 'slide-left' },
  [ROUTE.account]: { load: screen('account') },
  [ROUTE.login]: { load: screen('login') },
  [ROUTE.webview]: { load: screen('webview'), navigationBar: { title: '' } },
  [ROUTE.createMainline]: { load: screen('createMainline') },
  [ROUTE.followingSteps]: { load: screen('followingSteps') },
  [ROUTE.stuck]: { load: screen('stuck') },
  [ROUTE.trajectory]: { load: screen('trajectory') },
  [ROUTE.sky]: { load: screen('sky') },
  [ROUTE.switchMainline]: { load: screen('switchMainline') },
  [ROUTE.occurrenceArchive]: { load: screen('occurrenceArchive') },
  [ROUTE.legacyRecords]: { load: screen('legacyRecords') },
  [ROUTE.legacyGoalCalendar]: { load: screen('legacyGoalCalendar') },
  [ROUTE.legacyDayActions]: { load: screen('legacyDayActions') },
  [ROUTE.waypoints]: { load: screen('waypoints') },
  [ROUTE.mainlineDetail]: { load: screen('mainlineDetail') },
  [ROUTE.manageMainlines]: { load: screen('manageMainlines') },
  [ROUTE.editProfile]: { load: screen('editProfile') },
};
