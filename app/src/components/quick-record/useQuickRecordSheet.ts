import { computed, reactive, shallowReactive, watch } from 'vue';
import type { QuickRecordSubmission } from '@vizovur/contract';
import type { ModalAnswer, ModalOptions } from '../../platform/feedback';
import {
  canSaveOccurrenceForm,
  DISCARD_EDIT_DIALOG,
  isOccurrenceFormChanged,
  openQuickRecordForm,
  restoreOccurrenceForm,
  type OccurrenceForm,
} from '../../records/occurrence/occurrence-form';
import { ID_PREFIXES, type Step } from '@vizovur/contract/records';
import { assignStarForCompletion } from '../../sky/assignment';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { createRecordId, makeThoughtId, makeWaypointId } from '../../records/core/ids';
import { screenDeps } from '../../records/core/screen-services';
import { deviceDrafts, type DeviceDrafts } from '../../records/core/device-drafts';
import { isNoAnswer } from '../../records/core/failures';
import { signedInUserId } from '../../records/core/session';
import { offlineQuickRecordSave } from '../../records/quick-record/quick-record-offline';
import { uploadOccurrenceImage } from '../../records/occurrence/image-upload';
import { occurrenceImageUpload } from '../../records/occurrence/occurrence-saving';
import {
  createQuickRecordSaveState,
  isQuickRecordLocked,
  saveQuickRecordSheet,
  type QuickRecordSaveDeps,
  type QuickRecordSaveOutcome,
} from '../../records/quick-record/quick-record';

export interface QuickRecordSheetDeps extends QuickRecordSaveDeps {
  showModal: (options: ModalOptions) => Promise<ModalAnswer>;
  /** the signed-in user's id; undefined when nobody is signed in */
  signedInUserId: () => string | undefined;
  makeQuickRecordId: () => string;
  now: () => number;
  /** what was entered, kept on the device until the sheet is closed or its record is saved */
  drafts: Pick<DeviceDrafts, 'readOccurrence' | 'writeOccurrence'>;
}

/** What the sheet records about: read when a save starts. */
export interface QuickRecordSheetTarget {
  mainlineId: () => string;
  sortOrder: () => number;
  /** ascending completion time; read again for a request built after a star conflict */
  completedSteps: () => Step[];
  /** the waypoints the sheet offers */
  offeredWaypointIds: () => readonly string[];
}

/** The app's own parts for the sheet; tests pass fakes instead. */
export function defaultQuickRecordSheetDeps(): QuickRecordSheetDeps {
  const occurrence = createCloudObjectProxy('mainline-occurrence');
  const record = createCloudObjectProxy('mainline-record');
  return screenDeps({
    assignStar: (completedSteps: Step[]) =>
      assignStarForCompletion(completedSteps, () =>
        // offline, a first star is chosen without the openers of earlier mainlines rather than not at all
        record.listOpeningAsterismIds().catch((failure: unknown) => {
          if (isNoAnswer(failure)) {
            return { errCode: 0, errMsg: '', data: [] };
          }
          throw failure;
        }),
      ),
    uploadImage: (mainlineId: string, stepId: string, path: string) => uploadOccurrenceImage(occurrenceImageUpload, mainlineId, stepId, path),
    makeWaypointId,
    makeThoughtId,
    makeQuickRecordId: () => createRecordId(ID_PREFIXES.quickRecord),
    saveQuickRecord: occurrence.saveQuickRecord,
    offline: offlineQuickRecordSave(signedInUserId),
    drafts: deviceDrafts,
  });
}

/**
 * The sheet's form and its save. The record's id is made once, when the sheet opens, and kept for every
 * retry, so that a resent request is the same record.
 */
export function useQuickRecordSheet(target: QuickRecordSheetTarget, deps: QuickRecordSheetDeps = defaultQuickRecordSheetDeps()) {
  // the sheet belongs to the user and mainline it opened for; after a reload it goes on with what was kept
  const owner = { userId: deps.signedInUserId(), mainlineId: target.mainlineId() };
  const kept = owner.userId === undefined ? undefined : deps.drafts.readOccurrence(owner.userId, owner.mainlineId, 'quickRecord');
  const stepId = kept?.stepId ?? deps.makeQuickRecordId();
  const opened = openQuickRecordForm(deps.now());
  const form = reactive<OccurrenceForm>(kept ? restoreOccurrenceForm(opened, kept.form, target.offeredWaypointIds()) : opened.form);
  const { origin } = opened;
  // shallow: the held request is sent as it was built, never through a proxy
  const saveState = shallowReactive(createQuickRecordSaveState());
  saveState.held = (kept?.held as QuickRecordSubmission | null | undefined) ?? null;
  let finished = false;
  const locked = computed(() => isQuickRecordLocked(saveState));
  const canSave = computed(() => !saveState.saving && canSaveOccurrenceForm(form, origin));
  const hasEntered = computed(() => isOccurrenceFormChanged(form, origin));

  function keepOnDevice(): void {
    const { userId, mainlineId } = owner;
    if (finished || userId === undefined || deps.signedInUserId() !== userId) {
      return;
    }
    const held = saveState.held;
    const worthKeeping = held !== null || isOccurrenceFormChanged(form, origin);
    deps.drafts.writeOccurrence(
      userId,
      mainlineId,
      'quickRecord',
      worthKeeping ? { stepId, form: JSON.parse(JSON.stringify(form)) as OccurrenceForm, held } : null,
    );
  }
  watch([() => JSON.stringify(form), () => saveState.held], keepOnDevice, { immediate: true });

  /** The sheet closes for good (closed by the person, or its record saved): nothing of it stays on the device. */
  function finish(): void {
    finished = true;
    if (owner.userId !== undefined) {
      deps.drafts.writeOccurrence(owner.userId, owner.mainlineId, 'quickRecord', null);
    }
  }

  /** Asks whether to drop what was entered. */
  function confirmDiscard(): Promise<boolean> {
    return deps.showModal({ ...DISCARD_EDIT_DIALOG }).then(
      (answer) => answer.confirm,
      () => false,
    );
  }

  async function save(): Promise<QuickRecordSaveOutcome> {
    const userId = deps.signedInUserId();
    if (!canSave.value || userId === undefined) {
      return 'ignored';
    }
    const outcome = await saveQuickRecordSheet(saveState, deps, {
      userId,
      mainlineId: target.mainlineId(),
      stepId,
      sortOrder: target.sortOrder(),
      form,
      origin,
      completedSteps: target.completedSteps,
    });
    if (outcome === 'saved') {
      finish();
    }
    return outcome;
  }

  return { stepId, form, saveState, locked, canSave, hasEntered, save, confirmDiscard, finish };
}
