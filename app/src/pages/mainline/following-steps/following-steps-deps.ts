import { showModal, showToast } from '../../../platform/feedback';
import { navigateBack, reLaunch } from '../../../platform/host';
import { isSignedIn, signInState } from '../../../platform/signin';
import { createCloudObjectProxy } from '../../../records/cloud-proxy';
import { makeStepId } from '../../../records/ids';
import { signOut } from '../../../records/session';
import { mainlineStore } from '../../../records/store';
import type { FollowingStepsDeps } from './useFollowingSteps';

export function createFollowingStepsDeps(): FollowingStepsDeps {
  return {
    store: mainlineStore,
    steps: createCloudObjectProxy('mainline-step'),
    signedInUserId: () => {
      const userId = signInState.userInfo._id;
      return isSignedIn() && typeof userId === 'string' ? userId : undefined;
    },
    signOut,
    showToast,
    showModal,
    navigateBack: () => navigateBack(),
    reLaunch,
    makeStepId,
  };
}
