import { shallowRef } from 'vue';
import { isSignedIn, signInKit as defaultSignInKit, signInState, type SignInKit } from '../../platform/signin';
import { offlineSnapshots, type OfflineSnapshots } from '../../platform/offline-snapshots';
import type { SignInAccount } from '../../platform/signin-account';
import { outbox as defaultOutbox, type Outbox } from '../offline/outbox';
import { storage as defaultStorage, type KeyValueStorage } from '../../platform/storage';
import { mainlineStore as defaultStore, type MainlineStore } from './store';
import {
  CREATE_DRAFT_KEY,
  LEGACY_BLUEPRINT_KEY,
  LEGACY_DAILY_PROGRESS_KEY,
  LOGIN_PROVIDER_KEY,
  ONBOARDING_COMPLETED_KEY,
  SIGNED_OUT_BY_PERSON_KEY,
  currentMainlineKey,
  draftsKey,
  sheetDraftsKey,
  stepRemindersKey,
} from './storage-keys';

export interface SessionDeps {
  store: Pick<MainlineStore, 'resetStore'>;
  signInKit: Pick<SignInKit, 'removeStoredSession' | 'forgetSignedInUser' | 'getCurrentUserInfo' | 'getToken'>;
  storage: KeyValueStorage;
  account: Pick<SignInAccount, 'endSession'>;
  /** the user's last records kept for offline starts */
  snapshots?: Pick<OfflineSnapshots, 'removeUser'>;
  /**
   * What the user did offline and the device still has to send. An ended session leaves it, keyed by
   * the user, for the same person's next sign-in; the person's own sign-out (asked first) removes it.
   */
  outbox?: Pick<Outbox, 'removeUser'>;
}

/** "expired": a cloud call said the session ended; "deliberate": the person signed out themselves. */
export type SignOutReason = 'expired' | 'deliberate';

export interface SessionRoutines {
  signOut: (reason?: SignOutReason) => void;
  /** why nobody is signed in: this run's last sign-out, else a person's own sign-out remembered on the device; undefined when neither */
  lastSignOutReason: () => SignOutReason | undefined;
  /** after the account was deleted; must run while the user is still signed in */
  clearLocalAccountData: () => void;
}

export function createSessionRoutines(deps: SessionDeps): SessionRoutines {
  const lastReason = shallowRef<SignOutReason>();

  function signOut(reason: SignOutReason = 'expired'): void {
    lastReason.value = reason;
    const token = deps.signInKit.getToken();
    if (token !== '') {
      deps.account.endSession(token);
    }
    const userId = deps.signInKit.getCurrentUserInfo()._id;
    if (typeof userId === 'string' && userId !== '') {
      deps.storage.removeStorage(stepRemindersKey(userId));
      deps.storage.removeStorage(draftsKey(userId));
      deps.storage.removeStorage(sheetDraftsKey(userId));
      // the device may refuse; a failure leaves nothing a later sign-in of someone else could read
      deps.snapshots?.removeUser(userId).catch(() => undefined);
      if (reason === 'deliberate') {
        deps.outbox?.removeUser(userId).catch(() => undefined);
      }
    }
    deps.store.resetStore(null);
    deps.signInKit.removeStoredSession();
    deps.storage.removeStorage(LOGIN_PROVIDER_KEY);
    if (reason === 'deliberate') {
      deps.storage.setStorage(SIGNED_OUT_BY_PERSON_KEY, true);
    }
    // last: whoever watches the kit sees nobody signed in only once nothing of the session is left
    deps.signInKit.forgetSignedInUser();
  }

  function clearLocalAccountData(): void {
    const userId = deps.signInKit.getCurrentUserInfo()._id;
    if (typeof userId === 'string' && userId !== '') {
      deps.storage.removeStorage(currentMainlineKey(userId));
    }
    signOut('deliberate');
    deps.storage.removeStorage(LEGACY_DAILY_PROGRESS_KEY);
    deps.storage.removeStorage(LEGACY_BLUEPRINT_KEY);
    deps.storage.removeStorage(CREATE_DRAFT_KEY);
    deps.storage.removeStorage(ONBOARDING_COMPLETED_KEY);
    deps.storage.removeStorage(SIGNED_OUT_BY_PERSON_KEY);
  }

  function lastSignOutReason(): SignOutReason | undefined {
    return lastReason.value ?? (deps.storage.getStorage(SIGNED_OUT_BY_PERSON_KEY) === true ? 'deliberate' : undefined);
  }

  return { signOut, lastSignOutReason, clearLocalAccountData };
}

const routines = createSessionRoutines({
  store: defaultStore,
  signInKit: defaultSignInKit,
  storage: defaultStorage,
  // the account code comes with a sign-out, not with every start
  account: {
    endSession: (token) => {
      void import('../../platform/signin-account').then(({ signInAccount }) => signInAccount.endSession(token)).catch(() => undefined);
    },
  },
  snapshots: offlineSnapshots,
  outbox: defaultOutbox,
});
export const signOut = routines.signOut;
export const lastSignOutReason = routines.lastSignOutReason;
export const clearLocalAccountData = routines.clearLocalAccountData;

/** The signed-in user's id, or undefined when nobody is signed in. */
export function signedInUserId(): string | undefined {
  const userId = signInState.userInfo._id;
  return isSignedIn() && typeof userId === 'string' ? userId : undefined;
}
