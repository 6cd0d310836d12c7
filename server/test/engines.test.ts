/*
 * Tests the database layer on whichever engine the run is set up for: SQLite by default,
 * PostgreSQL when a test address is given. It covers the settings that choose the engine,
 * transactions that read and then write, photos kept in the database, and, on PostgreSQL only,
 * lost races, a lost connection, parallel migrations and rate limits. Races are forced, not hoped
 * for: helpers make transactions wait after reading, so that their reads overlap. Databases opened
 * for the tests go into one list that is closed after the last of them.
 */
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { createServerContext } from '../src/context';
import { openDatabase } from '../src/db/database';
import type { DatabaseHandle } from '../src/db';
import pg from 'pg';
import { CommitOutcomeUnknown, numberPlaceholders, openPostgres, TransactionContended } from '../src/db/postgres';
import { createDatabaseFileStore } from '../src/files/storage';
import { databaseSettings, makeTempDir, removeTempDirs, testConfig } from './support';

const opened: DatabaseHandle[] = [];
afterAll(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  await removeTempDirs();
});

const onPostgres = Boolean(process.env.VIZOVUR_TEST_DATABASE_URL);

/** A fresh database of the engine this run is on, with one user. */
async function freshDatabase(options: { attempts?: number } = {}): Promise<DatabaseHandle> {
  const dir = makeTempDir();
  const { databaseUrl } = await databaseSettings(dir);
  // Only PostgreSQL takes the number of attempts. SQLite runs with synchronous OFF, which skips
  // waiting for the disk; these databases are thrown away, so durability does not matter.
  const db =
    databaseUrl !== undefined ? await openPostgres(databaseUrl, { poolSize: 6, ...options }) : await openDatabase(dir, { synchronous: 'OFF' });
  opened.push(db);
  // The user starts without a nickname, which the lost-connection test relies on.
  await db.repos.users.insertUser('u-1', null, 1);
  return db;
}

const MAINLINE_TEXTS = { name: '', completion_fact: 'f', completion_scene: '', completion_feeling: '', initial_fact: 'i' };
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Counts the user's mainlines, waits, and adds one named by the count it saw: a read-then-write. */
function addNext(db: DatabaseHandle) {
  return db.transaction(
    async (repos) => {
      // The pause between the count and the insert gives the other transactions time to read the
      // same count, unless the engine keeps one user's transactions apart.
      const seen = await repos.mainlines.countByUser('u-1');
      await tick();
      await repos.mainlines.insert('u-1', `ml-${crypto.randomUUID()}`, { ...MAINLINE_TEXTS, name: String(seen) }, 1);
    },
    { user: 'u-1' },
  );
}

/** Resolves once `count` callers have arrived. */
function barrier(count: number): () => Promise<void> {
  let arrived = 0;
  let open = () => {};
  // The promise constructor runs its callback at once, so open is the real resolver before anyone
  // can arrive. Callers after the last expected one get a promise that is already resolved.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return () => {
    arrived += 1;
    if (arrived === count) {
      open();
    }
    return opened;
  };
}

/** A first sign-in of one identity: looks it up, waits for the others to have looked, and attaches it to a new user. */
function signInFirstTime(db: DatabaseHandle, allLooked: () => Promise<void>) {
  // Kept outside the transaction callback because that callback may run again. A second run then
  // passes the barrier by instead of arriving twice.
  let looked = false;
  return db.transaction(async (repos) => {
    // On a second run this lookup sees the identity the winner committed, and the call ends as
    // 'found' without inserting anything.
    if ((await repos.users.findUserIdByIdentity('weixin', 'same-person')) !== undefined) {
      return 'found';
    }
    if (!looked) {
      looked = true;
      await allLooked();
    }
    const userId = `u-${crypto.randomUUID()}`;
    await repos.users.insertUser(userId, null, 1);
    await repos.users.insertIdentity('weixin', 'same-person', userId, 1);
    return 'created';
  });
}

describe('settings of the engine', () => {
  // A database address moves the photos into the database by default; naming the file store
  // explicitly wins over that.
  it.each([
    [{}, undefined, 'folder'],
    [{ VIZOVUR_DATABASE_URL: 'postgres://db/vizovur' }, 'postgres://db/vizovur', 'database'],
    [{ VIZOVUR_DATABASE_URL: 'postgres://db/vizovur', VIZOVUR_FILE_STORE: 'folder' }, 'postgres://db/vizovur', 'folder'],
  ])('reads %j', (env, databaseUrl, fileStore) => {
    const config = readConfig(env);
    expect([config.databaseUrl, config.fileStore]).toEqual([databaseUrl, fileStore]);
  });

  it.each([
    [{ VIZOVUR_DATABASE_URL: 'mysql://db' }, /postgres:\/\/ address/],
    [{ VIZOVUR_FILE_STORE: 'cloud' }, /"database" or "folder"/],
  ])('refuses %j', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('will not start on PostgreSQL without the shared address secret, and says why', async () => {
    const config = testConfig(makeTempDir(), { databaseUrl: 'postgres://127.0.0.1:1/none' });
    // The expected message names the missing setting and not a failed connection, even though the
    // address leads to no usable database.
    await expect(createServerContext({ ...config, urlSecret: undefined })).rejects.toThrow(/VIZOVUR_URL_SECRET must be set/);
  });

  // A question mark inside a quoted text is data and stays as it is, and it does not use up a
  // number: the next placeholder is still $1.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
  ])('numbers the placeholders of %s', (text, numbered) => {
    expect(numberPlaceholders(text)).toBe(numbered);
  });
});

describe('transactions of the engine this run is on', () => {
  it('never let two read-then-writes of one user see the same state', async () => {
    const db = await freshDatabase();
    await Promise.all(Array.from({ length: 6 }, () => addNext(db)));
    // Each name is the count its transaction saw. Six different numbers mean that no two saw the
    // same state; an overlap would give a list such as 0, 0, 1.
    expect((await db.repos.mainlines.listActive('u-1')).map((row) => row.name).sort()).toEqual(['0', '1', '2', '3', '4', '5']);
  });

  it('keep photos in the database when told to: written, read back, listed by age when unregistered, removed', async () => {
    const db = await freshDatabase();
    let clock = 1000;
    // The store asks for the time through a function, so setting the variable is enough to move
    // its clock.
    const store = createDatabaseFileStore(db.repos.fileContents, () => clock);
    const [older, newer, registered] = [store.newKey(), store.newKey(), store.newKey()];
    await store.write(older, Buffer.from([1, 2, 3]));
    await store.write(registered, Buffer.from([9]));
    const names = { file_id: 'cloud://f', cloud_path: 'c', user_id: 'u-1', mainline_id: 'ml-1', step_id: 'st-1', image_type: 'png' };
    await db.repos.files.insert({ storage_key: registered, ...names, create_time: 1 });
    clock = 2000;
    await store.write(newer, Buffer.from([4]));
    expect(await store.read(older)).toEqual(Buffer.from([1, 2, 3]));
    // older and registered were written at 1000, newer at 2000. The limit of 1500 leaves out
    // newer, and registered is left out because it has a row in files, so only older remains.
    expect((await store.listOlderThan(1500)).keys).toEqual([older]);
    await store.remove(older);
    expect(await store.read(older)).toBeUndefined();
    // A key must have the store's own form, so one that looks like a path is turned down even
    // though nothing is written to a folder.
    await expect(store.write('../escape', Buffer.from([0]))).rejects.toThrow(/bad storage key/);
  });
});

describe.runIf(onPostgres)('PostgreSQL', () => {
  it('runs a transaction that lost a race on a unique key again, and it finds the winner', async () => {
    const db = await freshDatabase();
    // All four look the identity up before any of them inserts it, so each finds nothing and the
    // unique key has to decide.
    const allLooked = barrier(4);
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => signInFirstTime(db, allLooked)));
    // One transaction wins; the other three hit the unique key, run again and find the winner's
    // row.
    expect(outcomes.filter((outcome) => outcome === 'created')).toHaveLength(1);
    expect(await db.sql.all('SELECT user_id FROM user_identities')).toHaveLength(1);
  });

  it('gives up one that keeps losing, as a call that may be sent again', async () => {
    // With a single attempt there is no second run, so the three that lose are rejected instead of
    // ending as 'found'.
    const db = await freshDatabase({ attempts: 1 });
    const allLooked = barrier(4);
    const outcomes = await Promise.allSettled(Array.from({ length: 4 }, () => signInFirstTime(db, allLooked)));
    const lost = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    expect(lost).toHaveLength(3);
    for (const outcome of lost) {
      expect(outcome.reason).toBeInstanceOf(TransactionContended);
    }
  });

  it('calls a commit whose connection was lost an unknown outcome, not a failure', async () => {
    const db = await freshDatabase();
    // A connection of its own, since the one inside the transaction is about to be cut.
    const killer = new pg.Client({ connectionString: process.env.VIZOVUR_TEST_DATABASE_URL });
    // An 'error' event without a listener would be thrown and end the test run.
    killer.on('error', () => undefined);
    await killer.connect();
    try {
      const lost = db.transaction(async (repos) => {
        await repos.users.setNickname('u-1', 'lost');
        // The transaction looks up the process that serves it and has that process ended, so its
        // connection is gone by the time the commit is due.
        const [own] = await db.sql.all<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        await killer.query('SELECT pg_terminate_backend($1)', [own.pid]);
      });
      await expect(lost).rejects.toBeInstanceOf(CommitOutcomeUnknown);
    } finally {
      await killer.end();
    }
    // The change did not go through here, but only a fresh read can tell. The caller saw the
    // connection go during the commit and cannot know which way it went.
    expect((await db.repos.users.findUser('u-1'))?.nickname).toBeNull();
  });

  it('migrates once when several instances start at the same moment, and refuses a newer schema', async () => {
    const { databaseUrl } = await databaseSettings(makeTempDir());
    const url = databaseUrl ?? '';
    const instances = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url, { poolSize: 1 })));
    opened.push(...instances);
    const versions = await instances[0].sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // A migration recorded by two instances would appear twice in the list and make the set
    // smaller than it.
    expect(new Set(versions.map((row) => row.version)).size).toBe(versions.length);
    // Plays a database that a newer server has already migrated; an older server must refuse it at
    // opening.
    await instances[0].sql.run('INSERT INTO schema_migrations (version, name, applied_time) VALUES (?, ?, ?)', [999, '999-future.sql', 1]);
    await expect(openPostgres(url)).rejects.toThrow(/newer than this server knows \(migration 999 applied/);
  });

  it('counts one user’s requests together, however many take at once', async () => {
    const db = await freshDatabase();
    const setting = { burst: 5, perSecond: 1 };
    const taken = await Promise.all(Array.from({ length: 12 }, () => db.repos.rateBuckets.take('u-1', setting, 10_000)));
    // Twelve takes at the same instant against a burst of 5: five pass, seven are refused.
    expect(taken.filter(Boolean)).toHaveLength(5);
    // Half a second at one per second refills only half a unit, which is not enough. At 11_000 a
    // whole one has gathered, so the refused take in between cost nothing.
    expect(await db.repos.rateBuckets.take('u-1', setting, 10_500)).toBe(false);
    expect(await db.repos.rateBuckets.take('u-1', setting, 11_000)).toBe(true);
    // another user has a bucket of their own
    expect(await db.repos.rateBuckets.take('u-2', setting, 11_000)).toBe(true);
  });
});
