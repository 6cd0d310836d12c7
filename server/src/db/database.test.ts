/*
 * Tests openDatabase on real SQLite files: how transactions share the one connection, how nested
 * ones roll back, and that a newer schema is refused. Each test gets its own temporary folder with
 * the user u-1 already in it, and a shared list remembers what was opened so that it can be closed
 * and deleted afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import type { DatabaseHandle } from './index';

const opened: { db: DatabaseHandle; dir: string }[] = [];

async function open(): Promise<DatabaseHandle> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vz-db-'));
  const db = await openDatabase(dir, { synchronous: 'OFF' });
  opened.push({ db, dir });
  await db.repos.users.insertUser('u-1', null, 1);
  return db;
}

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so no database is closed twice and
  // opened[0] is the next test's own.
  for (const { db, dir } of opened.splice(0)) {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('transactions on the one SQLite connection', () => {
  it('take turns: a read-then-write that waits in between never interleaves with another', async () => {
    const db = await open();
    // each call counts the user's mainlines, waits, then adds one named by the count it saw
    const addNext = () =>
      db.transaction(async (repos) => {
        const seen = await repos.mainlines.countByUser('u-1');
        // Gives the other calls a chance to run between the count and the insert. If they could,
        // all four would see 0 and try to insert ml-0; taking turns, they see 0, 1, 2 and 3.
        await tick();
        await repos.mainlines.insert(
          'u-1',
          `ml-${seen}`,
          { name: String(seen), completion_fact: 'f', completion_scene: '', completion_feeling: '', initial_fact: 'i' },
          1,
        );
      });
    await Promise.all([addNext(), addNext(), addNext(), addNext()]);
    expect((await db.repos.mainlines.listActive('u-1')).map((row) => row.name).sort()).toEqual(['0', '1', '2', '3']);
  });

  it('keep a statement from outside out of an open transaction, so a rollback cannot take it along', async () => {
    const db = await open();
    // a request of another caller, which arrives while the transaction waits
    let arrive = () => {};
    // The insert is chained here, before the transaction begins, so it belongs to an outside
    // caller even though arrive() is called from within the callback.
    const outside = new Promise<void>((resolve) => {
      arrive = resolve;
    }).then(() => db.repos.users.insertUser('u-2', 'outside', 2));
    await expect(
      db.transaction(async (repos) => {
        await repos.users.setNickname('u-1', 'inside');
        arrive();
        await tick();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await outside;
    expect((await db.repos.users.findUser('u-1'))?.nickname).toBeNull();
    expect((await db.repos.users.findUser('u-2'))?.nickname).toBe('outside');
  });

  it('undo only a nested transaction that failed, and the outer one still commits', async () => {
    const db = await open();
    await db.transaction(async (repos) => {
      await repos.users.setNickname('u-1', 'outer');
      // The failure is caught inside the outer callback; if it escaped, the outer transaction
      // would fail as well.
      await expect(
        db.transaction(async (inner) => {
          await inner.users.insertUser('u-3', 'inner', 3);
          throw new Error('inner refused');
        }),
      ).rejects.toThrow('inner refused');
    });
    expect((await db.repos.users.findUser('u-1'))?.nickname).toBe('outer');
    expect(await db.repos.users.findUser('u-3')).toBeUndefined();
  });
});

describe('the schema version', () => {
  it('refuses to open a database migrated by a newer server', async () => {
    const db = await open();
    const dir = opened[0].dir;
    // Pretends that migration 999 has run, then opens the same folder a second time, which must be
    // refused.
    await db.sql.run('INSERT INTO schema_migrations (version, name, applied_time) VALUES (?, ?, ?)', [999, '999-future.sql', 1]);
    await expect(openDatabase(dir)).rejects.toThrow(/newer than this server knows \(migration 999 applied/);
  });
});
