/*
 * Makes the server's SQLite database behave as if the disk were full, by capping the page count on
 * the server's own connection. The setup catches that connection while the server starts, since
 * the cap holds only for the connection it is set on. The test then saves until one save is
 * refused, checks the answer, the stored data and the log, and lifts the cap to save the same
 * records again. With a Postgres database configured the suite is skipped and no server is
 * started.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_FULL_MESSAGE } from '../src/cloud/failures';
import { completeNewStep, createMainline, loadDetail } from './fixtures';
import { newId, queryStored, removeTempDirs, SAMPLE_IMAGES, startTestServer, upload, type TestServer } from './support';
import { emptyOccurrence } from '@vizovur/contract/testing';

const onPostgres = process.env.VIZOVUR_TEST_DATABASE_URL !== undefined;

let server: TestServer;
let serverDb: Database | undefined;

beforeAll(async () => {
  if (onPostgres) {
    return;
  }
  // the server's own connection, taken as it sets itself up: a database's size limit is the connection's
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its database below
  const pragma = BetterSqlite3.prototype.pragma;
  BetterSqlite3.prototype.pragma = function (this: Database, ...args: Parameters<Database['pragma']>) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the connection is what the test is after
    serverDb ??= this;
    return pragma.apply(this, args);
  };
  try {
    // photos in the database, so that a photo fills the disk too
    server = await startTestServer({ config: { fileStore: 'database' } });
  } finally {
    BetterSqlite3.prototype.pragma = pragma;
  }
});

afterAll(async () => {
  // No server exists on Postgres, hence the optional call.
  await server?.close();
  await removeTempDirs();
});

/**
 * Each log entry is one JSON object; an entry without a msg becomes an empty text and drops out
 * with the other lines that report no failure.
 */
function logLines(): string[] {
  return server.logs.map((line) => (JSON.parse(line) as { msg?: string }).msg ?? '').filter((msg) => msg.includes(' failed: '));
}

describe.skipIf(onPostgres)('SQLite on a full disk', () => {
  it('refuses a save as a clear, settled failure that stored nothing, logs each failure once and its stack once, and saves again once there is room', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const step = await completeNewStep(user, mainlineId);
    // Asked for before the cap is set, so that the upload further down has a path to send to while
    // the database is full.
    const registered = await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, step._id, 'jpg');
    const db = serverDb as Database;
    // The cap equals the present size: with 60 pages in use the limit is 60. No page can be added,
    // but free room inside existing pages can still be filled.
    db.pragma(`max_page_count = ${String(db.pragma('page_count', { simple: true }))}`);

    // 500 characters of three UTF-8 bytes each, so a save with three thoughts brings about 4,500
    // bytes of text.
    const long = '想'.repeat(500);
    const save = (thoughtIds: string[]) =>
      user.call(
        'mainline-occurrence',
        'saveStepOccurrence',
        mainlineId,
        step._id,
        emptyOccurrence({
          duration_minutes: 30,
          new_thoughts: thoughtIds.map((_id) => ({ _id, content: long, reply_to_thought_id: null, reply_to_step_id: null })),
        }),
      );
    let refused: { ids: string[]; answer: Awaited<ReturnType<typeof save>>; before: string } | undefined;
    // The first saves may still fit into free room, so it tries up to 30 times. If none is
    // refused, `refused` stays undefined and the next expectation fails.
    for (let attempt = 0; attempt < 30 && !refused; attempt += 1) {
      const ids = [newId('th-'), newId('th-'), newId('th-')];
      // Taken anew for each attempt, because a save that still fitted has changed the detail.
      const before = JSON.stringify(await loadDetail(user, mainlineId));
      const answer = await save(ids);
      if (answer.errCode !== 0) {
        refused = { ids, answer, before };
      }
    }
    expect(refused?.answer).toEqual({ status: 200, errCode: 507, errMsg: STORAGE_FULL_MESSAGE, request_resolved: true });
    const ids = refused?.ids ?? [];
    expect(await queryStored(server.ctx, `SELECT id FROM thoughts WHERE id IN (?, ?, ?)`, ids)).toEqual([]);
    expect(JSON.stringify(await loadDetail(user, mainlineId))).toBe(refused?.before);

    const again = await save(ids);
    // The 300,000 added bytes keep the photo from fitting into whatever room is left in existing
    // pages.
    const photo = await upload(server, user, registered.data?.cloudPath ?? '', Buffer.concat([SAMPLE_IMAGES.jpeg, Buffer.alloc(300_000)]));
    // The save reports 507 inside an answer with status 200, the upload as its HTTP status.
    expect([again.errCode, photo]).toEqual([507, { status: 507, body: { errCode: 507, errMsg: STORAGE_FULL_MESSAGE } }]);
    const failures = logLines();
    expect(failures.map((line) => line.split('\n')[0])).toEqual([
      'mainline-occurrence.saveStepOccurrence failed: disk full (SQLITE_FULL)',
      'mainline-occurrence.saveStepOccurrence failed: disk full (SQLITE_FULL)',
      'upload failed: disk full (SQLITE_FULL)',
    ]);
    // A stack frame in Node starts with this indented "at". The second save and the upload hit the
    // same cause, so they log their message without a stack.
    expect(failures.map((line) => line.includes('\n    at '))).toEqual([true, false, false]);

    // Far above the present size, and set on the same connection, so pages can be added again.
    db.pragma('max_page_count = 1073741823');
    // The ids of the refused save go through now, which shows that neither refusal left part of
    // them behind.
    expect(await save(ids)).toMatchObject({ errCode: 0, request_resolved: true });
    expect((await loadDetail(user, mainlineId)).thoughts.filter((thought) => ids.includes(thought._id))).toHaveLength(3);
  });
});
