/*
 * Builds the following-steps screen's deps from the shared store, the session, the platform and
 * the mainline-step cloud proxy. makeStepId is passed in as well, so the screen does not create
 * ids by itself and a test can watch it.
 */
import { showModal, showToast } from '../../../platform/feedback';
import { navigateBack, reLaunch } from '../../../platform/host';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { makeStepId } from '../../../records/core/ids';
import { signedInUserId, signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import type { FollowingStepsDeps } from './useFollowingSteps';

export function createFollowingStepsDeps(): FollowingStepsDeps {
  return {
    store: mainlineStore,
    steps: createCloudObjectProxy('mainline-step'),
    signedInUserId,
    signOut,
    showToast,
    showModal,
    navigateBack: () => navigateBack(),
    reLaunch,
    makeStepId,
  };
}
