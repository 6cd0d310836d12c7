/*
 * Binds the waypoints screen to the app's real store, session, feedback, navigation and cloud
 * objects. Each call builds new cloud proxies, while the store is the shared one.
 */
import { showModal, showToast } from '../../../platform/feedback';
import { navigateBack, reLaunch } from '../../../platform/host';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { makeWaypointId } from '../../../records/core/ids';
import { signedInUserId, signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import type { WaypointsScreenDeps } from './useWaypointsScreen';

export function createWaypointsScreenDeps(): WaypointsScreenDeps {
  return {
    store: mainlineStore,
    waypoints: createCloudObjectProxy('mainline-waypoint'),
    suggestions: createCloudObjectProxy('ai-mainline-suggestion'),
    signedInUserId,
    signOut,
    showToast,
    showModal,
    // Wrapped so that no argument from a caller reaches the host function.
    navigateBack: () => navigateBack(),
    reLaunch,
    makeWaypointId,
  };
}
