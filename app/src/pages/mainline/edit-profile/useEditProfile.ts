/*
 * Holds the form that edits one mainline's profile texts. `open` loads the detail, fills the form,
 * keeps a copy in `loaded`, and then lays an unsaved draft from the device over the form. From
 * there a watcher keeps the draft in step with the typing for as long as the form differs from
 * that copy. `save` sends the texts, patches the store, clears the draft, tells the opener and
 * goes back, while both ways back run through `goBack`, which asks first if something changed.
 * Once either has finished, `isDone` stops further saves and draft writes.
 */
import { computed, reactive, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { CloudObjectProxy } from '../../../records/core/cloud-proxy';
import { failureMessage, isBadRequest, isUnauthorized } from '../../../records/core/failures';
import {
  applyProfileSaved,
  emptyProfileForm,
  fillProfileForm,
  isProfileChanged,
  MAINLINE_PROFILE_MESSAGES,
  readProfileForm,
  type MainlineProfileForm,
} from '../../../records/mainline/mainline-profile';
import { detailLoadState, type MainlineDetailLoadState } from '../../../records/mainline/mainline-detail';
import type { MainlineStore } from '../../../records/core/store';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { usePageEventChannel } from '../../../platform/host';
import { deviceDrafts, type DeviceDrafts } from '../../../records/core/device-drafts';
import { DISCARD_EDIT_DIALOG } from '../../../records/occurrence/occurrence-form';

/**
 * The detail screen listens for this same string under a constant of its own, so both must change
 * together.
 */
export const MAINLINE_PROFILE_UPDATED = 'mainlineProfileUpdated';

export interface EditProfileDeps extends Pick<ScreenServices, 'signedInUserId' | 'signOut' | 'showToast' | 'showModal' | 'navigateBack'> {
  store: Pick<MainlineStore, 'state' | 'isStoreUser' | 'ensureMainlineDetail' | 'ensureActiveMainlines'>;
  mainlineRecord: Pick<CloudObjectProxy<'mainline-record'>, 'updateMainline'>;
  /** sends an event to the screen that opened this one */
  notifyOpener: (name: string) => void;
  /** the platform's debug console */
  logFailure: (failure: unknown) => void;
  /** what was typed and not saved, kept on the device across a reload */
  drafts: Pick<DeviceDrafts, 'readProfile' | 'writeProfile'>;
}

export interface EditProfileScreen {
  form: MainlineProfileForm;
  loadState: ComputedRef<MainlineDetailLoadState>;
  /** a happened or ended mainline takes no more changes: shown, not editable */
  isReadOnly: ComputedRef<boolean>;
  validationMessage: Ref<string>;
  saving: Ref<boolean>;
  open: (query: { mainlineId?: string }) => Promise<void>;
  reload: () => Promise<void>;
  save: () => Promise<void>;
  /** the back arrow: asks before typed changes are dropped */
  goBack: () => Promise<void>;
  /** the system back: always consumed, as the back arrow */
  handleBackPress: () => boolean;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultEditProfileDeps(): EditProfileDeps {
  const opener = usePageEventChannel();
  return screenDeps({
    mainlineRecord: createCloudObjectProxy('mainline-record'),
    notifyOpener: (name: string) => opener.emit(name),
    logFailure: (failure: unknown) => console.warn('mainline profile', failure),
    drafts: deviceDrafts,
  });
}

export function useEditProfile(deps: EditProfileDeps = defaultEditProfileDeps()): EditProfileScreen {
  const { store } = deps;
  const mainlineId = ref('');
  // One object for the life of the screen. It is filled in place, so whatever is bound to it stays
  // connected after a load.
  const form = reactive<MainlineProfileForm>(emptyProfileForm());
  const validationMessage = ref('');
  const saving = ref(false);
  /** the texts as loaded, against which a change is told; undefined until loaded */
  const loaded = shallowRef<MainlineProfileForm | undefined>();
  // Set when the screen is about to be left. A watcher run still pending at that moment would
  // otherwise write the cleared draft back.
  let isDone = false;
  let isAskingToLeave = false;

  // Stays at loading while the store belongs to another user, whatever is cached under this id.
  const loadState = computed<MainlineDetailLoadState>(() => {
    const userId = deps.signedInUserId();
    if (userId === undefined || !store.isStoreUser(userId)) {
      return 'loading';
    }
    const id = mainlineId.value;
    return detailLoadState(store.state.detailsById[id], store.state.detailLoadStatusById[id]);
  });

  // False while no detail is cached, since an unknown status does not make the form read-only.
  const isReadOnly = computed(() => {
    const status = store.state.detailsById[mainlineId.value]?.mainline.status;
    return status !== undefined && status !== 'active';
  });

  function toast(title: string): void {
    deps.showToast({ title, icon: 'none' });
  }

  // Fills the form from the store's detail. A failure is logged first; a 401 then signs out
  // without a notice, and the rest show one.
  async function load(): Promise<void> {
    const userId = deps.signedInUserId();
    if (userId === undefined || mainlineId.value === '') {
      return;
    }
    try {
      const detail = await store.ensureMainlineDetail(userId, mainlineId.value);
      fillProfileForm(form, detail.mainline);
      // Copied before the draft is laid over, so a restored draft counts as a change: with '学会自由泳'
      // loaded and '学会蛙泳' in the draft, going back asks first.
      loaded.value = { ...form };
      // A closed mainline takes no more changes, so its stored texts are shown even if a draft is
      // still on the device.
      if (detail.mainline.status === 'active') {
        Object.assign(form, deps.drafts.readProfile(userId, mainlineId.value) ?? {});
      }
    } catch (failure) {
      deps.logFailure(failure);
      if (isUnauthorized(failure)) {
        deps.signOut();
        return;
      }
      toast(MAINLINE_PROFILE_MESSAGES.loadFailed);
    }
  }

  // False before the load and for a read-only mainline, so in both cases going back does not ask.
  const isChanged = computed(() => loaded.value !== undefined && !isReadOnly.value && isProfileChanged(loaded.value, form));

  // The spread reads each text, so a change to one of them runs the watcher, and it hands over a
  // plain copy for the draft.
  watch([() => ({ ...form }), isChanged], ([typed, changed]) => {
    const userId = deps.signedInUserId();
    // Until the texts are loaded nothing may be written: `changed` is still false then, and the
    // null would erase a draft before `load` has read it.
    if (userId !== undefined && loaded.value !== undefined && !isDone && !isReadOnly.value) {
      // Typing a text back to its loaded value makes `changed` false, which removes the draft.
      deps.drafts.writeProfile(userId, mainlineId.value, changed ? typed : null);
    }
  });

  // Drops the draft and goes back. `goBack` calls it only when nothing was changed or the user
  // chose to give the changes up.
  function leave(): void {
    const userId = deps.signedInUserId();
    if (userId !== undefined && mainlineId.value !== '') {
      deps.drafts.writeProfile(userId, mainlineId.value, null);
    }
    isDone = true;
    deps.navigateBack();
  }

  async function goBack(): Promise<void> {
    // A second back press while the dialog is open must not queue another, and one after leaving
    // must not go back twice.
    if (isAskingToLeave || isDone) {
      return;
    }
    if (!isChanged.value || saving.value) {
      // a save under way finishes on its own and keeps what was sent
      if (!saving.value) {
        leave();
      }
      return;
    }
    isAskingToLeave = true;
    try {
      const answer = await deps.showModal(DISCARD_EDIT_DIALOG);
      if (answer.confirm) {
        leave();
      }
    } finally {
      // Cleared even if the dialog fails, or the back arrow would stay dead.
      isAskingToLeave = false;
    }
  }

  async function save(): Promise<void> {
    if (saving.value || isDone || isReadOnly.value) {
      return;
    }
    // Yields nothing when a required text is blank; otherwise the trimmed texts under the
    // backend's field names.
    const fields = readProfileForm(form);
    if (!fields) {
      validationMessage.value = MAINLINE_PROFILE_MESSAGES.required;
      return;
    }
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      return;
    }
    validationMessage.value = '';
    saving.value = true;
    // The call, the patch and the clearing of the draft all use the id the save started with.
    const id = mainlineId.value;
    try {
      try {
        await store.ensureActiveMainlines(userId);
      } catch (failure) {
        // the list is only there to take the new name; without it the profile is still saved
        if (isUnauthorized(failure)) {
          // Passed to the outer catch, which signs out, because the update would meet the same
          // ended session.
          throw failure;
        }
        deps.logFailure(failure);
      }
      const answer = await deps.mainlineRecord.updateMainline(id, fields);
      if (answer.errCode !== 0) {
        if (isUnauthorized(answer)) {
          deps.signOut();
          return;
        }
        toast(answer.errMsg);
        return;
      }
      // The store may have passed to another user during the two awaits, and that user's rows must
      // not take this name.
      if (store.isStoreUser(userId)) {
        applyProfileSaved(store.state.detailsById[id]?.mainline, store.state.activeMainlineSummaries, id, fields);
      }
      // Set before the draft is cleared, so a watcher run still waiting does not store the saved
      // text as a new draft.
      isDone = true;
      deps.drafts.writeProfile(userId, id, null);
      deps.showToast({ title: MAINLINE_PROFILE_MESSAGES.saved, icon: 'success' });
      deps.notifyOpener(MAINLINE_PROFILE_UPDATED);
      deps.navigateBack();
    } catch (failure) {
      if (isUnauthorized(failure)) {
        deps.signOut();
        return;
      }
      // Only a bad request carries words meant for the user. An empty message falls through to the
      // general one on the next line.
      const message = isBadRequest(failure) ? failureMessage(failure) : '';
      toast(message || MAINLINE_PROFILE_MESSAGES.saveFailed);
    } finally {
      // Runs after refusals and a 401 too, so the form can be saved again.
      saving.value = false;
    }
  }

  return {
    form,
    loadState,
    isReadOnly,
    validationMessage,
    saving,
    open: (query) => {
      mainlineId.value = query.mainlineId ?? '';
      return load();
    },
    reload: load,
    save,
    goBack,
    // The host needs its answer at once, before the dialog has one, so `goBack` is started without
    // waiting and the press is always taken.
    handleBackPress: () => {
      void goBack();
      return true;
    },
  };
}
