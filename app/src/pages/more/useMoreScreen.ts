/*
 * Holds the state and actions behind the More screen and wires them to the app's platform
 * services. useMoreScreen reaches the outside only through a MoreScreenDeps object, and
 * defaultMoreScreenDeps builds the real one. open has to run to fill the record flag, the version
 * and the contacts; the contact rows and copy dialogs then read those contacts from one shared
 * ref. The signed-in user is read afresh where it is needed rather than stored here.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { LIMITS, type AppSettingsAnswer, type CloudResult, type LegacyGoalRecord } from '@vizovur/contract';
import type { LoadingOptions, ModalAnswer, ModalOptions, ToastOptions } from '../../platform/feedback';
import { NO_SUPPORT_CONTACTS, supportSettingsOf, type SupportSettings } from './app-settings';
import { freeUsageNotice } from '../../records/core/limit-dialogs';
import { AI_SERVICE_NOTICE, buildCopyDialog, listCopyDialogKinds, type CopyDialogKind } from './more-menu';
import { ROUTE } from '../route-names';
import { isUnauthorized } from '../../records/core/failures';
import { screenDeps } from '../../records/core/screen-services';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { version as installedVersion } from '../../../package.json';
import { legacyProgressStore } from '../../legacy/legacy-progress';
import { authorization, documentAddress, PRIVACY_POLICY_PAGE, USER_AGREEMENT_PAGE } from '../../platform/authorization';
import { setClipboardData } from '../../platform/clipboard';
import { hideLoading, showLoading } from '../../platform/feedback';
import { navigateTo } from '../../platform/host';
import { isSignedIn, signInState } from '../../platform/signin';
import { webviewRoute } from '../auth/login/login-flow';
import { appSettings } from '../../platform/app-settings';

export type LegalDocument = 'privacy' | 'agreement';

export interface MoreScreenDeps {
  /** read reactively: the row texts follow the signed-in user */
  signedInUser: () => { userId?: string; nickname?: string };
  /**
   * A failure can come as a rejection or as an answer with a non-zero errCode;
   * restoreLegacyRecords handles both.
   */
  getUserProgress: () => Promise<CloudResult<LegacyGoalRecord[]>>;
  restoreFromCloud: (goals: LegacyGoalRecord[]) => boolean;
  hasLegacyRecords: () => boolean;
  readInstalledVersion: () => string;
  /**
   * Code 0 means the installed version is the newest; for other codes the screen shows no message
   * of its own.
   */
  checkForUpgrade: () => Promise<{ code: number }>;
  openLegalDocument: (document: LegalDocument) => void;
  setClipboardData: (text: string) => Promise<void>;
  showToast: (options: ToastOptions) => void;
  showModal: (options: ModalOptions) => Promise<ModalAnswer>;
  showLoading: (options: LoadingOptions) => void;
  hideLoading: () => void;
  navigateTo: (url: string) => void;
  navigateBack: () => void;
  signOut: () => void;
  /** the backend's settings: the support contacts and the mainline limit */
  loadSettings: () => Promise<AppSettingsAnswer>;
}

export interface MoreScreen {
  version: Ref<string>;
  hasLegacyRecords: Ref<boolean>;
  nickname: ComputedRef<string>;
  /** the contact rows, once the backend named their contacts */
  copyDialogKinds: ComputedRef<CopyDialogKind[]>;
  /** the support WeChat id, shown beside 联系客服 */
  wechatId: ComputedRef<string>;
  /**
   * Works once per screen instance; later calls resolve without loading anything.
   */
  open: () => Promise<void>;
  goBack: () => void;
  openAccount: () => void;
  openMainlines: () => void;
  openLegacyRecords: () => void;
  showAiServiceNotice: () => Promise<void>;
  showFreeUsageNotice: () => Promise<void>;
  showCopyDialog: (kind: CopyDialogKind) => Promise<void>;
  openLegalDocument: (document: LegalDocument) => void;
  checkForUpdate: () => Promise<void>;
}

const LEGAL_DOCUMENTS = {
  privacy: { page: PRIVACY_POLICY_PAGE, title: '隐私政策' },
  agreement: { page: USER_AGREEMENT_PAGE, title: '用户协议' },
} as const;

/**
 * Never rejects, which openLegalDocument relies on: it clears its flag only in the then handler.
 */
async function readDocumentsBaseUrl(): Promise<string> {
  try {
    return (await authorization.getSignInMode()).documentsBaseUrl;
  } catch {
    // unknown: the documents beside the app itself
    return '';
  }
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultMoreScreenDeps(): MoreScreenDeps {
  const userRecord = createCloudObjectProxy('user-record');
  // the documents host may still be asked for: a second tap meanwhile must not open the page twice
  let isOpeningDocument = false;
  // showToast, showModal, navigateTo, navigateBack and signOut are not listed here; screenDeps has
  // to return them for the result to be a MoreScreenDeps.
  return screenDeps({
    signedInUser: () => {
      const { _id, nickname } = signInState.userInfo;
      // Both a signed-in state and a string _id are needed; otherwise the empty object stands for
      // nobody, and callers test userId.
      return isSignedIn() && typeof _id === 'string' ? { userId: _id, nickname: typeof nickname === 'string' ? nickname : undefined } : {};
    },
    getUserProgress: () => userRecord.getUserProgress(),
    restoreFromCloud: (goals: LegacyGoalRecord[]) => legacyProgressStore.restoreFromCloud(goals),
    hasLegacyRecords: () => legacyProgressStore.hasEffectiveRecords(),
    readInstalledVersion: () => installedVersion,
    // The upgrade module is loaded when a check is asked for; a failed load rejects like a failed
    // check, so checkForUpdate reports both the same way.
    checkForUpgrade: async () => (await import('../../platform/upgrade')).checkForUpgrade(),
    openLegalDocument: (document: LegalDocument) => {
      if (isOpeningDocument) {
        return;
      }
      isOpeningDocument = true;
      const { page, title } = LEGAL_DOCUMENTS[document];
      void readDocumentsBaseUrl().then((baseUrl) => {
        // Cleared before navigating, so an error thrown there cannot block later taps.
        isOpeningDocument = false;
        navigateTo(webviewRoute(documentAddress(baseUrl, globalThis.location.origin, page), title));
      });
    },
    setClipboardData,
    showLoading,
    hideLoading,
    loadSettings: () => appSettings.load(),
  });
}

export function useMoreScreen(deps: MoreScreenDeps = defaultMoreScreenDeps()): MoreScreen {
  const version = ref('');
  const hasLegacyRecords = ref(false);
  // The name needs a userId; a missing nickname becomes an empty text and outer spaces go, so ' 小林
  // ' shows as '小林'.
  const nickname = computed(() => {
    const user = deps.signedInUser();
    return user.userId ? (user.nickname ?? '').trim() : '';
  });
  // Only replacing the whole object triggers an update; changing one field in place would leave
  // the rows as they were.
  const support = shallowRef<SupportSettings>(NO_SUPPORT_CONTACTS);
  let isOpened = false;
  let isCheckingForUpdate = false;

  async function restoreLegacyRecords(): Promise<void> {
    if (!deps.signedInUser().userId) {
      return;
    }
    try {
      const result = await deps.getUserProgress();
      // An errCode of 0 without an array in data restores nothing, so the store is only handed a
      // list.
      if (result.errCode === 0 && Array.isArray(result.data)) {
        deps.restoreFromCloud(result.data);
      } else if (isUnauthorized(result)) {
        deps.signOut();
      }
    } catch (failure) {
      // The older records are a bonus: a failed call leaves the device's copy as it was, without a message.
      if (isUnauthorized(failure)) {
        deps.signOut();
      }
    }
  }

  async function open(): Promise<void> {
    if (isOpened) {
      return;
    }
    // Set before the first await, so an overlapping call returns at once. It is never reset, so
    // calling open again does not repeat the loading.
    isOpened = true;
    // a backend that cannot answer now leaves the contact rows hidden
    const contacts = deps.loadSettings().then((settings) => {
      support.value = supportSettingsOf(settings);
    });
    // Must finish before the record check below, which reads the store a restore may just have
    // filled. The settings call is already under way, so the two requests run side by side.
    await restoreLegacyRecords();
    hasLegacyRecords.value = deps.hasLegacyRecords();
    version.value = deps.readInstalledVersion();
    await contacts.catch(() => undefined);
  }

  async function copy(text: string, toast: string): Promise<void> {
    try {
      await deps.setClipboardData(text);
    } catch {
      // a refused clipboard shows nothing
      return;
    }
    deps.showToast({ title: toast, icon: 'none' });
  }

  async function showCopyDialog(kind: CopyDialogKind): Promise<void> {
    // Built before the modal opens, so the text copied belongs to the dialog the user saw, even if
    // the contacts change meanwhile.
    const dialog = buildCopyDialog(kind, support.value, deps.signedInUser().userId);
    const answer = await deps.showModal(dialog.modal);
    if (answer.confirm) {
      await copy(dialog.copyText, dialog.copiedToast);
    }
  }

  async function checkForUpdate(): Promise<void> {
    if (isCheckingForUpdate) {
      return;
    }
    isCheckingForUpdate = true;
    deps.showLoading({ title: '检查中...', mask: true });
    try {
      const result = await deps.checkForUpgrade();
      deps.hideLoading();
      if (result.code === 0) {
        deps.showToast({ title: '已是最新版本', icon: 'none' });
      }
    } catch {
      deps.hideLoading();
      deps.showToast({ title: '检查更新失败，请稍后重试', icon: 'none' });
    } finally {
      // Runs after success and failure alike, so the next tap can start a new check.
      isCheckingForUpdate = false;
    }
  }

  return {
    version,
    hasLegacyRecords,
    nickname,
    copyDialogKinds: computed(() => listCopyDialogKinds(support.value)),
    wechatId: computed(() => support.value.wechatId),
    open,
    goBack: deps.navigateBack,
    // the account screen needs a signed-in user; without one the row leads to signing in
    openAccount: () => deps.navigateTo(deps.signedInUser().userId ? ROUTE.account : ROUTE.login),
    openMainlines: () => deps.navigateTo(ROUTE.manageMainlines),
    openLegacyRecords: () => deps.navigateTo(ROUTE.legacyRecords),
    showAiServiceNotice: async () => {
      await deps.showModal(AI_SERVICE_NOTICE);
    },
    // Asks for the settings anew instead of using what open loaded. An answer with limit 12 gives
    // 12; a rejected load gives LIMITS.mainlinesPerAccount, so the notice still opens.
    showFreeUsageNotice: async () => {
      // without an answer now, the limit this app was built with
      const limit = await deps.loadSettings().then(
        (settings) => settings.mainline_limit,
        () => LIMITS.mainlinesPerAccount,
      );
      await deps.showModal(freeUsageNotice(limit));
    },
    showCopyDialog,
    openLegalDocument: deps.openLegalDocument,
    checkForUpdate,
  };
}
