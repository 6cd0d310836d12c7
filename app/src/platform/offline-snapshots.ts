import type { UseStore } from 'idb-keyval';

/**
 * The last records a user saw, kept on the device (IndexedDB) so that the app can show them when the
 * backend cannot be reached. Kept per user; removed with the user's session.
 */
export interface OfflineSnapshots {
  /** stores in the background; a device that refuses storage simply keeps nothing */
  save(userId: string, name: string, value: unknown): void;
  read<T>(userId: string, name: string): Promise<T | undefined>;
  removeUser(userId: string): Promise<void>;
  removeAll(): Promise<void>;
}

const keyOf = (userId: string, name: string): string => `${userId}\u0000${name}`;

type KeyValueDatabase = typeof import('idb-keyval');

interface OpenedStore {
  db: KeyValueDatabase;
  store: UseStore;
}

/** `openStore` gives undefined where the device has no IndexedDB; it is called once, on first use. */
export function createOfflineSnapshots(openStore: () => Promise<OpenedStore | undefined>): OfflineSnapshots {
  let opened: Promise<OpenedStore | undefined> | undefined;
  const use = (): Promise<OpenedStore | undefined> => {
    opened ??= openStore().catch(() => undefined);
    return opened;
  };
  return {
    save(userId, name, value) {
      void use().then((target) => target?.db.set(keyOf(userId, name), value, target.store).catch(() => undefined));
    },
    async read<T>(userId: string, name: string) {
      const target = await use();
      if (!target) {
        return undefined;
      }
      try {
        return await target.db.get<T>(keyOf(userId, name), target.store);
      } catch {
        return undefined;
      }
    },
    async removeUser(userId) {
      const target = await use();
      if (!target) {
        return;
      }
      const prefix = keyOf(userId, '');
      const own = (await target.db.keys(target.store)).filter((key) => typeof key === 'string' && key.startsWith(prefix));
      await target.db.delMany(own, target.store);
    },
    async removeAll() {
      const target = await use();
      if (target) {
        await target.db.clear(target.store);
      }
    },
  };
}

// The database code is fetched with the first snapshot written or read, not with the app's start.
export const offlineSnapshots: OfflineSnapshots = createOfflineSnapshots(async () => {
  if (typeof indexedDB === 'undefined') {
    return undefined;
  }
  const db = await import('idb-keyval');
  return { db, store: db.createStore('vizovur-offline', 'snapshots') };
});
