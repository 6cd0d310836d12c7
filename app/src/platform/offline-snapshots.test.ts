/*
 * Checks that the deferred wrapper loads its implementation at the first use, forwards calls to
 * it, and recovers after a failed load. An in-memory store stands behind the wrapper, and a mocked
 * loader counts or fails the loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferOfflineSnapshots, type OfflineSnapshots } from './offline-snapshots';

function memorySnapshots(): OfflineSnapshots {
  const kept = new Map<string, unknown>();
  return {
    save: (userId, name, value) => kept.set(`${userId}/${name}`, value),
    read: <T>(userId: string, name: string) => Promise.resolve(kept.get(`${userId}/${name}`) as T | undefined),
    // The keys are copied into an array before deleting, and the slash keeps u1 from matching u12.
    removeUser: (userId) => Promise.resolve([...kept.keys()].filter((key) => key.startsWith(`${userId}/`)).forEach((key) => kept.delete(key))),
    removeAll: () => Promise.resolve(kept.clear()),
  };
}

describe('deferred offline snapshots', () => {
  it('loads their code once, at the first use, and passes every call on', async () => {
    const load = vi.fn(() => Promise.resolve(memorySnapshots()));
    const snapshots = deferOfflineSnapshots(load);
    expect(load).not.toHaveBeenCalled();
    snapshots.save('u1', 'summaries', [{ _id: 'ml-1' }]);
    // The save is not awaited, so this also shows that a read issued after it sees its value.
    await expect(snapshots.read('u1', 'summaries')).resolves.toEqual([{ _id: 'ml-1' }]);
    await snapshots.removeUser('u1');
    await expect(snapshots.read('u1', 'summaries')).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps and finds nothing while their code cannot be loaded, and tries again at the next use', async () => {
    const load = vi.fn<() => Promise<OfflineSnapshots>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    load.mockResolvedValue(memorySnapshots());
    const snapshots = deferOfflineSnapshots(load);
    snapshots.save('u1', 'summaries', ['lost']);
    await expect(snapshots.read('u1', 'summaries')).resolves.toBeUndefined();
    // A failed load must not be remembered: this call loads again, now successfully, so its value
    // can be read back.
    snapshots.save('u1', 'summaries', ['kept']);
    await expect(snapshots.read('u1', 'summaries')).resolves.toEqual(['kept']);
  });
});
