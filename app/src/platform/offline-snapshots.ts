import type { OfflineSnapshots } from './offline-snapshot-types';

export type { OfflineSnapshots };

/**
 * Snapshots whose code is loaded with the first one written, read or removed. Code that could not be
 * loaded keeps nothing and finds nothing, like a device that refuses storage, and is asked for again next time.
 */
export function deferOfflineSnapshots(load: () => Promise<OfflineSnapshots>): OfflineSnapshots {
  let loading: Promise<OfflineSnapshots> | undefined;
  const use = (): Promise<OfflineSnapshots> => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
  return {
    save(userId, name, value) {
      use().then(
        (snapshots) => snapshots.save(userId, name, value),
        () => undefined,
      );
    },
    read: <T>(userId: string, name: string) =>
      use().then(
        (snapshots) => snapshots.read<T>(userId, name),
        () => undefined,
      ),
    removeUser: (userId) => use().then((snapshots) => snapshots.removeUser(userId)),
    removeAll: () => use().then((snapshots) => snapshots.removeAll()),
  };
}

// not needed to draw the first screen: its code comes a moment later
export const offlineSnapshots: OfflineSnapshots = deferOfflineSnapshots(() =>
  import('./offline-snapshots-db').then(({ deviceSnapshots }) => deviceSnapshots),
);
