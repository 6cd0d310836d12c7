/*
 * Keeps each user's values in one shared key-value store, with the user id built into the key so
 * that one user's entries can be found and deleted together. Every method first waits for the same
 * opening; without a store, reads give undefined and the rest do nothing. Rejected writes and
 * failed reads are swallowed, but a failed removal reaches the caller.
 */
import { clear, createStore, delMany, get, keys, set, type UseStore } from 'idb-keyval';
import type { OfflineSnapshots } from './offline-snapshot-types';

/**
 * The separator ends the id: the prefix for "a" does not match a key of "ab".
 */
const keyOf = (userId: string, name: string): string => `${userId}\u0000${name}`;

type KeyValueDatabase = Pick<typeof import('idb-keyval'), 'get' | 'set' | 'keys' | 'delMany' | 'clear'>;

interface OpenedStore {
  db: KeyValueDatabase;
  store: UseStore;
}

/** `openStore` gives undefined where the device has no IndexedDB; it is called once, on first use. */
export function createOfflineSnapshots(openStore: () => Promise<OpenedStore | undefined>): OfflineSnapshots {
  let opened: Promise<OpenedStore | undefined> | undefined;
  const use = (): Promise<OpenedStore | undefined> => {
    // Holding the promise lets simultaneous first calls share one opening; a rejected one stays
    // undefined, with no retry.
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
      // IndexedDB keys may also be numbers, dates or arrays, hence the string check before
      // startsWith.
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

export const deviceSnapshots: OfflineSnapshots = createOfflineSnapshots(() =>
  Promise.resolve(
    typeof indexedDB === 'undefined' ? undefined : { db: { get, set, keys, delMany, clear }, store: createStore('vizovur-offline', 'snapshots') },
  ),
);
