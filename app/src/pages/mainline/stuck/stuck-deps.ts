/*
 * Connects the stuck flow to the app's store, session, dialogs, navigation and two cloud objects,
 * so that the flow itself imports none of them and can run on substitutes.
 */
import { nextTick } from 'vue';
import { showModal, showToast } from '../../../platform/feedback';
import { navigateBack } from '../../../platform/host';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { signedInUserId, signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import type { StuckFlowDeps } from './useStuckFlow';

export function createStuckFlowDeps(): StuckFlowDeps {
  return {
    store: mainlineStore,
    stuck: createCloudObjectProxy('mainline-stuck'),
    thoughts: createCloudObjectProxy('mainline-thought'),
    signedInUserId,
    signOut,
    showToast,
    showModal,
    navigateBack: () => navigateBack(),
    // The callback's completion is not reported back: void discards the promise that Vue returns.
    nextTick: (callback) => void nextTick(callback),
    log: (message, failure) => console.warn(message, failure),
  };
}
