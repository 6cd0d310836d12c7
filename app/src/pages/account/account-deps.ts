/*
 * Builds the function sets that the account screen and its passkey section run on, tied to the
 * platform, session and cloud modules. Sign-in state, token, storage and host name are looked up
 * when a function is called, not when the set is built.
 */
import { getTempFileURLs } from '../../platform/cloud';
import { setClipboardData } from '../../platform/clipboard';
import { hideLoading, showLoading, showModal, showToast } from '../../platform/feedback';
import { navigateBack, reLaunch } from '../../platform/host';
import { authorization } from '../../platform/authorization';
import { isPasskeySite, passkeys } from '../../platform/passkeys';
import { getCurrentUserInfo, getToken, isSignedIn } from '../../platform/signin';
import { getStorage } from '../../platform/storage';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { clearLocalAccountData, signOut } from '../../records/core/session';
import { LOGIN_PROVIDER_KEY } from '../../records/core/storage-keys';
import type { AccountPasskeysDeps } from './useAccountPasskeys';
import type { AccountScreenDeps } from './useAccountScreen';

export function createAccountScreenDeps(): AccountScreenDeps {
  const accountDeletion = createCloudObjectProxy('account-deletion');
  return {
    isSignedIn,
    getCurrentUserInfo,
    readLoginProvider: () => getStorage<unknown>(LOGIN_PROVIDER_KEY),
    resolveCloudFileUrl: async (fileId) => {
      // The lookup takes a list, so one id goes in and the first entry comes out. A missing entry
      // or address becomes an empty text, which the screen shows as its plain mark.
      const [entry] = await getTempFileURLs([fileId]);
      return entry?.tempFileURL ?? '';
    },
    deleteAccount: () => accountDeletion.deleteAccount(),
    signOut,
    clearLocalAccountData,
    setClipboardData,
    showToast,
    showModal,
    showLoading,
    hideLoading,
    reLaunch: (url) => reLaunch(url),
    // The screen hands this function out as its goBack, so the wrapper drops whatever argument a
    // caller passes, such as a click event.
    navigateBack: () => navigateBack(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  };
}

export function createAccountPasskeysDeps(): AccountPasskeysDeps {
  return {
    isOffered: async () => {
      const mode = await authorization.getSignInMode();
      // All three must hold, and a false one stops the later checks from running.
      return mode.passkeys && passkeys.isSupported() && isPasskeySite(globalThis.location.hostname, mode.passkeyRpId);
    },
    getToken,
    list: (token) => passkeys.list(token),
    add: (token) => passkeys.addToAccount(token),
    remove: (token, credentialId) => passkeys.remove(token, credentialId),
    showModal,
    showToast,
  };
}
