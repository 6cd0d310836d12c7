import type { Repositories, Transaction } from '../db';
import type { FileStore } from './storage';

export interface FileSweepDeps {
  repos: Pick<Repositories, 'files'>;
  fileStore: Pick<FileStore, 'remove' | 'listOlderThan' | 'removeLeftover'>;
  transaction: Transaction;
  now: () => number;
  /** how long a file stays after it was first found unreferenced */
  graceMs: number;
  log: (line: string) => void;
}

/** Files on disk without a registration (a crash between the two) go after this long. */
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * Removes the photos no occurrence has shown for the grace period, long enough for a save that is
 * sent again to find its photo, and whatever a crash left on disk.
 */
export async function sweepUnreferencedFiles(deps: FileSweepDeps): Promise<{ removed: number }> {
  const time = deps.now();
  const keys = await deps.transaction(() => deps.repos.files.sweepUnreferenced(time, time - deps.graceMs));
  for (const key of keys) {
    await deps.fileStore.remove(key);
  }
  const old = await deps.fileStore.listOlderThan(time - ORPHAN_AGE_MS);
  const orphans: string[] = [];
  for (const key of old.keys) {
    if (!(await deps.repos.files.exists(key))) {
      orphans.push(key);
    }
  }
  for (const key of orphans) {
    await deps.fileStore.remove(key);
  }
  for (const name of old.leftovers) {
    await deps.fileStore.removeLeftover(name);
  }
  const removed = keys.length + orphans.length + old.leftovers.length;
  if (removed > 0) {
    deps.log(`file sweep removed ${keys.length} unreferenced, ${orphans.length} orphaned, ${old.leftovers.length} unfinished`);
  }
  return { removed };
}

/** Runs the sweep now and then every intervalMs, until the returned stop is called. */
export function scheduleFileSweep(deps: FileSweepDeps, intervalMs: number): () => void {
  const run = (): void => {
    sweepUnreferencedFiles(deps).catch((error: unknown) => {
      deps.log(`file sweep failed: ${error instanceof Error ? error.name : 'error'}`);
    });
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, intervalMs);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
