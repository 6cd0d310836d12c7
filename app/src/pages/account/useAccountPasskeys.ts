/*
 * Holds the state behind the account screen's passkey section and the actions that change it.
 * Loading first asks whether passkeys are offered and fetches the list only if they are. Adding
 * and removing both go through runBusy, which lets one action run at a time and turns its outcome
 * into a toast. Once the backend call succeeds, each action edits the local list itself rather
 * than fetching it again.
 */
import { ref, shallowRef, type Ref } from 'vue';
import type { ModalAnswer, ModalOptions, ToastOptions } from '../../platform/feedback';
import type { PasskeySummary } from '../../platform/passkeys';
import { authorization } from '../../platform/authorization';
import { isPasskeySite, passkeys } from '../../platform/passkeys';
import { getToken } from '../../platform/signin';
import { screenDeps } from '../../records/core/screen-services';

export const REMOVE_PASSKEY_DIALOG: ModalOptions = {
  title: '删除这个通行密钥？',
  content: '删除后，存有它的设备不能再用它登录这个账号。',
  confirmText: '删除',
  confirmColor: '#8a4f48',
  cancelText: '取消',
};
export const LAST_SIGN_IN_METHOD_TEXT = '这是账号唯一的登录方式，不能删除';
export const PASSKEY_ADDED_TEXT = '通行密钥已添加';
export const PASSKEY_REMOVED_TEXT = '通行密钥已删除';
export const PASSKEY_ACTION_FAILED_TEXT = '没有完成，请重试';

export interface AccountPasskeysDeps {
  /** the backend and this browser both do passkeys */
  isOffered: () => Promise<boolean>;
  getToken: () => string;
  list: (token: string) => Promise<PasskeySummary[]>;
  add: (token: string) => Promise<PasskeySummary>;
  remove: (token: string, credentialId: string) => Promise<void>;
  showModal: (options: ModalOptions) => Promise<ModalAnswer>;
  showToast: (options: ToastOptions) => void;
}

export interface AccountPasskeys {
  isOffered: Ref<boolean>;
  passkeys: Ref<readonly PasskeySummary[]>;
  isBusy: Ref<boolean>;
  /** a passkey is being made on this device: the browser's own prompt may take a while */
  isAdding: Ref<boolean>;
  load: () => Promise<void>;
  add: () => Promise<void>;
  remove: (credentialId: string) => Promise<void>;
}

/**
 * Accepts whatever was thrown: null and primitives give undefined, which leads to the general
 * failure text.
 */
function errCodeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { errCode?: unknown }).errCode : undefined;
}

/** The account's passkeys: listed, one added from this device, one removed (never the last way in). */
/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultAccountPasskeysDeps(): AccountPasskeysDeps {
  // showModal and showToast are not listed here, so screenDeps has to supply them for the result
  // to fit AccountPasskeysDeps.
  return screenDeps({
    isOffered: async () => {
      const mode = await authorization.getSignInMode();
      return mode.passkeys && passkeys.isSupported() && isPasskeySite(globalThis.location.hostname, mode.passkeyRpId);
    },
    getToken,
    list: (token: string) => passkeys.list(token),
    add: (token: string) => passkeys.addToAccount(token),
    remove: (token: string, credentialId: string) => passkeys.remove(token, credentialId),
  });
}

export function useAccountPasskeys(deps: AccountPasskeysDeps = defaultAccountPasskeysDeps()): AccountPasskeys {
  const isOffered = ref(false);
  // Being a shallowRef, it updates the screen only when the whole array is replaced; pushing into
  // it would go unnoticed.
  const passkeys = shallowRef<readonly PasskeySummary[]>([]);
  const isBusy = ref(false);
  const isAdding = ref(false);

  async function load(): Promise<void> {
    try {
      isOffered.value = await deps.isOffered();
      if (isOffered.value) {
        passkeys.value = await deps.list(deps.getToken());
      }
    } catch {
      // the section stays as it was; the account screen works without it
    }
  }

  async function runBusy(action: () => Promise<string>): Promise<void> {
    if (isBusy.value) {
      return;
    }
    // Set before anything is awaited, so a second tap right after the first already finds it true.
    isBusy.value = true;
    try {
      const done = await action();
      if (done !== '') {
        deps.showToast({ title: done, icon: 'success' });
      }
    } catch (error) {
      deps.showToast({ title: errCodeOf(error) === 'LAST_SIGN_IN_METHOD' ? LAST_SIGN_IN_METHOD_TEXT : PASSKEY_ACTION_FAILED_TEXT, icon: 'none' });
    } finally {
      isBusy.value = false;
    }
  }

  return {
    isOffered,
    passkeys,
    isBusy,
    isAdding,
    load,
    add: () =>
      runBusy(async () => {
        isAdding.value = true;
        try {
          const added = await deps.add(deps.getToken());
          passkeys.value = [...passkeys.value, added];
          return PASSKEY_ADDED_TEXT;
        } finally {
          // Runs on failure too, before the error reaches runBusy, which shows the toast.
          isAdding.value = false;
        }
      }),
    async remove(credentialId) {
      // Checked here so no dialog opens during another action; runBusy checks again because one
      // may have started while the dialog was open.
      if (isBusy.value) {
        return;
      }
      const answer = await deps.showModal(REMOVE_PASSKEY_DIALOG);
      if (!answer.confirm) {
        return;
      }
      await runBusy(async () => {
        // A rejection here skips the filter below, so the passkey stays listed when the backend
        // did not remove it.
        await deps.remove(deps.getToken(), credentialId);
        passkeys.value = passkeys.value.filter((passkey) => passkey.id !== credentialId);
        return PASSKEY_REMOVED_TEXT;
      });
    },
  };
}
