import { watch } from 'vue';
import type { Step } from '@vizovur/contract';
import { cloudTransport } from '../../platform/cloud';
import { showModal as platformShowModal, type ModalOptions } from '../../platform/feedback';
import { network as platformNetwork } from '../../platform/network';
import { assignStarForCompletion } from '../../sky/assignment';
import { createCloudObjectProxy } from '../core/cloud-proxy';
import { noticeDialog } from '../core/limit-dialogs';
import { signedInUserId as platformSignedInUserId } from '../core/session';
import { mainlineStore, type MainlineStore } from '../core/store';
import { outbox as defaultOutbox, type Outbox, type OutboxNotice } from './outbox';
import { replayOutbox, type ReplayDeps } from './outbox-replay';

export interface OutboxRunnerDeps {
  outbox: Outbox;
  replay: (userId: string) => ReturnType<typeof replayOutbox>;
  store: Pick<MainlineStore, 'isStoreUser' | 'loadMainlineDetail'>;
  signedInUserId: () => string | undefined;
  network: { isOnline: () => boolean; onOnline: (callback: () => void) => () => void };
  /** calls back when the app is shown again (brought back from the background) */
  onShown?: (callback: () => void) => () => void;
  showModal: (options: ModalOptions) => Promise<unknown>;
  /** calls back every `ms` until stopped; the browser does not always say when the network is back */
  every?: (callback: () => void, ms: number) => () => void;
}

const RETRY_WHILE_PENDING_MS = 10_000;

/** What the person reads when queued records could not be kept: which ones, why, and what to do. */
export function refusedRecordsDialog(notices: readonly OutboxNotice[]): ModalOptions {
  const lines = notices.map((notice) => `「${notice.label || '一条记录'}」：${notice.reason}`);
  return noticeDialog(`${notices.length} 条离线时的记录没能同步`, `${lines.join('\n')}\n\n需要的话，请联网后重新记下。`);
}

/**
 * Sends the signed-in user's queue when the app starts, when someone signs in, when the network comes
 * back, when the app is shown again and when something is queued while online; one replay at a time, and
 * once more if asked meanwhile.
 */
export function startOutboxRunner(deps: OutboxRunnerDeps): () => void {
  let running = false;
  let again = false;

  async function run(): Promise<void> {
    const userId = deps.signedInUserId();
    if (userId === undefined || !deps.network.isOnline()) {
      return;
    }
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      const report = await deps.replay(userId);
      if (deps.store.isStoreUser(userId)) {
        // the backend's own records replace what the cache showed for the kept ones
        await Promise.all(report.mainlineIds.map((mainlineId) => deps.store.loadMainlineDetail(userId, mainlineId).catch(() => undefined)));
      }
      const notices = await deps.outbox.takeNotices(userId);
      if (notices.length > 0 && deps.signedInUserId() === userId) {
        void deps.showModal(refusedRecordsDialog(notices));
      }
    } catch {
      // the device refused its storage or a read failed: the queue stays for the next time
    } finally {
      await deps.outbox.refresh(userId).catch(() => undefined);
      running = false;
    }
    if (again) {
      again = false;
      await run();
    }
  }

  const stopWatching = watch(
    deps.signedInUserId,
    (userId) => {
      if (userId !== undefined) {
        void deps.outbox.refresh(userId);
        void run();
      }
    },
    { immediate: true },
  );
  const stopOnline = deps.network.onOnline(() => void run());
  const stopQueued = deps.outbox.onQueued(() => void run());
  const stopShown = deps.onShown?.(() => void run()) ?? (() => undefined);
  const stopRetrying =
    deps.every?.(() => {
      if (deps.outbox.state.queued > 0 && deps.outbox.state.userId === deps.signedInUserId()) {
        void run();
      }
    }, RETRY_WHILE_PENDING_MS) ?? (() => undefined);
  return () => {
    stopWatching();
    stopOnline();
    stopQueued();
    stopShown();
    stopRetrying();
  };
}

function appReplayDeps(userId: string): ReplayDeps {
  const occurrence = createCloudObjectProxy('mainline-occurrence');
  const record = createCloudObjectProxy('mainline-record');
  return {
    outbox: defaultOutbox,
    call: (objectName, methodName, args) => cloudTransport.callCloudRaw(objectName, methodName, args),
    prepareImageUpload: (mainlineId, stepId, imageType) => occurrence.prepareImageUpload(mainlineId, stepId, imageType),
    uploadFile: async (cloudPath, body, contentType) => (await cloudTransport.uploadFile({ cloudPath, body, contentType })).fileID,
    reloadSteps: async (mainlineId): Promise<Step[]> => (await mainlineStore.loadMainlineDetail(userId, mainlineId)).steps,
    assignStar: (steps) => assignStarForCompletion(steps, () => record.listOpeningAsterismIds()),
    // the push code comes only with a reminder to send
    reminderAnswered: async (...args) => (await import('../home/push-reminders')).reminderAnswered(...args),
  };
}

/** The app's own runner: started once, after the first screen. */
export function startAppOutbox(): () => void {
  return startOutboxRunner({
    outbox: defaultOutbox,
    replay: (userId) => replayOutbox(userId, appReplayDeps(userId)),
    store: mainlineStore,
    signedInUserId: platformSignedInUserId,
    network: platformNetwork,
    onShown: (callback) => {
      const onVisibility = (): void => {
        if (document.visibilityState === 'visible') {
          callback();
        }
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
    showModal: platformShowModal,
    every: (callback, ms) => {
      const handle = globalThis.setInterval(callback, ms);
      return () => globalThis.clearInterval(handle);
    },
  });
}
