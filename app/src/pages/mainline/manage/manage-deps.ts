import { showModal, showToast } from '../../../platform/feedback';
import { navigateBack, navigateTo, reLaunch } from '../../../platform/host';
import { isSignedIn, signInState } from '../../../platform/signin';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { signOut } from '../../../records/core/session';
import type { MainlineManageDeps } from './useMainlineManage';

export function createMainlineManageDeps(): MainlineManageDeps {
  return {
    mainlineRecord: createCloudObjectProxy('mainline-record'),
    signedInUserId: () => {
      const userId = signInState.userInfo._id;
      return isSignedIn() && typeof userId === 'string' ? userId : undefined;
    },
    signOut,
    showToast,
    showModal,
    navigateTo: (url, events) => navigateTo(url, events ? { events } : undefined),
    navigateBack: () => navigateBack(),
    reLaunch,
  };
}
