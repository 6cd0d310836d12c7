/*
 * Backs the screen that manages an account's mainlines: it loads the whole list, splits it into
 * active, happened and ended groups, and sends taps on to the detail, archive or create page. The
 * view is computed from the overviews, the load state and the limit, so the functions only change
 * those refs. show resets the leaving guard and loads when reloadWanted is set, so it has to run
 * each time the page appears. The detail page's change callback and the way to the create page set
 * that flag again.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { MainlineOverview } from '@vizovur/contract/records';
import type { CloudObjectProxy } from '../../../records/core/cloud-proxy';
import { isUnauthorized } from '../../../records/core/failures';
import { mainlineLimitDialog } from '../../../records/core/limit-dialogs';
import { appSettings, type AppSettingsSource } from '../../../platform/app-settings';
import {
  archiveCardValues,
  groupMainlineOverviews,
  MAINLINE_MANAGE_MESSAGES,
  mainlineUsageText,
  type MainlineArchiveCardValues,
  type MainlineManageLoadState,
} from '../../../records/mainline/mainline-manage';
import { hasReachedMainlineLimit } from '../../../records/mainline/mainline-room';
import { routeUrl } from '../../route-names';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { leaveOnce } from '../../../records/core/leave-once';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';

export const MAINLINE_OVERVIEW_CHANGED = 'mainlineOverviewChanged';

export const MANAGE_ROUTES = {
  home: routeUrl('home'),
  detail: (mainlineId: string) => routeUrl('mainlineDetail', { mainlineId }),
  archive: (mainlineId: string) => routeUrl('occurrenceArchive', { mainlineId, entry: 'mainlineManage' }),
  create: routeUrl('createMainline', { entry: 'mainlineManage' }),
} as const;

export interface MainlineManageDeps extends Pick<
  ScreenServices,
  'signedInUserId' | 'signOut' | 'showToast' | 'showModal' | 'navigateBack' | 'reLaunch'
> {
  mainlineRecord: Pick<CloudObjectProxy<'mainline-record'>, 'listAllMainlineOverviews'>;
  /** the backend's mainline limit */
  settings: Pick<AppSettingsSource, 'load'>;
  navigateTo: (url: string, events?: Record<string, () => void>) => void;
}

export interface MainlineRowView {
  id: string;
  name: string;
}

export interface MainlineManageView {
  loadState: MainlineManageLoadState;
  /** every mainline of the account, whatever its status */
  total: number;
  active: MainlineRowView[];
  happened: MainlineArchiveCardValues[];
  ended: MainlineRowView[];
  /** "{count} / {limit}" on the create row, or empty */
  usageText: string;
}

export interface MainlineManageScreen {
  view: ComputedRef<MainlineManageView>;
  reloadWanted: Ref<boolean>;
  show: () => Promise<void>;
  reload: () => Promise<void>;
  openMainline: (mainlineId: string) => void;
  openCreate: () => Promise<void>;
  goBack: () => void;
}

const toRow = (overview: MainlineOverview): MainlineRowView => ({ id: overview._id, name: overview.name });

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultMainlineManageDeps(): MainlineManageDeps {
  return screenDeps({ mainlineRecord: createCloudObjectProxy('mainline-record'), settings: appSettings });
}

export function useMainlineManage(deps: MainlineManageDeps = defaultMainlineManageDeps()): MainlineManageScreen {
  // Shallow, so the view recomputes when the array is replaced as a whole; changing one overview
  // in place would not show.
  const overviews = shallowRef<MainlineOverview[]>([]);
  const loadState = ref<MainlineManageLoadState>('loading');
  const reloadWanted = ref(true);
  /** undefined until the backend told it */
  const mainlineLimit = ref<number | undefined>();
  // Number of the newest load; an older load compares its own number with it to learn that it was
  // overtaken.
  let loadRun = 0;
  const leaving = leaveOnce();
  const leaveTo = (url: string, events?: Record<string, () => void>): void => leaving.leave(() => deps.navigateTo(url, events));
  let isAskingLimit = false;

  const view = computed<MainlineManageView>(() => {
    const groups = groupMainlineOverviews(overviews.value);
    const total = overviews.value.length;
    return {
      loadState: loadState.value,
      total,
      active: groups.active.map(toRow),
      happened: groups.happened.map(archiveCardValues),
      ended: groups.ended.map(toRow),
      usageText: mainlineLimit.value === undefined ? '' : mainlineUsageText(total, mainlineLimit.value),
    };
  });

  async function load(): Promise<void> {
    const run = ++loadRun;
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      deps.reLaunch(MANAGE_ROUTES.home);
      return;
    }
    loadState.value = 'loading';
    // Not awaited: the list must not wait for the limit, and askLimit catches its own failures, so
    // nothing is left unhandled.
    void askLimit();
    // Stale also when the account changed meanwhile, since one user's answer must not fill
    // another's list. Both the answered and the thrown path test this before touching state, so an
    // overtaken load neither toasts nor signs out.
    const isStale = (): boolean => run !== loadRun || deps.signedInUserId() !== userId;
    // an answer with an error code counts as a failure, like a failed call
    let failure: unknown;
    try {
      const answer = await deps.mainlineRecord.listAllMainlineOverviews();
      if (isStale()) {
        return;
      }
      if (answer.errCode === 0) {
        overviews.value = Array.isArray(answer.data) ? answer.data : [];
        loadState.value = 'ready';
        return;
      }
      failure = answer;
    } catch (thrown) {
      if (isStale()) {
        return;
      }
      failure = thrown;
    }
    if (isUnauthorized(failure)) {
      deps.signOut();
      deps.reLaunch(MANAGE_ROUTES.home);
      return;
    }
    loadState.value = 'loadFailed';
    deps.showToast({ title: MAINLINE_MANAGE_MESSAGES.loadFailed, icon: 'none' });
  }

  /** the limit, or undefined when the backend cannot tell it now (it checks again when the mainline is sent) */
  async function askLimit(): Promise<number | undefined> {
    try {
      // A failed call leaves a limit learned earlier in place, and that one is returned.
      mainlineLimit.value = (await deps.settings.load()).mainline_limit;
    } catch {
      // asked again on the next load or tap
    }
    return mainlineLimit.value;
  }

  return {
    view,
    reloadWanted,
    show: async () => {
      leaving.reset();
      if (reloadWanted.value) {
        // Cleared before the load, not after it, so a change reported while it runs stays set for
        // the next show.
        reloadWanted.value = false;
        await load();
      }
    },
    reload: load,
    openMainline: (mainlineId) => {
      const overview = overviews.value.find((candidate) => candidate._id === mainlineId);
      // During a reload the old rows are still in overviews, but a tap on them opens nothing until
      // the list is ready again.
      if (!overview || loadState.value !== 'ready') {
        return;
      }
      if (overview.status === 'completed') {
        leaveTo(MANAGE_ROUTES.archive(mainlineId));
        return;
      }
      leaveTo(MANAGE_ROUTES.detail(mainlineId), { [MAINLINE_OVERVIEW_CHANGED]: () => (reloadWanted.value = true) });
    },
    openCreate: async () => {
      // isAskingLimit covers the wait below, when leaving has not begun yet and a second tap could
      // open a second dialog.
      if (loadState.value !== 'ready' || leaving.isLeaving() || isAskingLimit) {
        return;
      }
      isAskingLimit = true;
      try {
        // A limit already learned is used without asking, even 0, because ?? falls through on
        // undefined or null only. If it stays unknown, the person may go on to the create page.
        const limit = mainlineLimit.value ?? (await askLimit());
        if (limit !== undefined && hasReachedMainlineLimit(overviews.value.length, limit)) {
          await deps.showModal(mainlineLimitDialog(limit));
          return;
        }
      } finally {
        isAskingLimit = false;
      }
      // Set before leaving, so the return reads the list again whether or not a mainline was made.
      reloadWanted.value = true;
      leaveTo(MANAGE_ROUTES.create);
    },
    goBack: () => deps.navigateBack(),
  };
}
