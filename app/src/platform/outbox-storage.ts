import type { UseStore } from 'idb-keyval';

/**
 * One record per user on the device (IndexedDB), written whole, so that a queue and what belongs with
 * it never go out of step. Blobs are kept as they are.
 */
export interface UserRecordStorage<T> {
  read(userId: string): Promise<T | undefined>;
  write(userId: string, value: T): Promise<void>;
  remove(userId: string): Promise<void>;
}

interface OpenedStore {
  db: typeof import('idb-keyval');
  store: UseStore;
}

/** `openStore` gives undefined where the device has no IndexedDB; it is called once, on first use. */
export function createUserRecordStorage<T>(openStore: () => Promise<OpenedStore | undefined>): UserRecordStorage<T> {
  let opened: Promise<OpenedStore | undefined> | undefined;
  const use = async (): Promise<OpenedStore> => {
    opened ??= openStore().catch(() => undefined);
    const target = await opened;
    if (!target) {
      throw new Error('device storage unavailable');
    }
    return target;
  };
  return {
    read: async (userId) => {
      const { db, store } = await use();
      return db.get<T>(userId, store);
    },
    write: async (userId, value) => {
      const { db, store } = await use();
      await db.set(userId, value, store);
    },
    remove: async (userId) => {
      const { db, store } = await use();
      await db.del(userId, store);
    },
  };
}

/** In memory, for tests and devices without IndexedDB. */
export function createMemoryUserRecordStorage<T>(): UserRecordStorage<T> & { records: Map<string, T> } {
  const records = new Map<string, T>();
  return {
    records,
    read: (userId) => Promise.resolve(records.get(userId)),
    write: (userId, value) => {
      records.set(userId, value);
      return Promise.resolve();
    },
    remove: (userId) => {
      records.delete(userId);
      return Promise.resolve();
    },
  };
}

export const OUTBOX_DATABASE = 'vizovur-outbox';

// The database code is fetched with the first read or write, not with the app's start.
export function openOutboxStorage<T>(): UserRecordStorage<T> {
  return createUserRecordStorage<T>(async () => {
    if (typeof indexedDB === 'undefined') {
      return undefined;
    }
    const db = await import('idb-keyval');
    return { db, store: db.createStore(OUTBOX_DATABASE, 'users') };
  });
}
