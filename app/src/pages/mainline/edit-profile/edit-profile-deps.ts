import { showToast } from '../../../platform/feedback';
import { navigateBack, type PageEventChannel } from '../../../platform/host';
import { isSignedIn, signInState } from '../../../platform/signin';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import type { EditProfileDeps } from './useEditProfile';

export function createEditProfileDeps(opener: PageEventChannel): EditProfileDeps {
  return {
    store: mainlineStore,
    mainlineRecord: createCloudObjectProxy('mainline-record'),
    signedInUserId: () => {
      const userId = signInState.userInfo._id;
      return isSignedIn() && typeof userId === 'string' ? userId : undefined;
    },
    signOut,
    showToast,
    navigateBack: () => navigateBack(),
    notifyOpener: (name) => opener.emit(name),
    logFailure: (failure) => console.warn('mainline profile', failure),
  };
}
