import { showModal, showToast } from '../../platform/feedback';
import { runWhenIdle } from '../../platform/idle';
import { navigateTo } from '../../platform/host';
import { getStorage, setStorage } from '../../platform/storage';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { startSilencedUpgradeCheck } from '../../records/home/home-upgrade';
import { makeStepId } from '../../records/core/ids';
import { signedInUserId, signOut } from '../../records/core/session';
import { UPGRADE_SILENCE_KEY } from '../../records/core/storage-keys';
import { mainlineStore } from '../../records/core/store';
import type { HomeScreenDeps } from './useHomeScreen';

// The asterism table and the planner are needed only when a step is completed: fetched once the page is
// idle after its first draw (long before a started step can be completed), awaited if still on the way.
const loadStarAssignment = () => import('../../sky/assignment');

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
    assignStarForCompletion: async (steps) => (await loadStarAssignment()).assignStarForCompletion(steps, () => mainlineRecord.listOpeningAsterismIds()),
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

/** Fetches, once the page is idle, the code a completion needs, so that none is awaited then. */
export function preloadCompletionCode(loaders: readonly (() => Promise<unknown>)[]): void {
  runWhenIdle(() => {
    for (const load of [loadStarAssignment, ...loaders]) {
      // a failed fetch is tried again when the code is needed
      load().catch(() => undefined);
    }
  });
}
