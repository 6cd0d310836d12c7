// What every photo store promises the server (FileStore), checked on each store there is: a store added
// later (a bucket) joins the table below.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/db';
import { openDatabase } from '../src/db/database';
import { openPostgres } from '../src/db/postgres';
import { createDatabaseFileStore, createFileStore, FILES_FOLDER, STORAGE_KEY, type FileStore } from '../src/files/storage';
import { databaseSettings, makeTempDir, removeTempDirs } from './support';

/**
 * Holds each database the table below opens: a test gets just the store and its dated write, so it
 * has no way to close the connection itself.
 */
const opened: DatabaseHandle[] = [];
afterAll(async () => {
  // Connections close before the folders holding their files go. splice(0) empties the list as it
  // hands the handles over, so none is closed twice.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  await removeTempDirs();
});

/**
 * store.write takes a key and bytes but no date, so each store brings its own way to make a write
 * look old.
 */
interface Subject {
  store: FileStore;
  /** a write that the store dates at `time` */
  writeAt(key: string, bytes: Uint8Array, time: number): Promise<void>;
}

const STORES: [string, () => Promise<Subject>][] = [
  [
    'the folder',
    () => {
      // A fresh folder per call, so that the sweep test can expect exactly the one key it made
      // old.
      const dir = makeTempDir();
      const store = createFileStore(dir);
      return Promise.resolve({
        store,
        // the folder dates a file by its last change on disk
        async writeAt(key, bytes, time) {
          await store.write(key, bytes);
          // utimesSync takes seconds while `time` is in milliseconds, hence the division. It has
          // to follow the write, which would set the date to now again.
          fs.utimesSync(path.join(dir, FILES_FOLDER, key), time / 1000, time / 1000);
        },
      });
    },
  ],
  [
    'the database',
    async () => {
      const dir = makeTempDir();
      const { databaseUrl } = await databaseSettings(dir);
      const db = databaseUrl !== undefined ? await openPostgres(databaseUrl, { poolSize: 2 }) : await openDatabase(dir, { synchronous: 'OFF' });
      opened.push(db);
      // The store is given a function that reads this variable when called, so setting it just
      // before a write dates that write; undefined means the real time.
      let clock: number | undefined;
      const store = createDatabaseFileStore(db.repos.fileContents, () => clock ?? Date.now());
      return {
        store,
        async writeAt(key, bytes, time) {
          clock = time;
          try {
            await store.write(key, bytes);
          } finally {
            // Reset even when the write fails, or later plain writes would carry the old date too.
            clock = undefined;
          }
        },
      };
    },
  ],
];

describe.each(STORES)('photo store: %s', (_, make) => {
  it('keeps bytes by key: written whole, replaced, read back, removed (twice is no error)', async () => {
    const { store } = await make();
    const key = store.newKey();
    expect(key).toMatch(STORAGE_KEY);
    expect(store.newKey()).not.toBe(key);
    expect(await store.read(key)).toBeUndefined();
    await store.write(key, new Uint8Array([1, 2, 3]));
    expect(await store.read(key)).toEqual(Buffer.from([1, 2, 3]));
    await store.write(key, Buffer.from([4]));
    // One byte over three: a replacement that left the old tail in place would read back as 4, 2,
    // 3.
    expect(await store.read(key)).toEqual(Buffer.from([4]));
    await store.remove(key);
    await store.remove(key);
    expect(await store.read(key)).toBeUndefined();
  });

  it('refuses a key it did not make before touching anything', async () => {
    const { store } = await make();
    for (const key of ['../escape', 'A'.repeat(32), '']) {
      await expect(store.write(key, Buffer.from([0]))).rejects.toThrow(/bad storage key/);
      await expect(store.remove(key)).rejects.toThrow(/bad storage key/);
      // refused, or found empty: either way nothing outside the store is read
      expect(await store.read(key).catch(() => undefined)).toBeUndefined();
    }
  });

  it('lists for the sweep the keys last written before a time, not the newer ones', async () => {
    const subject = await make();
    const { store } = subject;
    const [old, recent] = [store.newKey(), store.newKey()];
    const hourAgo = Date.now() - 3_600_000;
    // Dated one second before the cutoff, while the plain write below gets the current time, an
    // hour after it.
    await subject.writeAt(old, Buffer.from([1]), hourAgo - 1000);
    await store.write(recent, Buffer.from([2]));
    const listed = await store.listOlderThan(hourAgo);
    expect(listed.keys).toEqual([old]);
    expect(listed.leftovers).toEqual([]);
  });
});
