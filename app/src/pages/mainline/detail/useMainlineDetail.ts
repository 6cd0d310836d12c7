/*
 * Runs the screen of one mainline: it loads the detail into the shared store, derives what is
 * shown from that cache, and closes the mainline as completed or ended. `open` sets the id and
 * loads, after which `view` follows the store, so a patch made here shows without another load.
 * `close` does both closings in one order: ask, check again, call, patch the store, tell the
 * opener, leave. The busy flags, the open-dialog flags and the `leaving` guard are shared, so
 * navigation and closings hold each other back; `show` has to run on return to reset that guard.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { CloudResult } from '@vizovur/contract';
import type { ModalAnswer } from '../../../platform/feedback';
import type { CloudObjectProxy } from '../../../records/core/cloud-proxy';
import {
  applyMainlineClosed,
  CLOSING_DIALOGS,
  deriveMainlineDetailView,
  MAINLINE_DETAIL_MESSAGES,
  type MainlineClosing,
  type MainlineDetailView,
} from '../../../records/mainline/mainline-detail';
import { isUnauthorized } from '../../../records/core/failures';
import type { MainlineStore } from '../../../records/core/store';
import { ROUTE, routeUrl } from '../../route-names';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { leaveOnce } from '../../../records/core/leave-once';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { reLaunch, usePageEventChannel } from '../../../platform/host';
import { signOut } from '../../../records/core/session';
import type { JourneyExportScreenDeps } from '../../../components/archive/useJourneyExport';
import { createJourneyExportDeps } from '../../../components/archive/journey-export-deps';
import { detailScreenSession } from '../detail-screen';

export const MAINLINE_OVERVIEW_CHANGED = 'mainlineOverviewChanged';
/**
 * The edit screen emits this same string from its own constant. The two must stay equal, or a
 * saved profile is no longer passed on to this screen's opener.
 */
export const MAINLINE_PROFILE_UPDATED = 'mainlineProfileUpdated';

export const DETAIL_ROUTES = {
  home: routeUrl('home'),
  editProfile: (mainlineId: string) => routeUrl('editProfile', { mainlineId }),
  waypoints: (mainlineId: string) => routeUrl('waypoints', { mainlineId }),
  trajectory: (mainlineId: string) => routeUrl('trajectory', { mainlineId }),
  // The entry is named only when the list of all mainlines opened the detail; from elsewhere it
  // stays undefined.
  archive: (mainlineId: string, isFromList: boolean) =>
    routeUrl('occurrenceArchive', { mainlineId, entry: isFromList ? 'mainlineManage' : undefined }),
} as const;

export interface MainlineDetailDeps extends Pick<
  ScreenServices,
  'signedInUserId' | 'signOut' | 'showToast' | 'showModal' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'now'
> {
  store: Pick<MainlineStore, 'state' | 'isStoreUser' | 'activateUser' | 'ensureMainlineDetail' | 'removeActiveMainline' | 'patchOwnedDetail'>;
  mainlineRecord: Pick<CloudObjectProxy<'mainline-record'>, 'completeMainline' | 'endMainline'>;
  navigateTo: (url: string, events?: Record<string, () => void>) => void;
  /** sends an event to the screen that opened this one */
  notifyOpener: (name: string) => void;
  /** whether the opener listens for the event: only the list of all mainlines does */
  openerListens: (name: string) => boolean;
}

/**
 * At most one of `completing` and `ending` is true, because `close` checks both before it sets
 * either.
 */
export interface MainlineDetailScreen {
  view: ComputedRef<MainlineDetailView>;
  completing: Ref<boolean>;
  ending: Ref<boolean>;
  open: (query: { mainlineId?: string }) => Promise<void>;
  show: () => void;
  reload: () => Promise<void>;
  markHappened: () => Promise<void>;
  endMainline: () => Promise<void>;
  openEditProfile: () => void;
  openWaypoints: () => void;
  openTrajectory: () => void;
  goBack: () => void;
  leave: () => void;
}

/** The detail's journey export: an ended session signs out and goes home. */
export function detailJourneyExportDeps(): JourneyExportScreenDeps {
  return createJourneyExportDeps(() => {
    signOut();
    reLaunch(ROUTE.home);
  });
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultMainlineDetailDeps(): MainlineDetailDeps {
  // The channel is taken once, while the screen is being set up, and both closures below keep
  // using it.
  const opener = usePageEventChannel();
  return screenDeps({
    mainlineRecord: createCloudObjectProxy('mainline-record'),
    notifyOpener: (name: string) => opener.emit(name),
    openerListens: (name: string) => opener.hasListener(name),
  });
}

export function useMainlineDetail(deps: MainlineDetailDeps = defaultMainlineDetailDeps()): MainlineDetailScreen {
  const { store } = deps;
  const mainlineId = ref('');
  // Changed only by `show`, so times derived from it stay still while the screen is open and move
  // on when it is shown again.
  const nowMs = ref(deps.now());
  const completing = ref(false);
  const ending = ref(false);
  // Lets `close` find the flag of its own kind, so both closings can share one path.
  const busy = { complete: completing, end: ending } as const;
  // a dialog of that kind is open: a second tap must not queue another
  const asking: Record<MainlineClosing, boolean> = { complete: false, end: false };
  const leaving = leaveOnce();
  // Set by `leave` and not cleared again. A closing whose answer comes later still updates the
  // store but no longer navigates.
  let isUnloaded = false;

  // While nobody is signed in, or the store belongs to another user, the view stays at loading, so
  // details cached for someone else are not shown.
  const view = computed<MainlineDetailView>(() => {
    const userId = deps.signedInUserId();
    if (userId === undefined || !store.isStoreUser(userId)) {
      return { loadState: 'loading' };
    }
    const id = mainlineId.value;
    return deriveMainlineDetailView(store.state.detailsById[id], store.state.detailLoadStatusById[id], nowMs.value);
  });

  // False until the detail is ready, so closing, editing and waypoints are all refused before the
  // load has finished.
  const isActive = (): boolean => view.value.ready?.status === 'active';
  const isClosing = (): boolean => completing.value || ending.value;

  const { toast, endSession, loadDetail } = detailScreenSession(deps);

  function load(): Promise<void> {
    return loadDetail(mainlineId.value, MAINLINE_DETAIL_MESSAGES.loadFailed);
  }

  // Both calls answer in one shape with two optional times; `close` reads the one that belongs to
  // its kind.
  function callClosing(closing: MainlineClosing, id: string): Promise<CloudResult<{ completed_time?: number; ended_time?: number }>> {
    return closing === 'complete' ? deps.mainlineRecord.completeMainline(id) : deps.mainlineRecord.endMainline(id);
  }

  // Runs one closing from the question to the navigation. A refusal in the answer and a thrown
  // failure are handled separately, but a 401 ends the session in both cases.
  async function close(closing: MainlineClosing): Promise<void> {
    const flag = busy[closing];
    // while either closing runs, the other's dialog would offer an action that cannot run
    if (isClosing() || asking[closing] || !isActive()) {
      return;
    }
    // Set before the dialog is awaited and cleared in `finally`, so a dialog that fails to open
    // does not block the button for good.
    asking[closing] = true;
    let answer: ModalAnswer;
    try {
      answer = await deps.showModal(CLOSING_DIALOGS[closing]);
    } finally {
      asking[closing] = false;
    }
    // the action sits on the cancel button; a back or Escape that only dismissed the dialog is neither button
    const userId = deps.signedInUserId();
    // Everything is checked again because the dialog was awaited: meanwhile the other closing may
    // have started, the screen may have been unloaded, or the user may have signed out.
    if (!answer.cancel || flag.value || isClosing() || isUnloaded || userId === undefined) {
      return;
    }
    // Taken before the call, so the patch, the removal and the archive route all concern the
    // mainline that was closed.
    const id = mainlineId.value;
    flag.value = true;
    try {
      store.activateUser(userId);
      const result = await callClosing(closing, id);
      if (result.errCode !== 0) {
        if (isUnauthorized(result)) {
          endSession();
          return;
        }
        toast(result.errMsg);
        return;
      }
      const time = closing === 'complete' ? result.data?.completed_time : result.data?.ended_time;
      // The time is optional in the answer. Without it the cached detail is left as it was, but
      // the closing still counts and the steps below still run.
      if (typeof time === 'number') {
        store.patchOwnedDetail(userId, id, (detail) => applyMainlineClosed(detail.mainline, closing, time));
      }
      store.removeActiveMainline(userId, id);
      deps.notifyOpener(MAINLINE_OVERVIEW_CHANGED);
      // The store and the opener have to learn of the closing even when this screen is gone; only
      // the navigation is dropped.
      if (isUnloaded) {
        return;
      }
      // a closed mainline's screen is left whatever was being opened from it
      leaving.mark();
      if (closing === 'complete') {
        // opened from the list of all mainlines, the archive's back returns there (which then reloads) instead of going home
        deps.redirectTo(DETAIL_ROUTES.archive(id, deps.openerListens(MAINLINE_OVERVIEW_CHANGED)));
      } else {
        deps.reLaunch(DETAIL_ROUTES.home);
      }
    } catch (failure) {
      if (isUnauthorized(failure)) {
        endSession();
        return;
      }
      toast(closing === 'complete' ? MAINLINE_DETAIL_MESSAGES.completeFailed : MAINLINE_DETAIL_MESSAGES.endFailed);
    } finally {
      // Also runs on the early returns above, so a refusal or a 401 leaves the buttons usable.
      flag.value = false;
    }
  }

  // Opens a further screen through the `leaving` guard, and not at all while a closing runs, since
  // its answer will navigate by itself.
  function leaveTo(url: string, events?: Record<string, () => void>): void {
    if (!isClosing()) {
      leaving.leave(() => deps.navigateTo(url, events));
    }
  }

  return {
    view,
    completing,
    ending,
    open: (query) => {
      mainlineId.value = query.mainlineId ?? '';
      return load();
    },
    // On return from a further screen the guard is reset; without this the links would stay held
    // by the earlier departure.
    show: () => {
      leaving.reset();
      nowMs.value = deps.now();
    },
    reload: load,
    markHappened: () => close('complete'),
    endMainline: () => close('end'),
    openEditProfile: () => {
      if (isActive()) {
        // Passes the edit screen's event on under this screen's own event name, so the list two
        // screens back hears of a new name.
        leaveTo(DETAIL_ROUTES.editProfile(mainlineId.value), { [MAINLINE_PROFILE_UPDATED]: () => deps.notifyOpener(MAINLINE_OVERVIEW_CHANGED) });
      }
    },
    openWaypoints: () => {
      if (isActive()) {
        leaveTo(DETAIL_ROUTES.waypoints(mainlineId.value));
      }
    },
    openTrajectory: () => {
      // Depends on the record count and not on the active status, so a completed or ended mainline
      // can still open its trajectory.
      if (view.value.ready?.recordCountText !== undefined) {
        leaveTo(DETAIL_ROUTES.trajectory(mainlineId.value));
      }
    },
    goBack: () => deps.navigateBack(),
    leave: () => {
      isUnloaded = true;
    },
  };
}
