import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { CloudResult, LegacyGoalRecord } from '@vizovur/contract';
import type { LoadingOptions, ModalAnswer, ModalOptions, ToastOptions } from '../../platform/feedback';
import type { SupportSettings } from './app-settings';
import { FREE_USAGE_NOTICE } from '../../records/core/limit-dialogs';
import { AI_SERVICE_NOTICE, buildCopyDialog, listCopyDialogKinds, type CopyDialogKind } from './more-menu';
import { ROUTE } from '../route-names';
import { isUnauthorized } from '../../records/core/failures';

export type LegalDocument = 'privacy' | 'agreement';

export interface MoreScreenDeps {
  /** read reactively: the row texts follow the signed-in user */
  signedInUser: () => { userId?: string; nickname?: string };
  getUserProgress: () => Promise<CloudResult<LegacyGoalRecord[]>>;
  restoreFromCloud: (goals: LegacyGoalRecord[]) => boolean;
  hasLegacyRecords: () => boolean;
  readInstalledVersion: () => string;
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
  settings: SupportSettings;
}

export interface MoreScreen {
  version: Ref<string>;
  hasLegacyRecords: Ref<boolean>;
  nickname: ComputedRef<string>;
  copyDialogKinds: CopyDialogKind[];
  /** the support WeChat id, shown beside 联系客服 */
  wechatId: string;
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

export function useMoreScreen(deps: MoreScreenDeps): MoreScreen {
  const version = ref('');
  const hasLegacyRecords = ref(false);
  const nickname = computed(() => {
    const user = deps.signedInUser();
    return user.userId ? (user.nickname ?? '').trim() : '';
  });
  let isOpened = false;
  let isCheckingForUpdate = false;

  async function restoreLegacyRecords(): Promise<void> {
    if (!deps.signedInUser().userId) {
      return;
    }
    try {
      const result = await deps.getUserProgress();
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
    isOpened = true;
    await restoreLegacyRecords();
    hasLegacyRecords.value = deps.hasLegacyRecords();
    version.value = deps.readInstalledVersion();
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
    const dialog = buildCopyDialog(kind, deps.settings, deps.signedInUser().userId);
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
      isCheckingForUpdate = false;
    }
  }

  return {
    version,
    hasLegacyRecords,
    nickname,
    copyDialogKinds: listCopyDialogKinds(deps.settings),
    wechatId: deps.settings.wechatId,
    open,
    goBack: deps.navigateBack,
    // the account screen needs a signed-in user; without one the row leads to signing in
    openAccount: () => deps.navigateTo(deps.signedInUser().userId ? ROUTE.account : ROUTE.login),
    openMainlines: () => deps.navigateTo(ROUTE.manageMainlines),
    openLegacyRecords: () => deps.navigateTo(ROUTE.legacyRecords),
    showAiServiceNotice: async () => {
      await deps.showModal(AI_SERVICE_NOTICE);
    },
    showFreeUsageNotice: async () => {
      await deps.showModal(FREE_USAGE_NOTICE);
    },
    showCopyDialog,
    openLegalDocument: deps.openLegalDocument,
    checkForUpdate,
  };
}
