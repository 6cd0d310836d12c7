/*
 * Gives the switch screen its list of active mainlines and carries out the user's choice. show()
 * asks the store to load the list for the signed-in user, and the computed view then follows the
 * store's state, so no second copy is kept here. The view and choose() both check first that the
 * store belongs to that user. Moves to the detail and create pages share one leave guard, which
 * show() resets.
 */
import { computed, type ComputedRef } from 'vue';
import type { MainlineStore } from '../../../records/core/store';
import { routeUrl } from '../../route-names';
import { isUnauthorized } from '../../../records/core/failures';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { mainlineLimitDialog } from '../../../records/core/limit-dialogs';
import { reachedMainlineLimit } from '../../../records/mainline/mainline-room';
import { appSettings } from '../../../platform/app-settings';
import { leaveOnce } from '../../../records/core/leave-once';
import { buildSwitchRows, type MainlineSwitchListState, type MainlineSwitchRow } from '../../../records/mainline/mainline-switch';

export type { MainlineSwitchListState, MainlineSwitchRow };

export interface MainlineSwitchDeps extends Pick<ScreenServices, 'showModal'> {
  store: Pick<MainlineStore, 'state' | 'isStoreUser' | 'ensureActiveMainlines' | 'switchCurrentMainline'>;
  /** read reactively: the list belongs to the signed-in user only */
  signedInUserId: () => string | undefined;
  signOut: () => void;
  navigateTo: (url: string) => void;
  navigateBack: () => void;
  /** the mainline limit the account has reached, or undefined (room, or not known now) */
  reachedMainlineLimit: () => Promise<number | undefined>;
}

export interface MainlineSwitchView {
  listState: MainlineSwitchListState;
  rows: MainlineSwitchRow[];
  currentMainlineId: string | null;
}

export interface MainlineSwitchScreen {
  view: ComputedRef<MainlineSwitchView>;
  show: () => Promise<void>;
  choose: (mainlineId: string) => void;
  openCurrentDetail: () => void;
  openCreate: () => Promise<void>;
  goBack: () => void;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultMainlineSwitchDeps(): MainlineSwitchDeps {
  const mainlineRecord = createCloudObjectProxy('mainline-record');
  return screenDeps({
    reachedMainlineLimit: () =>
      reachedMainlineLimit({ settings: appSettings, listAllMainlineOverviews: () => mainlineRecord.listAllMainlineOverviews() }),
  });
}

export function useMainlineSwitch(deps: MainlineSwitchDeps = defaultMainlineSwitchDeps()): MainlineSwitchScreen {
  const { store } = deps;
  const leaving = leaveOnce();
  const leaveTo = (url: string): void => leaving.leave(() => deps.navigateTo(url));

  // Undefined both when signed out and while the store still holds another user's data, so a
  // caller needs one check before writing.
  const ownUserId = (): string | undefined => {
    const userId = deps.signedInUserId();
    return userId !== undefined && store.isStoreUser(userId) ? userId : undefined;
  };

  const view = computed<MainlineSwitchView>(() => {
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      return { listState: 'none', rows: [], currentMainlineId: null };
    }
    if (!store.isStoreUser(userId)) {
      // the store is handed to this user by the load that show() starts
      return { listState: 'loading', rows: [], currentMainlineId: null };
    }
    // Read after the ownership check above, so another account's summaries do not reach the rows.
    const { activeMainlineSummaries, activeMainlineSummariesLoadStatus: status, currentMainlineId } = store.state;
    if (status === 'loaded' && activeMainlineSummaries) {
      return { listState: 'ready', rows: buildSwitchRows(activeMainlineSummaries, currentMainlineId), currentMainlineId };
    }
    // A failed load looks like the signed-out state, 'none'. Other statuses give 'loading', and so
    // does 'loaded' without summaries.
    return { listState: status === 'failed' ? 'none' : 'loading', rows: [], currentMainlineId };
  });

  async function show(): Promise<void> {
    // Frees the guard that an earlier navigation left held; otherwise a screen shown again could
    // not be left through it.
    leaving.reset();
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      return;
    }
    try {
      await store.ensureActiveMainlines(userId);
    } catch (failure) {
      // not reported here: the rows stay empty; an expired session still ends it, unless someone else signed in meanwhile
      if (isUnauthorized(failure) && deps.signedInUserId() === userId) {
        deps.signOut();
      }
    }
  }

  // The id must be listed and differ from the current one: with rows a and b and a current,
  // choosing a or an unlisted c does nothing, while b reaches the store. The rows are empty until
  // the list is loaded, so an early tap is dropped too.
  function choose(mainlineId: string): void {
    const userId = ownUserId();
    const { rows, currentMainlineId } = view.value;
    if (userId === undefined || mainlineId === currentMainlineId || !rows.some((row) => row.id === mainlineId)) {
      return;
    }
    store.switchCurrentMainline(userId, mainlineId);
  }

  return {
    view,
    show,
    choose,
    openCurrentDetail: () => {
      const { currentMainlineId } = view.value;
      // Without a current mainline there is no detail page to open, so the guard is not taken.
      if (currentMainlineId !== null) {
        leaveTo(routeUrl('mainlineDetail', { mainlineId: currentMainlineId }));
      }
    },
    // held while the limit is asked and its dialog shows, so that a second tap does nothing
    openCreate: async () => {
      await leaving.leave(async () => {
        const limit = await deps.reachedMainlineLimit();
        if (limit === undefined) {
          // The guard stays held on this path because the screen is being left; the next show()
          // frees it.
          deps.navigateTo(routeUrl('createMainline', { entry: 'mainlineSwitch' }));
          return;
        }
        await deps.showModal(mainlineLimitDialog(limit));
        // The user stays on this screen after the dialog, so the guard is freed here rather than
        // in show().
        leaving.reset();
      });
    },
    goBack: () => deps.navigateBack(),
  };
}
