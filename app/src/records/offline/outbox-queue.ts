/*
 * Keeps a user's waiting items and notices as one stored record and mirrors their counts into a
 * reactive state. A change takes its turn in a promise chain, edits the record it has just read,
 * stores the result and only then updates the state. hasPending answers from that state without
 * reading storage, so it knows a user only after a refresh or a change for them.
 */
import { reactive } from 'vue';
import { network } from '../../platform/network';
import { openOutboxStorage, type UserRecordStorage } from '../../platform/outbox-storage';
import type { Outbox, OutboxItem, OutboxNotice, OutboxRecord, OutboxState } from './outbox-types';

const emptyRecord = (): OutboxRecord => ({ items: [], notices: [], nextId: 1 });

/** the number of records waiting: a completion and its card are one */
export function countPending(items: readonly OutboxItem[]): number {
  // A completion, its card and a reminder for one step give 1 here, while state.queued counts 3.
  return new Set(items.filter((item) => item.kind !== 'stepReminder').map((item) => item.stepId)).size;
}

export function createOutbox(
  storage: UserRecordStorage<OutboxRecord> = openOutboxStorage<OutboxRecord>(),
  isOffline: () => boolean = () => !network.isOnline(),
  state: OutboxState = reactive<OutboxState>({ userId: null, pending: 0, queued: 0 }),
): Outbox {
  const listeners = new Set<(userId: string) => void>();
  // every change reads and writes the whole record, one after another
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    // Passing work as both handlers starts it whether the earlier turn succeeded or failed.
    const run = queue.then(work, work);
    // The chain keeps a version that cannot reject, while the caller still receives the failure
    // through run.
    queue = run.catch(() => undefined);
    return run;
  }

  async function read(userId: string): Promise<OutboxRecord> {
    return (await storage.read(userId)) ?? emptyRecord();
  }

  // The state describes one user at a time: showing another makes hasPending false for the first.
  function show(userId: string, record: OutboxRecord): void {
    state.userId = userId;
    state.pending = countPending(record.items);
    state.queued = record.items.length;
  }

  async function change(userId: string, edit: (record: OutboxRecord) => OutboxRecord): Promise<OutboxRecord> {
    return serial(async () => {
      const next = edit(await read(userId));
      // Notices alone keep the record alive. Once it is removed, ids start again from 1.
      if (next.items.length === 0 && next.notices.length === 0) {
        await storage.remove(userId);
      } else {
        await storage.write(userId, next);
      }
      show(userId, next);
      return next;
    });
  }

  return {
    state,
    async refresh(userId) {
      // A failed read shows zero counts and leaves the stored record untouched.
      const record = await serial(() => read(userId)).catch(() => emptyRecord());
      show(userId, record);
    },
    hasPending: (userId) => state.userId === userId && state.pending > 0,
    isOffline,
    async enqueue(userId, input) {
      // The id is taken inside the serial turn, so two enqueues made at once cannot share one.
      await change(userId, (record) => ({
        ...record,
        items: [...record.items, { ...input, id: record.nextId }],
        nextId: record.nextId + 1,
      }));
      for (const listener of listeners) {
        listener(userId);
      }
    },
    items: (userId) => serial(() => read(userId)).then((record) => record.items),
    async update(userId, id, edit) {
      // An id that is no longer queued changes nothing, and an edited item keeps its place in the
      // order.
      await change(userId, (record) => ({ ...record, items: record.items.map((item) => (item.id === id ? edit(item) : item)) }));
    },
    async settle(userId, ids, notices = []) {
      const done = new Set(ids);
      // Items leave and their notices arrive in a single write, so neither is stored without the
      // other.
      await change(userId, (record) => ({
        ...record,
        items: record.items.filter((item) => !done.has(item.id)),
        notices: [...record.notices, ...notices],
      }));
    },
    async takeNotices(userId) {
      let taken: OutboxNotice[] = [];
      // If the write fails the call rejects and the caller gets no notices.
      await change(userId, (record) => {
        taken = record.notices;
        return { ...record, notices: [] };
      });
      return taken;
    },
    async removeUser(userId) {
      // Waiting its turn keeps a change queued earlier from writing the record back after the
      // removal.
      await serial(() => storage.remove(userId));
      if (state.userId === userId) {
        state.pending = 0;
        state.queued = 0;
      }
    },
    onQueued(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
