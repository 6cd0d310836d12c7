import { ref, shallowRef, type Ref } from 'vue';
import type { LoadingOptions, ModalAnswer, ModalOptions, ToastOptions } from '../../platform/feedback';
import type { SignInUserInfo } from '../../platform/signin';
import {
  DELETE_ACCOUNT_DIALOG,
  unsyncedSignOutDialog,
  RELAUNCH_AFTER_DELETION_MS,
  avatarFileUrl,
  displayName,
  isCloudFileUrl,
  providerLabel,
} from './account-view';
import { ROUTE } from '../route-names';
import { screenDeps } from '../../records/core/screen-services';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { getTempFileURLs } from '../../platform/cloud';
import { setClipboardData } from '../../platform/clipboard';
import { hideLoading, showLoading } from '../../platform/feedback';
import { getCurrentUserInfo, isSignedIn } from '../../platform/signin';
import { getStorage } from '../../platform/storage';
import { clearLocalAccountData, type SignOutReason } from '../../records/core/session';
import { isNoAnswer, isUnauthorized, needsNetworkMessage } from '../../records/core/failures';
import { outbox } from '../../records/offline/outbox';
import { network } from '../../platform/network';
import { LOGIN_PROVIDER_KEY } from '../../records/core/storage-keys';

export interface AccountScreenDeps {
  isSignedIn: () => boolean;
  getCurrentUserInfo: () => SignInUserInfo;
  readLoginProvider: () => unknown;
  /** a cloud-storage file's temporary web address */
  resolveCloudFileUrl: (fileId: string) => Promise<string>;
  deleteAccount: () => Promise<unknown>;
  signOut: (reason?: SignOutReason) => void;
  /** records kept on the device that have not reached the backend yet */
  pendingRecords?: () => number;
  /** the browser says it has no network */
  isOffline?: () => boolean;
  clearLocalAccountData: () => void;
  setClipboardData: (text: string) => Promise<void>;
  showToast: (options: ToastOptions) => void;
  showModal: (options: ModalOptions) => Promise<ModalAnswer>;
  showLoading: (options: LoadingOptions) => void;
  hideLoading: () => void;
  reLaunch: (url: string) => void;
  navigateBack: () => void;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

export interface AccountSummary {
  userId: string;
  name: string;
  providerLabel: string;
}

export interface AccountScreen {
  summary: Ref<AccountSummary>;
  /** empty: the plain mark instead of a picture */
  avatarUrl: Ref<string>;
  isDeleting: Ref<boolean>;
  open: () => void;
  goBack: () => void;
  copyUserId: () => Promise<void>;
  signOutOfAccount: () => Promise<void>;
  deleteAccount: () => Promise<void>;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultAccountScreenDeps(): AccountScreenDeps {
  const accountDeletion = createCloudObjectProxy('account-deletion');
  // Lists only what this screen adds; the remaining parts of the interface, such as showToast,
  // showModal, signOut and reLaunch, come from screenDeps.
  return screenDeps({
    isSignedIn,
    getCurrentUserInfo,
    readLoginProvider: () => getStorage<unknown>(LOGIN_PROVIDER_KEY),
    resolveCloudFileUrl: async (fileId: string) => {
      const [entry] = await getTempFileURLs([fileId]);
      return entry?.tempFileURL ?? '';
    },
    deleteAccount: () => accountDeletion.deleteAccount(),
    isOffline: () => !network.isOnline(),
    // Counts only when the outbox belongs to the signed-in user. With three records waiting under
    // another user id the result is 0, and sign-out does not ask.
    pendingRecords: () => (outbox.state.userId === getCurrentUserInfo()._id ? outbox.state.pending : 0),
    clearLocalAccountData,
    setClipboardData,
    showLoading,
    hideLoading,
  });
}

export function useAccountScreen(deps: AccountScreenDeps = defaultAccountScreenDeps()): AccountScreen {
  const summary = shallowRef<AccountSummary>({ userId: '', name: displayName(undefined), providerLabel: '' });
  const avatarUrl = ref('');
  const isDeleting = ref(false);
  // once signed out or deleted, the screen only waits to be replaced
  let hasLeft = false;
  let isAsking = false;

  async function showAvatar(url: string): Promise<void> {
    if (!isCloudFileUrl(url)) {
      avatarUrl.value = url;
      return;
    }
    try {
      avatarUrl.value = await deps.resolveCloudFileUrl(url);
    } catch {
      // without an address the plain mark stays
    }
  }

  function open(): void {
    if (!deps.isSignedIn()) {
      // reached without a session (an old address, an expired sign-in): start-up decides where to go
      deps.reLaunch(ROUTE.onboarding);
      return;
    }
    // read once: signing out or deleting empties the kit, and the screen keeps showing whose account it was
    const user = deps.getCurrentUserInfo();
    summary.value = {
      userId: typeof user._id === 'string' ? user._id : '',
      name: displayName(user.nickname),
      providerLabel: providerLabel(deps.readLoginProvider()),
    };
    const url = avatarFileUrl(user.avatar_file);
    if (url !== '') {
      void showAvatar(url);
    }
  }

  async function copyUserId(): Promise<void> {
    try {
      await deps.setClipboardData(summary.value.userId);
    } catch {
      // a refused clipboard shows nothing
      return;
    }
    deps.showToast({ title: '用户编号已复制', icon: 'none' });
  }

  async function signOutOfAccount(): Promise<void> {
    if (isDeleting.value || hasLeft || isAsking) {
      return;
    }
    const pending = deps.pendingRecords?.() ?? 0;
    if (pending > 0) {
      isAsking = true;
      const answer = await deps.showModal(unsyncedSignOutDialog(pending)).finally(() => (isAsking = false));
      if (!answer.confirm || isDeleting.value || hasLeft) {
        return;
      }
    }
    hasLeft = true;
    deps.signOut('deliberate');
    deps.reLaunch(ROUTE.onboarding);
  }

  // a deletion sent without an answer may have happened
  let answerLost = false;

  async function deleteAccount(): Promise<void> {
    if (isDeleting.value || hasLeft) {
      return;
    }
    const answer = await deps.showModal(DELETE_ACCOUNT_DIALOG);
    if (!answer.confirm || isDeleting.value || hasLeft) {
      return;
    }
    isDeleting.value = true;
    deps.showLoading({ title: '正在注销', mask: true });
    try {
      await deps.deleteAccount();
    } catch (failure) {
      // the earlier attempt went out and its answer was lost: the session ended with the account it deleted
      if (!(answerLost && isUnauthorized(failure))) {
        answerLost = isNoAnswer(failure);
        deps.hideLoading();
        if (isUnauthorized(failure)) {
          // the session ended, perhaps with an account deleted before a reload: nothing here can say which
          hasLeft = true;
          deps.signOut();
          deps.reLaunch(ROUTE.onboarding);
          return;
        }
        deps.showToast({
          title: isNoAnswer(failure) && deps.isOffline?.() === true ? needsNetworkMessage('注销账号') : '注销没有完成，请稍后重试',
          icon: 'none',
        });
        return;
      }
    } finally {
      isDeleting.value = false;
    }
    hasLeft = true;
    deps.clearLocalAccountData();
    deps.hideLoading();
    deps.showToast({ title: '账号已注销', icon: 'none' });
    deps.setTimeout(() => deps.reLaunch(ROUTE.onboarding), RELAUNCH_AFTER_DELETION_MS);
  }

  return {
    summary,
    avatarUrl,
    isDeleting,
    open,
    goBack: deps.navigateBack,
    copyUserId,
    signOutOfAccount,
    deleteAccount,
  };
}
