/*
 * Holds the form for editing a mainline's profile and saves it. open sets the id and loads the
 * detail into the form; save checks the form, sends the fields and, once the backend agrees,
 * patches the store, tells the opener and goes back. The form is a copy apart from the cache, so a
 * failed save keeps the user's text and leaves the cached mainline unchanged. A 401 from either
 * call signs out without a message.
 */
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue';
import type { CloudObjectProxy } from '../../../records/core/cloud-proxy';
import { failureMessage, isBadRequest, isUnauthorized } from '../../../records/core/failures';
import {
  applyProfileSaved,
  emptyProfileForm,
  fillProfileForm,
  MAINLINE_PROFILE_MESSAGES,
  readProfileForm,
  type MainlineProfileForm,
} from '../../../records/mainline/mainline-profile';
import { detailLoadState, type MainlineDetailLoadState } from '../../../records/mainline/mainline-detail';
import type { MainlineStore } from '../../../records/core/store';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { usePageEventChannel } from '../../../platform/host';

/**
 * useMainlineDetail.ts listens for this same text under a constant of its own, so a change here
 * has to be made there too.
 */
export const MAINLINE_PROFILE_UPDATED = 'mainlineProfileUpdated';

export interface EditProfileDeps extends Pick<ScreenServices, 'signedInUserId' | 'signOut' | 'showToast' | 'navigateBack'> {
  store: Pick<MainlineStore, 'state' | 'isStoreUser' | 'ensureMainlineDetail' | 'ensureActiveMainlines'>;
  mainlineRecord: Pick<CloudObjectProxy<'mainline-record'>, 'updateMainline'>;
  /** sends an event to the screen that opened this one */
  notifyOpener: (name: string) => void;
  /** the platform's debug console */
  logFailure: (failure: unknown) => void;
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
  goBack: () => void;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultEditProfileDeps(): EditProfileDeps {
  const opener = usePageEventChannel();
  return screenDeps({
    mainlineRecord: createCloudObjectProxy('mainline-record'),
    notifyOpener: (name: string) => opener.emit(name),
    logFailure: (failure: unknown) => console.warn('mainline profile', failure),
  });
}

export function useEditProfile(deps: EditProfileDeps = defaultEditProfileDeps()): EditProfileScreen {
  const { store } = deps;
  const mainlineId = ref('');
  const form = reactive<MainlineProfileForm>(emptyProfileForm());
  const validationMessage = ref('');
  const saving = ref(false);
  // Stays true after a successful save, so a tap while the screen is going back does not send the
  // profile again. No view reads it, hence no ref.
  let isDone = false;

  const loadState = computed<MainlineDetailLoadState>(() => {
    const userId = deps.signedInUserId();
    // A cache owned by another user counts as not loaded.
    if (userId === undefined || !store.isStoreUser(userId)) {
      return 'loading';
    }
    const id = mainlineId.value;
    return detailLoadState(store.state.detailsById[id], store.state.detailLoadStatusById[id]);
  });

  const isReadOnly = computed(() => {
    const status = store.state.detailsById[mainlineId.value]?.mainline.status;
    // A mainline that is not in the cache yet has no status and is not called read-only.
    return status !== undefined && status !== 'active';
  });

  function toast(title: string): void {
    deps.showToast({ title, icon: 'none' });
  }

  // Also serves as reload, and each success fills the whole form again, replacing unsaved edits.
  // Without a user or an id it returns silently.
  async function load(): Promise<void> {
    const userId = deps.signedInUserId();
    if (userId === undefined || mainlineId.value === '') {
      return;
    }
    try {
      const detail = await store.ensureMainlineDetail(userId, mainlineId.value);
      fillProfileForm(form, detail.mainline);
    } catch (failure) {
      deps.logFailure(failure);
      if (isUnauthorized(failure)) {
        deps.signOut();
        return;
      }
      toast(MAINLINE_PROFILE_MESSAGES.loadFailed);
    }
  }

  async function save(): Promise<void> {
    if (saving.value || isDone || isReadOnly.value) {
      return;
    }
    const fields = readProfileForm(form);
    if (!fields) {
      validationMessage.value = MAINLINE_PROFILE_MESSAGES.required;
      return;
    }
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      return;
    }
    // Cleared only once the fields are valid and a user is present, so an earlier message stays
    // until a save really starts.
    validationMessage.value = '';
    saving.value = true;
    // Kept for the whole save, so the request and the patch after it concern the same mainline.
    const id = mainlineId.value;
    try {
      try {
        await store.ensureActiveMainlines(userId);
      } catch (failure) {
        // the list is only there to take the new name; without it the profile is still saved
        if (isUnauthorized(failure)) {
          // Goes to the outer catch, which signs out; there is no point in sending the profile
          // without a session.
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
      // Asked again after the awaits, because another user may have taken over the store meanwhile
      // and must not get this patch.
      if (store.isStoreUser(userId)) {
        applyProfileSaved(store.state.detailsById[id]?.mainline, store.state.activeMainlineSummaries, id, fields);
      }
      isDone = true;
      deps.showToast({ title: MAINLINE_PROFILE_MESSAGES.saved, icon: 'success' });
      deps.notifyOpener(MAINLINE_PROFILE_UPDATED);
      deps.navigateBack();
    } catch (failure) {
      if (isUnauthorized(failure)) {
        deps.signOut();
        return;
      }
      // Only a bad request carries a text meant for the user. A plain network error gives an empty
      // string here, and so does a bad request without a text, and both fall back to saveFailed.
      const message = isBadRequest(failure) ? failureMessage(failure) : '';
      toast(message || MAINLINE_PROFILE_MESSAGES.saveFailed);
    } finally {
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
    goBack: () => deps.navigateBack(),
  };
}
