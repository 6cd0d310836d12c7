/*
 * Holds the state and actions of the screen that manages a mainline's waypoints: a create or edit
 * sheet with AI suggestions, deletion and reordering. What is shown is computed from the shared
 * store, so actions change the cached detail and the view follows. Changes are sent to the backend
 * first and applied to the cache after it accepts, under the id of the user who acted. Each
 * opening of the sheet starts a session, and slow answers are checked against it before they touch
 * the sheet. `open` must run first, because it sets the mainline, loads it and brings back a sheet
 * kept on the device.
 */
import { computed, reactive, ref, watch } from 'vue';
import { ERROR_CODES, type Waypoint } from '@vizovur/contract';
import type { ModalOptions } from '../../../platform/feedback';
import type { CloudObjectProxy } from '../../../records/core/cloud-proxy';
import type { MainlineStore } from '../../../records/core/store';
import { isCode } from '../../../records/core/failures';
import {
  buildWaypointSuggestionRequest,
  canSaveWaypoint,
  closedWaypointsText,
  deriveWaypointsView,
  findWaypointMove,
  isAppeared,
  removeCachedWaypoint,
  sortOrderForNewWaypoint,
  swapCachedWaypoints,
  updateCachedWaypoint,
  upsertCachedWaypoint,
  waypointSavedMessage,
  type WaypointMoveDirection,
  type WaypointSheetMode,
} from '../../../records/waypoints/waypoints';
import { detailScreenSession } from '../detail-screen';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { makeWaypointId } from '../../../records/core/ids';
import { keptSheet, sheetDrafts, type SheetDrafts } from '../../../records/core/sheet-drafts';
import { sheetSessions } from '../../../records/core/sheet-session';
import { routeUrl } from '../../route-names';

export const DELETE_CONFIRM_DIALOG: ModalOptions = {
  title: '删除沿途进展',
  content: '删除后无法恢复',
  showCancel: true,
  confirmText: '删除',
  confirmColor: '#a16f68',
};

/**
 * Fallback texts for calls that throw. A call that answers with a refusal is reported with the
 * message from its answer instead.
 */
export const MESSAGES = {
  loadFailed: '沿途进展加载失败，请稍后重试',
  saveFailed: '沿途进展保存失败，请稍后重试',
  deleteFailed: '沿途进展删除失败，请稍后重试',
  orderFailed: '沿途进展顺序保存失败，请稍后重试',
  suggestionFailed: '暂时没有生成出来，请稍后再试',
} as const;

type WaypointCalls = Pick<CloudObjectProxy<'mainline-waypoint'>, 'putWaypoint' | 'updateWaypoint' | 'deleteWaypoint' | 'saveWaypointOrder'>;
type SuggestionCalls = Pick<CloudObjectProxy<'ai-mainline-suggestion'>, 'generate_mainline_waypoint'>;

export interface WaypointsScreenDeps extends Pick<
  ScreenServices,
  'signedInUserId' | 'signOut' | 'showToast' | 'showModal' | 'navigateBack' | 'redirectTo' | 'reLaunch'
> {
  /**
   * Writes go through `patchOwnedDetail`, which takes the acting user's id; the rest is for
   * reading and loading.
   */
  store: Pick<MainlineStore, 'state' | 'ensureMainlineDetail' | 'patchOwnedDetail'>;
  waypoints: WaypointCalls;
  suggestions: SuggestionCalls;
  makeWaypointId: () => string;
  /** the open sheet and what was typed in it, kept on the device across reloads */
  drafts: SheetDrafts;
}

/**
 * The typed part of a kept draft. Mode and waypoint id are stored beside it, and the loading and
 * saving flags are left out because the calls they describe don't outlive a reload.
 */
type SheetFields = Pick<WaypointSheet, 'fact' | 'stepId' | 'appeared'>;

/**
 * What comes back from the device is untyped, so its shape is checked before it fills the sheet.
 * The separate null check is needed because `typeof null` is also 'object'.
 */
function isSheetFields(value: unknown): value is SheetFields {
  const fields = value as Partial<SheetFields> | null;
  return (
    typeof fields === 'object' &&
    fields !== null &&
    typeof fields.fact === 'string' &&
    typeof fields.stepId === 'string' &&
    typeof fields.appeared === 'boolean'
  );
}

export interface WaypointSheet {
  open: boolean;
  mode: WaypointSheetMode;
  waypointId: string;
  fact: string;
  /**
   * An empty string means not bound to a step.
   */
  stepId: string;
  /**
   * Whether the waypoint had appeared when the sheet was opened. Choosing another step doesn't
   * change it, so `save` can compare before and after to pick its message: opened as appeared and
   * saved with no step, it announces that the waypoint has not appeared yet.
   */
  appeared: boolean;
  aiLoading: boolean;
  aiSuggested: boolean;
  saving: boolean;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultWaypointsScreenDeps(): WaypointsScreenDeps {
  return screenDeps({
    waypoints: createCloudObjectProxy('mainline-waypoint'),
    suggestions: createCloudObjectProxy('ai-mainline-suggestion'),
    makeWaypointId,
    drafts: sheetDrafts,
  });
}

export function useWaypointsScreen(deps: WaypointsScreenDeps = defaultWaypointsScreenDeps()) {
  const { store } = deps;
  const mainlineId = ref('');
  const moving = ref(false);
  const sheet = reactive<WaypointSheet>({
    open: false,
    mode: 'create',
    waypointId: '',
    fact: '',
    stepId: '',
    appeared: false,
    aiLoading: false,
    aiSuggested: false,
    saving: false,
  });
  // Tells openings of the sheet apart. An async action remembers the current session and leaves
  // the sheet alone if another has begun by the time its answer arrives.
  const sessions = sheetSessions(deps.showModal);

  const view = computed(() => deriveWaypointsView(store.state.detailsById[mainlineId.value], store.state.detailLoadStatusById[mainlineId.value]));
  const closedText = computed(() => (view.value.detail ? closedWaypointsText(view.value.detail.mainline.status) : ''));

  const { toast, report, loadDetail } = detailScreenSession(deps);

  /** Changes the cached waypoints, only while the user who acted still owns the store. */
  function patchWaypoints(userId: string, id: string, change: (waypoints: Waypoint[]) => void): void {
    store.patchOwnedDetail(userId, id, (detail) => change(detail.waypoints));
  }

  function load(): Promise<void> {
    return loadDetail(mainlineId.value, MESSAGES.loadFailed);
  }

  async function open(query: Record<string, string | undefined>): Promise<void> {
    mainlineId.value = query.mainlineId ?? '';
    // Must finish before the sheet is restored: restoring needs a ready view, and for an edit it
    // looks for the waypoint in the loaded list.
    await load();
    restoreSheet();
  }

  const keptSheetDraft = keptSheet(deps.drafts, 'waypoint', isSheetFields, deps.signedInUserId);

  /** The sheet left open by a reload opens again as it was; an edit only while its waypoint is still there. */
  function restoreSheet(): void {
    const detail = view.value.detail;
    // After a failed load or on a closed mainline there is nothing to edit, so no sheet is brought
    // back.
    if (!detail || view.value.loadState !== 'ready' || sheet.open) {
      return;
    }
    keptSheetDraft.restore(
      mainlineId.value,
      // a create whose answer was lost finds its waypoint stored: saving again is the same request
      (kept) => kept.mode === 'create' || detail.waypoints.some((waypoint) => waypoint._id === kept.recordId),
      (kept) => openSheet({ mode: kept.mode, waypointId: kept.recordId, ...kept.fields }),
    );
  }

  // Keeps the draft in step with the sheet: an open sheet is stored with its fields, a closed one
  // as null. The sync flush runs this on every change instead of waiting for the next tick, so a
  // reload right after typing still finds the last text.
  watch(
    () => [sheet.open, sheet.mode, sheet.waypointId, sheet.fact, sheet.stepId, sheet.appeared],
    () => {
      const { fact, stepId, appeared } = sheet;
      keptSheetDraft.keep(mainlineId.value, sheet.open ? { mode: sheet.mode, recordId: sheet.waypointId, fields: { fact, stepId, appeared } } : null);
    },
    { flush: 'sync' },
  );

  function openSheet(fields: Pick<WaypointSheet, 'mode' | 'waypointId' | 'fact' | 'stepId' | 'appeared'>): void {
    sessions.begin();
    // The order of keys matters to the sync watcher above, which runs during this assignment.
    // `open` turns true after the fields are set, so a half-filled sheet isn't stored as a draft.
    Object.assign(sheet, { ...fields, open: true, aiLoading: false, aiSuggested: false, saving: false });
  }

  function openCreate(): void {
    if (view.value.loadState !== 'ready' || sheet.open) {
      return;
    }
    // The id is made here, once per opening, so that saving again after a lost answer repeats the
    // same request instead of adding a second waypoint.
    openSheet({ mode: 'create', waypointId: deps.makeWaypointId(), fact: '', stepId: '', appeared: false });
  }

  function openEdit(waypoint: Waypoint): void {
    if (view.value.loadState !== 'ready' || sheet.open) {
      return;
    }
    openSheet({ mode: 'edit', waypointId: waypoint._id, fact: waypoint.fact, stepId: waypoint.step_id ?? '', appeared: isAppeared(waypoint) });
  }

  function closeSheet(): void {
    // While a save or delete is under way the sheet stays open, so that a failure can still be
    // shown with the typed text in place.
    if (!sheet.saving) {
      sheet.open = false;
    }
  }

  function updateFact(fact: string): void {
    sheet.fact = fact;
  }

  function updateStepId(stepId: string): void {
    if (!sheet.saving) {
      sheet.stepId = stepId;
    }
  }

  async function suggest(): Promise<void> {
    const detail = view.value.detail;
    if (!sheet.open || sheet.aiLoading || !detail) {
      return;
    }
    const session = sessions.current();
    // Once a suggestion has been taken in this sheet, the current text counts as the previous
    // suggestion, including the user's edits: '能在水里憋气 15 秒 ' is sent without its trailing space.
    // Text typed before any suggestion isn't sent.
    const previous = sheet.aiSuggested && sheet.fact.trim() !== '' ? sheet.fact.trim() : undefined;
    sheet.aiLoading = true;
    try {
      const answer = await deps.suggestions.generate_mainline_waypoint(buildWaypointSuggestionRequest(detail, previous));
      if (!sessions.isCurrent(session)) {
        return;
      }
      // An answer without usable text leaves the fact as it is and is reported like a refusal.
      if (typeof answer.data === 'string' && answer.data !== '') {
        sheet.fact = answer.data;
        sheet.aiSuggested = true;
      } else {
        report(answer.errCode, answer.errMsg);
      }
    } catch (failure) {
      if (sessions.isCurrent(session)) {
        report(failure, MESSAGES.suggestionFailed);
      }
    } finally {
      // A newer sheet may be waiting for its own suggestion, and its loading flag must not be
      // cleared by this one.
      if (sessions.isCurrent(session)) {
        sheet.aiLoading = false;
      }
    }
  }

  async function save(): Promise<void> {
    if (!sheet.open || !canSaveWaypoint(sheet)) {
      return;
    }
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      return;
    }
    const session = sessions.current();
    const id = mainlineId.value;
    // The values are copied before the first await, so the request, the cached entry and the
    // message agree even if the text changes meanwhile.
    const { mode, waypointId, stepId } = sheet;
    const fact = sheet.fact.trim();
    const message = waypointSavedMessage(mode, sheet.appeared, stepId);
    sheet.saving = true;
    try {
      if (mode === 'create') {
        // Puts the new waypoint after the cached ones: 0 for an empty list, 5 when the highest is
        // 4.
        const sortOrder = sortOrderForNewWaypoint(store.state.detailsById[id]?.waypoints ?? []);
        const answer = await deps.waypoints.putWaypoint(id, waypointId, fact, sortOrder, stepId);
        // Success alone isn't enough here, since the cached entry needs the `create_time` that
        // comes with the answer.
        if (answer.errCode !== 0 || !answer.data) {
          report(answer.errCode, answer.errMsg);
          return;
        }
        const { create_time } = answer.data;
        patchWaypoints(userId, id, (waypoints) =>
          upsertCachedWaypoint(waypoints, { _id: waypointId, fact, sort_order: sortOrder, create_time }, stepId),
        );
      } else {
        const answer = await deps.waypoints.updateWaypoint(id, waypointId, fact, stepId);
        if (answer.errCode !== 0) {
          report(answer.errCode, answer.errMsg);
          return;
        }
        patchWaypoints(userId, id, (waypoints) => updateCachedWaypoint(waypoints, waypointId, fact, stepId));
      }
      if (sessions.isCurrent(session)) {
        sheet.open = false;
      }
      if (message !== undefined) {
        toast(message);
      }
    } catch (failure) {
      report(failure, MESSAGES.saveFailed);
    } finally {
      // Also runs after the early returns for refusals, which is how the sheet becomes usable
      // again for another try.
      if (sessions.isCurrent(session)) {
        sheet.saving = false;
      }
    }
  }

  async function remove(): Promise<void> {
    if (!sheet.open || sheet.mode !== 'edit' || sheet.saving) {
      return;
    }
    const session = sessions.current();
    // The user may take a while to answer, so the condition describes the state in which deleting
    // still makes sense. The user id is read afterwards, so signing out while the dialog is up
    // means nothing is sent.
    const confirmed = await sessions.confirm(DELETE_CONFIRM_DIALOG, () => sheet.open && !sheet.saving);
    const userId = deps.signedInUserId();
    if (!confirmed || userId === undefined) {
      return;
    }
    const id = mainlineId.value;
    const { waypointId } = sheet;
    sheet.saving = true;
    try {
      const answer = await deps.waypoints.deleteWaypoint(id, waypointId);
      // a delete retried after its answer was lost finds the waypoint gone: that is the outcome asked for
      if (answer.errCode !== 0 && !isCode(answer.errCode, ERROR_CODES.notFound)) {
        report(answer.errCode, answer.errMsg);
        return;
      }
      // Reached for a not-found answer too, so a waypoint that is already gone also leaves the
      // cached list.
      patchWaypoints(userId, id, (waypoints) => removeCachedWaypoint(waypoints, waypointId));
      if (sessions.isCurrent(session)) {
        sheet.open = false;
      }
    } catch (failure) {
      report(failure, MESSAGES.deleteFailed);
    } finally {
      if (sessions.isCurrent(session)) {
        sheet.saving = false;
      }
    }
  }

  async function move(waypointId: string, direction: WaypointMoveDirection): Promise<void> {
    if (moving.value) {
      return;
    }
    const userId = deps.signedInUserId();
    // Yields nothing when there is no neighbour on that side, such as the first waypoint moved up.
    const found = findWaypointMove(view.value.detail?.waypoints ?? [], waypointId, direction);
    if (userId === undefined || !found || view.value.loadState !== 'ready') {
      return;
    }
    const id = mainlineId.value;
    const { waypoint, neighbour } = found;
    // Set before the await, so a second tap is turned away. Two swaps in flight would both start
    // from the same old positions.
    moving.value = true;
    try {
      // Each waypoint is sent with the other's sort order. With wp-b at 3 and wp-c at 7, moving
      // wp-c up sends wp-c with 3 and wp-b with 7.
      const answer = await deps.waypoints.saveWaypointOrder(id, waypoint._id, neighbour.sort_order, neighbour._id, waypoint.sort_order);
      if (answer.errCode !== 0) {
        report(answer.errCode, answer.errMsg);
        return;
      }
      patchWaypoints(userId, id, (waypoints) => swapCachedWaypoints(waypoints, waypoint._id, neighbour._id));
    } catch (failure) {
      report(failure, MESSAGES.orderFailed);
    } finally {
      moving.value = false;
    }
  }

  /** The system back gesture; true when the screen consumed it. */
  function handleBack(): boolean {
    // Consumed even when `closeSheet` declines because of a running save; otherwise the gesture
    // would leave the page while the request is pending.
    if (sheet.open) {
      closeSheet();
      return true;
    }
    return false;
  }

  return {
    mainlineId,
    moving,
    sheet,
    view,
    closedText,
    open,
    reload: load,
    openCreate,
    openEdit,
    closeSheet,
    updateFact,
    updateStepId,
    suggest,
    save,
    remove,
    move,
    handleBack,
    goBack: () => deps.navigateBack(),
    /** from a closed mainline's screen to its detail, which shows its waypoints as they stand */
    openMainline: () => deps.redirectTo(routeUrl('mainlineDetail', { mainlineId: mainlineId.value })),
  };
}
