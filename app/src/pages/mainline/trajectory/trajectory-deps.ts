/*
 * Wires the trajectory screen to the app's shared store, session, cloud and platform functions.
 * Each call returns a new object around the same store, and the navigation wrappers pass on the
 * url alone, or nothing for going back.
 */
import { getTempFileURLs } from '../../../platform/cloud';
import { showModal, showToast } from '../../../platform/feedback';
import { navigateBack, navigateTo, reLaunch } from '../../../platform/host';
import { occurrenceSaveDeps } from '../../../records/occurrence/occurrence-saving';
import { signedInUserId, signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import type { TrajectoryScreenDeps } from './useTrajectoryScreen';

export function createTrajectoryDeps(): TrajectoryScreenDeps {
  return {
    store: mainlineStore,
    signedInUserId,
    signOut,
    getTempFileURLs,
    occurrenceSaveDeps,
    showToast,
    showModal,
    navigateTo: (url) => navigateTo(url),
    navigateBack: () => navigateBack(),
    reLaunch,
  };
}
