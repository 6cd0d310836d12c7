import { showModal, showToast } from '../../../platform/feedback';
import { navigateBack, reLaunch } from '../../../platform/host';
import { isSignedIn, signInState } from '../../../platform/signin';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { makeStepId } from '../../../records/core/ids';
import { signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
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
