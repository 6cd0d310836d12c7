import { computed, reactive, shallowReactive } from 'vue';
import type { ModalAnswer, ModalOptions } from '../../platform/feedback';
import {
  canSaveOccurrenceForm,
  DISCARD_EDIT_DIALOG,
  isOccurrenceFormChanged,
  openQuickRecordForm,
  type OccurrenceForm,
} from '../../records/occurrence/occurrence-form';
import { ID_PREFIXES, type Step } from '@vizovur/contract/records';
import { assignStarForCompletion } from '../../sky/assignment';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { createRecordId, makeThoughtId, makeWaypointId } from '../../records/core/ids';
import { screenDeps } from '../../records/core/screen-services';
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
}

/** What the sheet records about: read when a save starts. */
export interface QuickRecordSheetTarget {
  mainlineId: () => string;
  sortOrder: () => number;
  /** ascending completion time; read again for a request built after a star conflict */
  completedSteps: () => Step[];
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
  });
}

/**
 * The sheet's form and its save. The record's id is made once, when the sheet opens, and kept for every
 * retry, so that a resent request is the same record.
 */
export function useQuickRecordSheet(target: QuickRecordSheetTarget, deps: QuickRecordSheetDeps = defaultQuickRecordSheetDeps()) {
  const stepId = deps.makeQuickRecordId();
  const opened = openQuickRecordForm(deps.now());
  const form = reactive<OccurrenceForm>(opened.form);
  const { origin } = opened;
  // shallow: the held request is sent as it was built, never through a proxy
  const saveState = shallowReactive(createQuickRecordSaveState());
  const locked = computed(() => isQuickRecordLocked(saveState));
  const canSave = computed(() => !saveState.saving && canSaveOccurrenceForm(form, origin));
  const hasEntered = computed(() => isOccurrenceFormChanged(form, origin));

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
    return saveQuickRecordSheet(saveState, deps, {
      userId,
      mainlineId: target.mainlineId(),
      stepId,
      sortOrder: target.sortOrder(),
      form,
      origin,
      completedSteps: target.completedSteps,
    });
  }

  return { stepId, form, saveState, locked, canSave, hasEntered, save, confirmDiscard };
}
