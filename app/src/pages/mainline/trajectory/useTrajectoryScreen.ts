/*
 * Runs the screen that lists a mainline's completed steps and opens one of them as a card to read
 * or edit. open() loads the detail into the store, and the view and cardProps are computed from
 * the store and a few local refs. The card object doubles as a token: asynchronous work remembers
 * the card it began with and gives up when another has taken its place. An edit's form and its
 * unconfirmed request are also written to the device, so load() can reopen them after a reload.
 * Saving is handed to saveEditedOccurrence, which reads and changes this state through a host
 * object.
 */
import { computed, nextTick, ref, shallowReactive, shallowRef, watch } from 'vue';
import type { OccurrenceSubmission, Step } from '@vizovur/contract';
import type { TempFileURL } from '../../../platform/cloud';
import type { ModalAnswer } from '../../../platform/feedback';
import type { OccurrenceSaveDeps, OccurrenceSubmissionHold } from '../../../records/occurrence/occurrence-submission';
import { DISCARD_EDIT_DIALOG, type OccurrenceEdit, type OccurrenceForm } from '../../../records/occurrence/occurrence-form';
import { deviceDrafts, type DeviceDrafts } from '../../../records/core/device-drafts';
import { saveEditedOccurrence, type EditedOccurrenceHost } from '../../../records/occurrence/occurrence-trajectory-save';
import type { MainlineStore } from '../../../records/core/store';
import {
  cardWaypoints,
  deriveTrajectoryView,
  replyableRecords,
  TRAJECTORY_MESSAGES,
  trajectoryElementId,
  type TrajectoryCardMode,
} from '../../../records/trajectory/trajectory';
import { ROUTE, routeUrl } from '../../route-names';
import { isMissingRecord, isUnauthorized } from '../../../records/core/failures';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { getTempFileURLs } from '../../../platform/cloud';
import { occurrenceSaveDeps } from '../../../records/occurrence/occurrence-saving';
import { detailScreenSession } from '../detail-screen';

export interface TrajectoryScreenDeps extends Pick<
  ScreenServices,
  'signedInUserId' | 'signOut' | 'showToast' | 'showModal' | 'navigateBack' | 'reLaunch'
> {
  store: Pick<MainlineStore, 'state' | 'ensureMainlineDetail'>;
  getTempFileURLs: (fileIds: string[]) => Promise<TempFileURL[]>;
  /** the card's save protocol for one user */
  occurrenceSaveDeps: (userId: string) => OccurrenceSaveDeps;
  navigateTo: (url: string) => void;
  /** the edited card's form, kept on the device until it is closed or its save is confirmed */
  drafts: Pick<DeviceDrafts, 'readOccurrence' | 'writeOccurrence'>;
}

/** One opening of the card; a new object for every step and mode, so late answers can tell it was replaced. */
export interface OpenTrajectoryCard {
  step: Step;
  mode: TrajectoryCardMode;
  userId: string;
  key: number;
  /** mode "edit" after a reload: the form as it was */
  keptForm?: OccurrenceForm;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultTrajectoryScreenDeps(): TrajectoryScreenDeps {
  return screenDeps({ getTempFileURLs, occurrenceSaveDeps, drafts: deviceDrafts });
}

export function useTrajectoryScreen(deps: TrajectoryScreenDeps = defaultTrajectoryScreenDeps()) {
  const { store } = deps;
  const mainlineId = ref('');
  // Shallow, so card.value returns the very object that was assigned. A deep ref would return a
  // proxy, and the identity checks against a remembered card would fail.
  const card = shallowRef<OpenTrajectoryCard | null>(null);
  const saving = ref(false);
  const imageSrc = ref('');
  const imageUrlFetching = ref(false);
  // Replacing submission triggers the watcher and cardProps, while the submission itself stays a
  // plain object that can be resent as it is.
  const hold: OccurrenceSubmissionHold = shallowReactive({ submission: null });
  const scrollTarget = ref<string | null>(null);
  const missing = ref(false);
  let cardKey = 0;
  // Counts loads; a load whose number is no longer the latest leaves the missing flag and the kept
  // edit alone.
  let loadRun = 0;
  let confirmingClose = false;
  // the edited card's form as it last changed, kept with the held request
  let editedForm: { card: OpenTrajectoryCard; form: OccurrenceForm } | null = null;

  const view = computed(() =>
    deriveTrajectoryView(store.state.detailsById[mainlineId.value], store.state.detailLoadStatusById[mainlineId.value], missing.value),
  );

  // Null unless a card is open and its mainline's detail is present, so the card is not drawn with
  // half of its data.
  const cardProps = computed(() => {
    const open = card.value;
    const detail = view.value.detail;
    if (!open || !detail) {
      return null;
    }
    const records = view.value.items.map((item) => item.step);
    return {
      key: open.key,
      step: open.step,
      mode: open.mode,
      imageSrc: imageSrc.value,
      waypoints: cardWaypoints(detail.waypoints, open.step._id, open.mode),
      thoughts: detail.thoughts,
      replyableSteps: replyableRecords(records, open.step),
      canEdit: detail.mainline.status === 'active',
      imageUrlFetching: imageUrlFetching.value,
      saving: saving.value,
      saveOutcomeUncertain: hold.submission !== null && !saving.value,
      keptForm: open.keptForm,
    };
  });

  function keepEditOnDevice(): void {
    const open = card.value;
    // The form must belong to the card now open, or it would be stored under another step's id.
    // The user check keeps it from being written after a sign-out or a change of account.
    if (!editedForm || editedForm.card !== open || deps.signedInUserId() !== open.userId) {
      return;
    }
    deps.drafts.writeOccurrence(open.userId, mainlineId.value, 'edited', { stepId: open.step._id, form: editedForm.form, held: hold.submission });
  }
  // Stores the held request as soon as it changes, even if the form does not. Vue runs this
  // callback after the synchronous code that made the change, so when a card is dropped editedForm
  // is already null and the cleared draft is not written back.
  watch(() => hold.submission, keepEditOnDevice);

  /** The edited card's form, whenever it changes. */
  function keepEditForm(form: OccurrenceForm): void {
    const open = card.value;
    if (open?.mode === 'edit') {
      editedForm = { card: open, form };
      keepEditOnDevice();
    }
  }

  /** The edited card is closed, or its save confirmed: nothing of it stays on the device. */
  function dropEditDraft(): void {
    // Relies on the old card still being in place, so callers run this before they replace or
    // clear card.
    const open = card.value;
    editedForm = null;
    if (open?.mode === 'edit') {
      deps.drafts.writeOccurrence(open.userId, mainlineId.value, 'edited', null);
    }
  }

  /** After a reload, the card that was being edited on this mainline opens again in mode "edit", as it was. */
  function reopenKeptEdit(userId: string): void {
    const kept = deps.drafts.readOccurrence(userId, mainlineId.value, 'edited');
    // A card that is already open wins, so a reload of the list does not replace what the user is
    // looking at.
    if (!kept || card.value !== null) {
      return;
    }
    const step = currentStep(kept.stepId);
    if (!step || view.value.detail?.mainline.status !== 'active') {
      // The step is no longer listed or the mainline is no longer active, so the edit could not be
      // saved; the draft is removed.
      deps.drafts.writeOccurrence(userId, mainlineId.value, 'edited', null);
      return;
    }
    showCard(userId, step, 'edit', kept.form);
    // Set after showCard(), which clears the hold. In the other order the request would be lost
    // and the next save would build a new one.
    hold.submission = kept.held as OccurrenceSubmission | null;
  }

  // Signs out and goes to the home page, for a session that has expired.
  const { endSession } = detailScreenSession(deps);

  async function load(): Promise<void> {
    const run = ++loadRun;
    // Cleared first, so that aiming at the same step again counts as a change.
    scrollTarget.value = null;
    const userId = deps.signedInUserId();
    if (userId === undefined || mainlineId.value === '') {
      deps.reLaunch(ROUTE.home);
      return;
    }
    missing.value = false;
    try {
      await store.ensureMainlineDetail(userId, mainlineId.value);
    } catch (failure) {
      // the store's load status turns the screen to its failed state; only an ended session needs more
      if (isUnauthorized(failure)) {
        endSession();
      } else if (run === loadRun) {
        // A record that is gone gets the "not found" state; other failures leave this false and
        // show as failed.
        missing.value = isMissingRecord(failure);
      }
      return;
    }
    if (run === loadRun) {
      reopenKeptEdit(userId);
    }
    const last = view.value.items.at(-1);
    if (last && run === loadRun) {
      // The list must be rendered before the scroll can find the element with this id.
      await nextTick();
      scrollTarget.value = last.elementId;
    }
  }

  function open(query: Record<string, string | undefined>): Promise<void> {
    // A query without an id becomes '', which load() answers by going to the home page.
    mainlineId.value = query.mainlineId ?? '';
    return load();
  }

  /** The step as the store holds it now, so a saved change shows on the card opened after it. */
  function currentStep(stepId: string): Step | undefined {
    return view.value.items.find((item) => item.step._id === stepId)?.step;
  }

  // Fetches the address of the step's first image. A failed call, an answer without this file and
  // an empty address all leave address as '', so they end in the same toast.
  async function fetchImage(opened: OpenTrajectoryCard): Promise<void> {
    const fileId = opened.step.occurrence_images?.[0]?.file_id;
    if (fileId === undefined) {
      return;
    }
    let address = '';
    try {
      const answer = await deps.getTempFileURLs([fileId]);
      address = answer.find((entry) => entry.fileID === fileId)?.tempFileURL ?? '';
    } catch (failure) {
      // An expired session counts only if this card is still open; a late answer for a closed card
      // is dropped.
      if (card.value === opened && isUnauthorized(failure)) {
        endSession();
        return;
      }
    }
    // The image state now belongs to another card or to none, so this answer must not touch it.
    if (card.value !== opened) {
      return;
    }
    imageUrlFetching.value = false;
    if (address === '') {
      deps.showToast({ title: TRAJECTORY_MESSAGES.imageFailed, icon: 'none' });
      return;
    }
    imageSrc.value = address;
  }

  function openCard(step: Step): void {
    const userId = deps.signedInUserId();
    if (userId === undefined || view.value.loadState !== 'ready') {
      return;
    }
    // Must come before showCard(): it looks at the card still open, which after a save is the
    // edited one, and clears its draft.
    dropEditDraft();
    showCard(userId, step, 'view');
  }

  function showCard(userId: string, step: Step, mode: TrajectoryCardMode, keptForm?: OccurrenceForm): void {
    const opened: OpenTrajectoryCard = { step, mode, userId, key: ++cardKey, ...(keptForm ? { keptForm } : {}) };
    hold.submission = null;
    saving.value = false;
    imageSrc.value = '';
    // Set here so the card shows the fetch from its first render. Without images it must be false,
    // because fetchImage() then returns without resetting it.
    imageUrlFetching.value = (step.occurrence_images?.length ?? 0) > 0;
    card.value = opened;
    void fetchImage(opened);
  }

  /** The card's "重新加载画面": the stored photo's address once more, for the card as it is open now. */
  function retryImage(): void {
    const open = card.value;
    if (!open || imageUrlFetching.value || (open.step.occurrence_images?.length ?? 0) === 0) {
      return;
    }
    imageSrc.value = '';
    imageUrlFetching.value = true;
    // The same card object is passed, since the retry does not open a new card; its answer still
    // passes the identity check.
    void fetchImage(open);
  }

  function openRecord(step: Step): void {
    // A tap on the list does not replace an open card. After a save, openCard() is called directly
    // because the edited card is still there.
    if (card.value === null) {
      openCard(step);
    }
  }

  function startEdit(): void {
    const open = card.value;
    if (!open || open.mode !== 'view' || view.value.detail?.mainline.status !== 'active') {
      return;
    }
    hold.submission = null;
    // A new object and key mark the change of mode, while the step, the user and the image already
    // fetched carry over.
    card.value = { ...open, mode: 'edit', key: ++cardKey };
  }

  function discardCard(): void {
    dropEditDraft();
    card.value = null;
    hold.submission = null;
    saving.value = false;
    imageSrc.value = '';
    imageUrlFetching.value = false;
  }

  // A card in view mode closes at once, one in edit mode asks first, and a running save blocks
  // both.
  async function closeCard(): Promise<void> {
    const open = card.value;
    if (!open || saving.value) {
      return;
    }
    if (open.mode === 'view') {
      discardCard();
      return;
    }
    // A second close while the dialog is up would otherwise open another dialog.
    if (confirmingClose) {
      return;
    }
    confirmingClose = true;
    let answer: ModalAnswer;
    try {
      answer = await deps.showModal({ ...DISCARD_EDIT_DIALOG });
    } finally {
      // In finally, so that a dialog that fails does not block later attempts to close.
      confirmingClose = false;
    }
    // Checked again because the card may have been replaced, or a save started, while the dialog
    // was open.
    if (answer.confirm && card.value === open && !saving.value) {
      discardCard();
    }
  }

  function save(edit: OccurrenceEdit): Promise<void> {
    const open = card.value;
    if (!open || open.mode !== 'edit' || saving.value) {
      return Promise.resolve();
    }
    const base = deps.occurrenceSaveDeps(open.userId);
    const saveDeps: OccurrenceSaveDeps = {
      ...base,
      save: async (...args) => {
        try {
          return await base.save(...args);
        } catch (failure) {
          if (isUnauthorized(failure)) {
            endSession();
          }
          // Thrown on after the session has ended, so saveEditedOccurrence still sees the failure
          // and can finish its own handling.
          throw failure;
        }
      },
    };
    // Functions instead of values, so that the save reads the state as it is after its awaits, not
    // as it was at the start.
    const host: EditedOccurrenceHost = {
      isSaving: () => saving.value,
      setSaving: (next) => (saving.value = next),
      openCard: () => card.value,
      mainlineId: () => mainlineId.value,
      thoughts: () => view.value.detail?.thoughts ?? [],
      hold,
      showSaved: (title) => deps.showToast({ title, icon: 'success' }),
      // Looks the step up again, so a duration changed from 10 to 25 shows as 25; the step passed
      // in is the fallback when the list no longer has it.
      showInView: (step) => openCard(currentStep(step._id) ?? step),
    };
    return saveEditedOccurrence(host, saveDeps, edit);
  }

  function skyUrl(overview: boolean): string {
    return routeUrl('sky', { mainlineId: mainlineId.value, view: overview ? 'overview' : undefined });
  }

  function openSkyOverview(): void {
    if (view.value.loadState === 'ready' && view.value.items.length > 0) {
      deps.navigateTo(skyUrl(true));
    }
  }

  /** The system back gesture; true when the screen consumed it. `cardBack` is the open card's own handler. */
  function handleBack(cardBack: () => void): boolean {
    if (card.value === null) {
      return false;
    }
    cardBack();
    // The gesture counts as consumed even if the card stays open, for example when the user
    // chooses to go on editing.
    return true;
  }

  return {
    mainlineId,
    view,
    card,
    cardProps,
    scrollTarget,
    open,
    reload: load,
    openRecord,
    startEdit,
    closeCard,
    save,
    openSkyOverview,
    keepEditForm,
    openSkyFromCard: () => deps.navigateTo(skyUrl(false)),
    retryImage,
    imageFailed: () => deps.showToast({ title: TRAJECTORY_MESSAGES.imageFailed, icon: 'none' }),
    handleBack,
    leave: discardCard,
    goBack: () => deps.navigateBack(),
    goHome: () => deps.reLaunch(ROUTE.home),
    elementIdOf: trajectoryElementId,
  };
}
