/*
 * Runs the three-stage form that creates a mainline, from restoring a stored draft to leaving the
 * screen after success. Texts, stage and mainline id are shared refs that saveDraft writes out on
 * edits and moves, so a later visit can pick them up through open. The main button validates,
 * advances and at stage 3 submits, or first opens the login screen, whose loginSuccess event
 * resumes the submission. While isSubmitting is set, presses and system back do nothing, and a
 * successful creation closes the draft for good.
 */
import { computed, nextTick, reactive, shallowRef, type Ref } from 'vue';
import { ID_PREFIXES, LIMITS } from '@vizovur/contract/records';
import type { CloudErrCode } from '@vizovur/contract';
import { hideLoading } from '../../../platform/feedback';
import { storage, type KeyValueStorage } from '../../../platform/storage';
import { prefersReducedMotion } from '../../../platform/system';
import { createCloudObjectProxy, type CloudObjectProxy } from '../../../records/core/cloud-proxy';
import { createRecordId } from '../../../records/core/ids';
import type { MainlineStore } from '../../../records/core/store';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { CREATE_DRAFT_KEY, ONBOARDING_COMPLETED_KEY } from '../../../records/core/storage-keys';
import {
  buildCreateMainlineFields,
  buildDraft,
  classifyCreateFailure,
  createEmptyForm,
  findStageValidationMessage,
  isRequiredFieldBlank,
  parseDraft,
} from '../../../records/create/create-draft';
import type { CreateFormText, CreateSection, CreateStage, DraftWaypointRow } from '../../../records/create/create-draft';
import { ROUTE, routeUrl } from '../../route-names';
import { mainlineLimitDialogFor } from '../../../records/core/limit-dialogs';
import { isNoAnswer, needsNetworkMessage } from '../../../records/core/failures';
import { network } from '../../../platform/network';
import { appSettings } from '../../../platform/app-settings';

export const CREATE_FAILED_MESSAGE = '主线保存失败，请稍后重试';
export const CREATED_AFTER_SIGN_IN_MESSAGE = '主线已保存';
/** Entries whose opener stays below the create screen and is returned to. */
const RETURNING_ENTRIES = new Set(['mainlineManage', 'mainlineSwitch']);

export interface UseCreateMainlineOptions {
  /** the element whose content scrolls; section anchors are looked up inside it */
  scrollArea: Readonly<Ref<HTMLElement | null>>;
}

export interface CreateMainlineDeps extends Pick<
  ScreenServices,
  'signedInUserId' | 'signOut' | 'showToast' | 'showModal' | 'navigateTo' | 'navigateBack' | 'reLaunch'
> {
  /** the browser says it has no network */
  isOffline?: () => boolean;
  store: Pick<MainlineStore, 'isStoreUser' | 'invalidateActiveMainlines' | 'switchCurrentMainline'>;
  mainlineRecord: Pick<CloudObjectProxy<'mainline-record'>, 'createMainline'>;
  /** the draft and the onboarding mark */
  storage: Pick<KeyValueStorage, 'getStorage' | 'setStorage' | 'removeStorage'>;
  /** closes the loading shown by the login screen this one opened */
  hideLoading: () => void;
  makeMainlineId: () => string;
  prefersReducedMotion: () => boolean;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultCreateMainlineDeps(): CreateMainlineDeps {
  return screenDeps({
    // Read through a function so that each failed request sees the network state of that moment,
    // not the one at setup.
    isOffline: () => !network.isOnline(),
    mainlineRecord: createCloudObjectProxy('mainline-record'),
    storage,
    hideLoading: () => hideLoading(),
    makeMainlineId: () => createRecordId(ID_PREFIXES.mainline),
    prefersReducedMotion: () => prefersReducedMotion(),
  });
}

interface FailureDetails {
  errCode: CloudErrCode | undefined;
  errMsg: string;
}

/**
 * Brings whatever was thrown into the same shape as an answer with an error code. Fields on the
 * error itself win over those in its result: { result: { errCode: 400, errMsg: 'x' } } yields 400
 * and 'x', while a bare string yields an undefined code and an empty message.
 */
function readFailure(failure: unknown): FailureDetails {
  if (failure === null || typeof failure !== 'object') {
    return { errCode: undefined, errMsg: '' };
  }
  const { errCode, errMsg, result } = failure as { errCode?: CloudErrCode; errMsg?: string; result?: { errCode?: CloudErrCode; errMsg?: string } };
  return { errCode: errCode ?? result?.errCode, errMsg: errMsg ?? result?.errMsg ?? '' };
}

export function useCreateMainline({ scrollArea }: UseCreateMainlineOptions, deps: CreateMainlineDeps = defaultCreateMainlineDeps()) {
  const { store } = deps;

  const entry = shallowRef('');
  const stage = shallowRef<CreateStage>(1);
  const section = shallowRef<CreateSection>(1);
  const mainlineId = shallowRef('');
  const isSubmitting = shallowRef(false);
  const validationMessage = shallowRef('');
  const form = reactive(createEmptyForm());
  // After a successful creation nothing may bring the draft back, not even the page being hidden.
  let isDraftClosed = false;

  const mainButtonLabel = computed(() => {
    if (isSubmitting.value) {
      return '正在建立…';
    }
    return stage.value === 3 ? '建立这条主线' : '继续';
  });
  // Muted is only a look: a press still reaches pressMainButton, which answers with the message
  // naming what is missing.
  const isMainButtonMuted = computed(() => isSubmitting.value || isRequiredFieldBlank(stage.value, section.value, form));

  function saveDraft(): void {
    if (isDraftClosed) {
      return;
    }
    // The section is not part of the draft, so a draft left in section 2 of stage 2 reopens at
    // section 1.
    deps.storage.setStorage(CREATE_DRAFT_KEY, buildDraft(mainlineId.value, stage.value, form));
  }

  function restoreDraft(): void {
    const draft = parseDraft(deps.storage.getStorage<unknown>(CREATE_DRAFT_KEY));
    if (!draft) {
      return;
    }
    // Keeping the stored id makes a creation tried again after a restart use the same id as the
    // first attempt.
    mainlineId.value = draft.mainlineId;
    stage.value = draft.step;
    section.value = 1;
    form.name = draft.name;
    form.completionFact = draft.completionFact;
    form.completionScene = draft.completionScene;
    form.completionFeeling = draft.completionFeeling;
    form.initialFact = draft.initialFact;
    form.waypoints = draft.waypoints;
  }

  function updateText(field: CreateFormText, value: string): void {
    form[field] = value;
    // Any edit takes the old message away; the next press of the main button checks again.
    validationMessage.value = '';
    saveDraft();
  }

  function updateWaypoints(rows: DraftWaypointRow[]): void {
    form.waypoints = rows;
    validationMessage.value = '';
    saveDraft();
  }

  async function scrollToTop(): Promise<void> {
    // Vue renders the new stage only after the tick; scrolling sooner would act on the old
    // content.
    await nextTick();
    if (scrollArea.value) {
      scrollArea.value.scrollTop = 0;
    }
  }

  async function scrollToSection(target: CreateSection): Promise<void> {
    await nextTick();
    const anchor = scrollArea.value?.querySelector(`#vision-reality-section-${target}`);
    // Some DOM environments used for tests have no scrollIntoView, hence the check before the
    // call.
    if (anchor instanceof HTMLElement && typeof anchor.scrollIntoView === 'function') {
      anchor.scrollIntoView({ block: 'start', behavior: deps.prefersReducedMotion() ? 'auto' : 'smooth' });
    }
  }

  // The message sits under the stage's content, which can reach far below the fold.
  async function revealValidationMessage(): Promise<void> {
    await nextTick();
    const message = scrollArea.value?.querySelector('[role="alert"]');
    if (message instanceof HTMLElement && typeof message.scrollIntoView === 'function') {
      message.scrollIntoView({ block: 'nearest', behavior: deps.prefersReducedMotion() ? 'auto' : 'smooth' });
    }
  }

  function selectSection(target: CreateSection): void {
    section.value = target;
    validationMessage.value = '';
    void scrollToSection(target);
    saveDraft();
  }

  function goToStage(target: CreateStage): void {
    stage.value = target;
    // Coming back from stage 3 shows section 2 again, while coming from stage 1 has set section 1
    // and starts at the top.
    if (target === 2 && section.value === 2) {
      void scrollToSection(2);
    } else {
      void scrollToTop();
    }
    saveDraft();
  }

  function openLogin(): void {
    // Saved before leaving, so the form survives even if the person never returns from the login
    // screen.
    saveDraft();
    deps.navigateTo(routeUrl('login', { afterLogin: 'createMainline' }), {
      loginSuccess: () => {
        // The login screen is still on top when this event arrives, and true tells submit to
        // account for it when navigating.
        void submit(true);
      },
    });
  }

  async function pressMainButton(event?: MouseEvent): Promise<void> {
    // The second tap of a double tap would land on the next stage's button (and could submit at stage 3).
    if (isSubmitting.value || (event !== undefined && event.detail > 1)) {
      return;
    }
    const message = findStageValidationMessage(stage.value, section.value, form);
    // Assigned even when empty, which clears the message of an earlier press.
    validationMessage.value = message;
    if (message !== '') {
      void revealValidationMessage();
      return;
    }
    if (stage.value === 2 && section.value === 1) {
      selectSection(2);
    } else if (stage.value === 1) {
      // Set before goToStage, which reads the section to choose the scroll target.
      section.value = 1;
      goToStage(2);
    } else if (stage.value === 2) {
      goToStage(3);
    } else if (deps.signedInUserId() !== undefined) {
      await submit(false);
    } else {
      openLogin();
    }
  }

  /** One step back along the stages; false when the screen itself should be left. */
  function stepBack(): boolean {
    if (stage.value === 2 && section.value === 2) {
      selectSection(1);
      return true;
    }
    if (stage.value === 3) {
      // stage 3 is only reached from section 2, also when the draft was restored at stage 3
      validationMessage.value = '';
      section.value = 2;
      goToStage(2);
      return true;
    }
    if (stage.value === 2) {
      validationMessage.value = '';
      goToStage(1);
      return true;
    }
    // Stage 1 has nothing before it: the draft is stored and the caller does the leaving.
    saveDraft();
    return false;
  }

  function pressHeaderBack(): void {
    if (isSubmitting.value) {
      return;
    }
    if (!stepBack()) {
      deps.navigateBack(1);
    }
  }

  async function submit(afterSignIn: boolean): Promise<void> {
    // The flag is set before the first await, so two quick taps send one request.
    if (isSubmitting.value) {
      return;
    }
    isSubmitting.value = true;
    validationMessage.value = '';
    saveDraft();
    try {
      // The id is made once and stored before the request goes out. If the answer is lost, the
      // next attempt sends the same id again instead of a second one.
      if (mainlineId.value === '') {
        mainlineId.value = deps.makeMainlineId();
        saveDraft();
      }
      const id = mainlineId.value;
      // Read before the await, so finish works with the user who was signed in when the request
      // started.
      const userId = deps.signedInUserId() ?? '';
      let failure: FailureDetails;
      try {
        const answer = await deps.mainlineRecord.createMainline(id, buildCreateMainlineFields(form));
        if (answer.errCode === 0) {
          if (afterSignIn) {
            deps.hideLoading();
          }
          finish(userId, id, afterSignIn);
          return;
        }
        // A refusal can come as an answer with a non-zero code or as a rejected call; both end up
        // as FailureDetails and share handleFailure.
        failure = { errCode: answer.errCode, errMsg: answer.errMsg };
      } catch (error) {
        // Both conditions are needed: an error that carries an answer is reported as such even
        // when the device is offline. Without an isOffline dependency the device counts as online.
        if (isNoAnswer(error) && deps.isOffline?.() === true) {
          // the draft stays for when the network is back
          if (afterSignIn) {
            deps.hideLoading();
            deps.navigateBack(1);
          }
          deps.showToast({ title: needsNetworkMessage('创建主线'), icon: 'none' });
          return;
        }
        failure = readFailure(error);
      }
      handleFailure(failure, afterSignIn);
    } finally {
      isSubmitting.value = false;
    }
  }

  function finish(userId: string, id: string, afterSignIn: boolean): void {
    // Closed before the removal, since a later saveDraft, for example from the page being hidden,
    // would write the finished draft back.
    isDraftClosed = true;
    deps.storage.removeStorage(CREATE_DRAFT_KEY);
    // The cached list is dropped only if the store currently belongs to this user; the switch to
    // the new mainline happens either way.
    if (store.isStoreUser(userId)) {
      store.invalidateActiveMainlines();
    }
    store.switchCurrentMainline(userId, id);
    if (afterSignIn) {
      // the person left this screen to sign in: say that what they wrote is kept now
      deps.showToast({ title: CREATED_AFTER_SIGN_IN_MESSAGE, icon: 'success' });
    }
    if (RETURNING_ENTRIES.has(entry.value)) {
      // after a sign-in this screen opened, the login screen lies between it and the opener
      deps.navigateBack(afterSignIn ? 2 : 1);
      return;
    }
    // Only a creation that began in onboarding sets the mark, and only after it succeeded.
    if (entry.value === 'onboarding') {
      deps.storage.setStorage(ONBOARDING_COMPLETED_KEY, true);
    }
    deps.reLaunch(ROUTE.home);
  }

  function handleFailure({ errCode, errMsg }: FailureDetails, afterSignIn: boolean): void {
    // Closes the login screen first, so that the toast, the dialog or a fresh login screen appears
    // over the form. The draft is left in place for another attempt.
    if (afterSignIn) {
      deps.hideLoading();
      deps.navigateBack(1);
    }
    const kind = classifyCreateFailure(errCode);
    switch (kind) {
      case 'unauthorized':
        deps.signOut();
        // The new login screen calls submit again on success, with the id kept from this attempt.
        openLogin();
        break;
      case 'mainlineLimit':
        // The limit from the loaded settings wins; the contract's constant stands in while they
        // are not known.
        void deps.showModal(mainlineLimitDialogFor(errMsg, appSettings.known()?.mainline_limit ?? LIMITS.mainlinesPerAccount));
        break;
      case 'showMessage':
        // A message of blanks only would give an empty toast, so the general text replaces it.
        deps.showToast({ title: errMsg.trim() === '' ? CREATE_FAILED_MESSAGE : errMsg, icon: 'none' });
        break;
      case 'generic':
        deps.showToast({ title: CREATE_FAILED_MESSAGE, icon: 'none' });
        break;
    }
  }

  function open(query: { entry: string }): void {
    entry.value = query.entry;
    restoreDraft();
  }

  /** System back: blocked while a request runs, otherwise walks the stages back like the header button. */
  function handleBack(): boolean {
    // True means the press was dealt with here; false, possible only at stage 1, lets the screen
    // be left.
    return isSubmitting.value || stepBack();
  }

  return {
    open,
    saveDraft,
    handleBack,
    stage,
    section,
    form,
    isSubmitting,
    validationMessage,
    mainButtonLabel,
    isMainButtonMuted,
    updateText,
    updateWaypoints,
    selectSection,
    pressMainButton,
    pressHeaderBack,
  };
}
