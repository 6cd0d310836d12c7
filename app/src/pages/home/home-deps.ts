import { showModal, showToast } from '../../platform/feedback';
import { navigateTo } from '../../platform/host';
import { getStorage, setStorage } from '../../platform/storage';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { startSilencedUpgradeCheck } from '../../records/home/home-upgrade';
import { makeStepId } from '../../records/core/ids';
import { signedInUserId, signOut } from '../../records/core/session';
import { UPGRADE_SILENCE_KEY } from '../../records/core/storage-keys';
import { mainlineStore } from '../../records/core/store';
import { assignStarForCompletion } from '../../sky/assignment';
import type { HomeScreenDeps } from './useHomeScreen';

export function createHomeScreenDeps(): HomeScreenDeps {
  const mainlineRecord = createCloudObjectProxy('mainline-record');
  return {
    store: mainlineStore,
    steps: createCloudObjectProxy('mainline-step'),
    suggestions: createCloudObjectProxy('ai-mainline-suggestion'),
    signedInUserId,
    signOut,
    showToast,
    showModal,
    navigateTo: (url) => navigateTo(url),
    makeStepId,
    assignStarForCompletion: (steps) => assignStarForCompletion(steps, () => mainlineRecord.listOpeningAsterismIds()),
    now: Date.now,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  };
}

/** Once per screen life, after the first draw; the upgrade layer loads only when a check is due. */
export function startHomeUpgradeCheck(): void {
  startSilencedUpgradeCheck({
    readSilenceUntil: () => getStorage<unknown>(UPGRADE_SILENCE_KEY),
    writeSilenceUntil: (time) => setStorage(UPGRADE_SILENCE_KEY, time),
    nowMs: Date.now,
    check: async () => (await import('../../platform/upgrade')).checkForUpgrade(),
  });
}
