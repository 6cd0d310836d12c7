/*
 * Connects the manage screen's dependencies to the platform, the session and the cloud record
 * calls.
 */
import { showModal, showToast } from '../../../platform/feedback';
import { navigateBack, navigateTo, reLaunch } from '../../../platform/host';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { signedInUserId, signOut } from '../../../records/core/session';
import type { MainlineManageDeps } from './useMainlineManage';

export function createMainlineManageDeps(): MainlineManageDeps {
  return {
    mainlineRecord: createCloudObjectProxy('mainline-record'),
    signedInUserId,
    signOut,
    showToast,
    showModal,
    // The screen passes a bare event map but the host takes an options object, so the map is
    // wrapped, or undefined is passed when there is none.
    navigateTo: (url, events) => navigateTo(url, events ? { events } : undefined),
    navigateBack: () => navigateBack(),
    reLaunch,
  };
}
