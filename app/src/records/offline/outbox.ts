/*
 * Gives the app one outbox whose state can be read at once, while the queue behind it is imported
 * on first use. Methods that touch stored items wait for that import and pass the call on;
 * hasPending and isOffline answer without it.
 */
import { reactive } from 'vue';
import { network } from '../../platform/network';
import type { Outbox, OutboxState } from './outbox-types';

export type {
  PendingPhoto,
  FollowingStepMethod,
  StepReminderMethod,
  OutboxInput,
  OutboxItem,
  OutboxNotice,
  OutboxRecord,
  OutboxState,
  Outbox,
} from './outbox-types';

/**
 * Handed to createOutbox as well, so the queue's counts show up here and in whatever watches them.
 */
const sharedState = reactive<OutboxState>({ userId: null, pending: 0, queued: 0 });
/**
 * Keeps the promise, not the outbox, so calls made during the import share one queue.
 */
let loaded: Promise<Outbox> | undefined;
// The queue's code and the database's come with the first read or write, not with the app's start.
const queue = (): Promise<Outbox> =>
  (loaded ??= import('./outbox-queue').then(({ createOutbox }) => createOutbox(undefined, () => !network.isOnline(), sharedState)));

export const outbox: Outbox = {
  state: sharedState,
  hasPending: (userId) => sharedState.userId === userId && sharedState.pending > 0,
  isOffline: () => !network.isOnline(),
  refresh: async (userId) => (await queue()).refresh(userId),
  enqueue: async (userId, input) => (await queue()).enqueue(userId, input),
  items: async (userId) => (await queue()).items(userId),
  update: async (userId, id, change) => (await queue()).update(userId, id, change),
  settle: async (userId, ids, notices) => (await queue()).settle(userId, ids, notices),
  takeNotices: async (userId) => (await queue()).takeNotices(userId),
  removeUser: async (userId) => (await queue()).removeUser(userId),
  onQueued(listener) {
    let stop: (() => void) | undefined;
    let isStopped = false;
    void queue().then((opened) => {
      if (!isStopped) {
        stop = opened.onQueued(listener);
      }
    });
    return () => {
      // Covers a stop that comes before the queue has opened: the listener is then not added.
      isStopped = true;
      stop?.();
    };
  },
};
