import { clear, createStore, delMany, get, keys, set, type UseStore } from 'idb-keyval';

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

export function createOfflineSnapshots(openStore: () => UseStore | undefined): OfflineSnapshots {
  let store: UseStore | undefined | null = null;
  const use = (): UseStore | undefined => {
    if (store === null) {
      try {
        store = openStore();
      } catch {
        store = undefined;
      }
    }
    return store;
  };
  return {
    save(userId, name, value) {
      const db = use();
      if (db) {
        set(keyOf(userId, name), value, db).catch(() => undefined);
      }
    },
    async read<T>(userId: string, name: string) {
      const db = use();
      if (!db) {
        return undefined;
      }
      try {
        return await get<T>(keyOf(userId, name), db);
      } catch {
        return undefined;
      }
    },
    async removeUser(userId) {
      const db = use();
      if (!db) {
        return;
      }
      const prefix = keyOf(userId, '');
      const own = (await keys(db)).filter((key) => typeof key === 'string' && key.startsWith(prefix));
      await delMany(own, db);
    },
    async removeAll() {
      const db = use();
      if (db) {
        await clear(db);
      }
    },
  };
}

export const offlineSnapshots: OfflineSnapshots = createOfflineSnapshots(() =>
  typeof indexedDB === 'undefined' ? undefined : createStore('vizovur-offline', 'snapshots'),
);
