/*
 * Runs the screen for the steps that follow in one mainline: adding, editing, swapping and
 * removing them. open() sets the mainline id, loads its detail into the store and then brings back
 * a sheet kept on the device. The view is computed from the store, so a change is sent first and
 * the cached detail is patched only after an accepting answer. One reactive sheet serves both
 * create and edit, and a session taken before a save or removal decides whether the outcome may
 * still touch that sheet.
 */
import { computed, reactive, ref, watch } from 'vue';
import { ERROR_CODES, type CloudErrCode, type Step } from '@vizovur/contract';
import type { ModalOptions } from '../../../platform/feedback';
import type { CloudObjectProxy } from '../../../records/core/cloud-proxy';
import {
  applyOrderSwap,
  canSaveFollowingStep,
  deriveFollowingStepsView,
  findOrderMove,
  hasReachedStepLimit,
  removeCachedStep,
  sortOrderForNewStep,
  type FollowingStepSheetMode,
  type MoveDirection,
} from '../../../records/following-steps/following-steps';
import type { MainlineStore } from '../../../records/core/store';
import { detailScreenSession } from '../detail-screen';
import { failureCode, isCode, isStepLimitCode, isUnauthorized } from '../../../records/core/failures';
import { STEP_LIMIT_DIALOG } from '../../../records/core/limit-dialogs';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { makeStepId } from '../../../records/core/ids';
import { outbox } from '../../../records/offline/outbox';
import { keptFollowingStepCalls } from '../../../records/offline/offline-following-steps';
import { keptSheet, sheetDrafts, type SheetDrafts } from '../../../records/core/sheet-drafts';
import { sheetSessions } from '../../../records/core/sheet-session';

/**
 * Guards text read back from a kept draft. The null test is needed because typeof null is also
 * 'object'. { content: '' } passes, { content: 3 } and null do not.
 */
function isSheetFields(value: unknown): value is { content: string } {
  return typeof value === 'object' && value !== null && typeof (value as { content?: unknown }).content === 'string';
}

export const REMOVE_CONFIRM_DIALOG: ModalOptions = {
  title: '移除这一步？',
  content: '它会从后续步骤中移除，不影响现在一步和已经发生的记录。',
  showCancel: true,
  cancelText: '先留着',
  confirmText: '移除',
};

export const MESSAGES = {
  loadFailed: '后续步骤加载失败，请稍后重试',
  added: '已放到后续步骤',
  saveFailed: '后续步骤保存失败，请稍后重试',
  removed: '已移除',
  removeFailed: '后续步骤移除失败，请稍后重试',
  orderFailed: '顺序保存失败，请稍后重试',
} as const;

type StepCalls = Pick<
  CloudObjectProxy<'mainline-step'>,
  'putFollowingStep' | 'updateFollowingStep' | 'deleteFollowingStep' | 'saveFollowingStepOrder'
>;

export interface FollowingStepsDeps extends Pick<
  ScreenServices,
  'signedInUserId' | 'signOut' | 'showToast' | 'showModal' | 'navigateBack' | 'reLaunch'
> {
  store: Pick<MainlineStore, 'state' | 'ensureMainlineDetail' | 'patchOwnedDetail' | 'patchOwnedStep'>;
  steps: StepCalls;
  makeStepId: () => string;
  /** the open sheet and its text, kept on the device across reloads */
  drafts: SheetDrafts;
}

/**
 * For a create, stepId already holds the id the new step will get. While saving or deleting is
 * true the sheet refuses to close.
 */
export interface FollowingStepSheet {
  open: boolean;
  mode: FollowingStepSheetMode;
  stepId: string;
  content: string;
  saving: boolean;
  deleting: boolean;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultFollowingStepsDeps(): FollowingStepsDeps {
  const services = screenDeps({ makeStepId, drafts: sheetDrafts });
  // The cloud calls are wrapped together with the outbox, so the functions below use one interface
  // whichever way a call is handled. labelOf reads the step text from the cached detail and gives
  // '' when the detail or the step is not cached.
  const steps = keptFollowingStepCalls(createCloudObjectProxy('mainline-step'), {
    outbox,
    signedInUserId: services.signedInUserId,
    labelOf: (mainlineId, stepId) => services.store.state.detailsById[mainlineId]?.steps.find((step) => step._id === stepId)?.content ?? '',
    now: services.now,
  });
  return { ...services, steps };
}

export function useFollowingSteps(deps: FollowingStepsDeps = defaultFollowingStepsDeps()) {
  const { store } = deps;
  const mainlineId = ref('');
  const ordering = ref(false);
  const orderSaving = ref(false);
  const sheet = reactive<FollowingStepSheet>({ open: false, mode: 'create', stepId: '', content: '', saving: false, deleting: false });
  const sessions = sheetSessions(deps.showModal);

  // Nothing is copied out of the store: a patch to the cached detail, or a new mainlineId,
  // recomputes the view.
  const view = computed(() =>
    deriveFollowingStepsView(store.state.detailsById[mainlineId.value], store.state.detailLoadStatusById[mainlineId.value]),
  );
  const canSave = computed(() => canSaveFollowingStep(sheet));

  const { toast, endSession, report, loadDetail } = detailScreenSession(deps);

  function load(): Promise<void> {
    return loadDetail(mainlineId.value, MESSAGES.loadFailed);
  }

  // The order matters: load() reads mainlineId, and restoreSheet() needs a ready detail to judge
  // whether the kept step can still be written.
  async function open(query: Record<string, string | undefined>): Promise<void> {
    mainlineId.value = query.mainlineId ?? '';
    await load();
    restoreSheet();
  }

  const keptSheetDraft = keptSheet(deps.drafts, 'followingStep', isSheetFields, deps.signedInUserId);

  /** The sheet left open by a reload opens again with its text, for a step that is still one to write. */
  function restoreSheet(): void {
    const detail = view.value.detail;
    // A sheet that is already open wins over the kept one, so its text is not overwritten.
    if (!detail || view.value.loadState !== 'ready' || sheet.open) {
      return;
    }
    keptSheetDraft.restore(
      mainlineId.value,
      (kept) => {
        // An edit is restored only if its step is still among the following ones. A create is
        // restored if its id is not stored yet, or is stored and still pending.
        const stored = detail.steps.find((candidate) => candidate._id === kept.recordId);
        // a create whose answer was lost finds its step stored: saving again is the same request
        return kept.mode === 'edit'
          ? view.value.following.some((candidate) => candidate._id === kept.recordId)
          : !stored || stored.status === 'pending';
      },
      (kept) => openSheet(kept.mode, kept.recordId, kept.fields.content),
    );
  }

  // The sync flush hands each change to the draft at once; the default flush would wait, and a
  // reload in between could lose the last typing. Closing the sheet passes null instead of fields.
  // The saving and deleting flags are not watched, as they are not part of the draft.
  watch(
    () => [sheet.open, sheet.mode, sheet.stepId, sheet.content],
    () => keptSheetDraft.keep(mainlineId.value, sheet.open ? { mode: sheet.mode, recordId: sheet.stepId, fields: { content: sheet.content } } : null),
    { flush: 'sync' },
  );

  // Leaving ordering mode needs no condition except that no swap is being saved; entering it also
  // needs canOrder from the view.
  function toggleOrdering(): void {
    if (orderSaving.value) {
      return;
    }
    if (ordering.value) {
      ordering.value = false;
    } else if (view.value.canOrder) {
      ordering.value = true;
    }
  }

  // Swaps a step with its neighbour by exchanging their sort_order values. orderSaving acts as a
  // lock, so a second tap cannot compute a swap from orders that are about to change. Nothing is
  // sent when nobody is signed in or there is no neighbour in that direction.
  async function move(stepId: string, direction: MoveDirection): Promise<void> {
    if (orderSaving.value) {
      return;
    }
    const userId = deps.signedInUserId();
    const found = findOrderMove(view.value, stepId, direction);
    if (userId === undefined || !found) {
      return;
    }
    const id = mainlineId.value;
    const { step, neighbour } = found;
    // Both orders are read before the await, so the store later receives the same numbers that
    // were sent, even if the cache changed meanwhile.
    const stepOrder = step.sort_order;
    const neighbourOrder = neighbour.sort_order;
    orderSaving.value = true;
    try {
      // The values go crosswise: with the step at 20 and its neighbour at 10, the step is sent
      // with 10 and the neighbour with 20.
      const answer = await deps.steps.saveFollowingStepOrder(id, step._id, neighbourOrder, neighbour._id, stepOrder);
      if (answer.errCode === 0) {
        store.patchOwnedDetail(userId, id, (detail) =>
          applyOrderSwap(detail.steps, [
            { _id: step._id, sort_order: neighbourOrder },
            { _id: neighbour._id, sort_order: stepOrder },
          ]),
        );
      } else {
        report(answer, answer.errMsg);
      }
    } catch (failure) {
      report(failure, MESSAGES.orderFailed);
    } finally {
      orderSaving.value = false;
    }
  }

  // Beginning a session first makes work started under an earlier sheet fail its isCurrent check.
  // Both flags are reset here because such stale work no longer clears them.
  function openSheet(mode: FollowingStepSheetMode, stepId: string, content: string): void {
    sessions.begin();
    Object.assign(sheet, { open: true, mode, stepId, content, saving: false, deleting: false });
  }

  function openCreate(): void {
    const detail = view.value.detail;
    if (view.value.loadState !== 'ready' || !detail || sheet.open || ordering.value) {
      return;
    }
    if (hasReachedStepLimit(detail)) {
      void deps.showModal(STEP_LIMIT_DIALOG);
      return;
    }
    // The id is made when the sheet opens, not when it is saved, so a second attempt after a
    // failure carries the same id.
    openSheet('create', deps.makeStepId(), '');
  }

  function openEdit(step: Pick<Step, '_id' | 'content'>): void {
    if (ordering.value || sheet.open) {
      return;
    }
    openSheet('edit', step._id, step.content);
  }

  // Refusing to close during a request keeps the text at hand if the request fails.
  function closeSheet(): void {
    if (sheet.saving || sheet.deleting) {
      return;
    }
    sheet.open = false;
  }

  function updateContent(content: string): void {
    sheet.content = content;
  }

  // Sends the trimmed text as a create or an edit, then patches the store and closes the sheet. On
  // a refusal or a failure this function leaves the sheet open with its text, so the user can try
  // again.
  async function save(): Promise<void> {
    if (!sheet.open || !canSave.value) {
      return;
    }
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      return;
    }
    // Session, mainline id, mode and step id are fixed before the await; the later patch then
    // targets what was sent, not what the screen shows by then.
    const session = sessions.current();
    const id = mainlineId.value;
    const { mode, stepId } = sheet;
    const content = sheet.content.trim();
    sheet.saving = true;
    try {
      if (mode === 'create') {
        const sortOrder = sortOrderForNewStep(store.state.detailsById[id]?.steps ?? [], stepId);
        const answer = await deps.steps.putFollowingStep(id, stepId, content, sortOrder);
        // A create also needs data, because the cached step takes its create_time from the answer.
        if (answer.errCode !== 0 || !answer.data) {
          reportRefusal(answer.errCode, answer.errMsg);
          return;
        }
        store.patchOwnedStep(userId, id, { _id: stepId, content, sort_order: sortOrder, status: 'pending', create_time: answer.data.create_time });
      } else {
        const answer = await deps.steps.updateFollowingStep(id, stepId, content);
        if (answer.errCode !== 0) {
          reportRefusal(answer.errCode, answer.errMsg);
          return;
        }
        store.patchOwnedDetail(userId, id, (detail) => {
          const cached = detail.steps.find((step) => step._id === stepId);
          if (cached) {
            cached.content = content;
          }
        });
      }
      // The store patch above applies regardless, but only the sheet that started this save may be
      // closed by it.
      if (sessions.isCurrent(session)) {
        sheet.open = false;
      }
      if (mode === 'create') {
        toast(MESSAGES.added);
      }
    } catch (failure) {
      // A thrown failure shows the fixed saveFailed text, while a refused answer shows its own
      // errMsg through reportRefusal. The sign-out and step limit cases are treated alike in both.
      const code = failureCode(failure);
      if (isUnauthorized(code)) {
        endSession();
      } else if (isStepLimitCode(code)) {
        void deps.showModal(STEP_LIMIT_DIALOG);
      } else {
        toast(MESSAGES.saveFailed);
      }
    } finally {
      if (sessions.isCurrent(session)) {
        sheet.saving = false;
      }
    }
  }

  function reportRefusal(code: CloudErrCode, errMsg: string): void {
    if (isUnauthorized(code)) {
      endSession();
    } else if (isStepLimitCode(code)) {
      void deps.showModal(STEP_LIMIT_DIALOG);
    } else {
      toast(errMsg);
    }
  }

  // Only a stored step can be removed, so the sheet must be in edit mode. The idle test runs
  // before the dialog and is passed on to it, since the sheet may change while the user decides.
  async function remove(): Promise<void> {
    const idle = (): boolean => !sheet.saving && !sheet.deleting;
    if (!sheet.open || sheet.mode !== 'edit' || !idle()) {
      return;
    }
    const session = sessions.current();
    const confirmed = await sessions.confirm(REMOVE_CONFIRM_DIALOG, () => sheet.open && idle());
    // Read after the dialog, so the removal belongs to whoever is signed in when it is confirmed.
    const userId = deps.signedInUserId();
    if (!confirmed || userId === undefined) {
      return;
    }
    const id = mainlineId.value;
    const { stepId } = sheet;
    sheet.deleting = true;
    try {
      const answer = await deps.steps.deleteFollowingStep(id, stepId);
      // a removal sent again after its answer was lost finds the step gone: that is the outcome asked for
      if (answer.errCode !== 0 && !isCode(answer.errCode, ERROR_CODES.notFound)) {
        report(answer, answer.errMsg);
        return;
      }
      store.patchOwnedDetail(userId, id, (detail) => removeCachedStep(detail.steps, stepId));
      if (sessions.isCurrent(session)) {
        sheet.open = false;
      }
      toast(MESSAGES.removed);
    } catch (failure) {
      report(failure, MESSAGES.removeFailed);
    } finally {
      if (sessions.isCurrent(session)) {
        sheet.deleting = false;
      }
    }
  }

  /** The system back gesture; true when the screen consumed it. */
  function handleBack(): boolean {
    // The sheet goes before ordering mode. The gesture counts as consumed even when closeSheet()
    // refuses during a request, so the user stays on the screen until it settles.
    if (sheet.open) {
      closeSheet();
      return true;
    }
    if (ordering.value) {
      ordering.value = false;
      return true;
    }
    return false;
  }

  // reload is the bare load: unlike open, it does not try to restore a kept sheet.
  return {
    mainlineId,
    ordering,
    orderSaving,
    sheet,
    view,
    canSave,
    open,
    reload: load,
    toggleOrdering,
    move,
    openCreate,
    openEdit,
    closeSheet,
    updateContent,
    save,
    remove,
    handleBack,
    goBack: () => deps.navigateBack(),
  };
}
