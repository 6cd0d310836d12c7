/*
 * Checks that deleting an account leaves no trace of its user in the database or the data folder,
 * and leaves another user's data alone. Each account is filled through the server's own calls with
 * a random marker woven into its texts and its photo, so that a search for the marker or the user
 * id finds whatever was left behind. The searches cover the tables and columns the database
 * reports, not a fixed list. Both tests start with a fresh server, which the helpers reach through
 * a shared variable.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importLegacyRecords } from '../../src/tools/import-user-progress';
import { completeNewStep, createMainline, loadDetail } from '../fixtures';
import {
  countRows,
  newId,
  removeTempDirs,
  SAMPLE_IMAGES,
  queryStored,
  startTestServer,
  storedColumns,
  storedTables,
  upload,
  type TestServer,
  type TestUser,
} from '../support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The server is closed before the temporary folders go, so that it is not still using files
  // being removed.
  await server.close();
  await removeTempDirs();
});

/** A user with a bit of everything: mainline, steps, waypoint, thought, photo, stuck session, AI use, older records. */
async function fillAccount(user: TestUser, marker: string): Promise<{ mainlineId: string; storedFile: string }> {
  const mainlineId = await createMainline(user, { name: `主线${marker}`, waypoints: [`沿途${marker}`] });
  const completed = await completeNewStep(user, mainlineId, `完成的一步${marker}`);
  await user.call('mainline-thought', 'addThought', mainlineId, completed._id, `想法${marker}`, 'occurrence');

  const prepared = await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, completed._id, 'jpg');
  const cloudPath = prepared.data!.cloudPath;
  // The marker's bytes follow the image data, so the stored photo can be found by diskHolds as
  // well as by its path.
  expect((await upload(server, user, cloudPath, Buffer.concat([SAMPLE_IMAGES.jpeg, Buffer.from(marker)]))).status).toBe(200);
  const storageKey = (await server.ctx.repos.files.findByCloudPath(user.userId, cloudPath))!.storage_key;

  // The id is chosen here, not by the server, so the same value can be passed to the stuck session
  // below.
  const currentId = newId('st-');
  await user.call('mainline-step', 'agreeStep', mainlineId, currentId, `现在一步${marker}`, 1, '今晚');
  const session = await user.call('mainline-stuck', 'start_mainline_stuck_session', { mainline_id: mainlineId, step_id: currentId });
  await user.call('mainline-stuck', 'generate_mainline_stuck_turn', {
    session_id: session.data!.session_id,
    stage: 'thought',
    mainline_name: `主线${marker}`,
    step_content: `现在一步${marker}`,
    fact: `事实${marker}`,
    thought: `念头${marker}`,
    dialogue_rounds: [],
  });
  await user.call('ai-mainline-suggestion', 'generate_mainline_minimum_step', {
    mainline_name: `主线${marker}`,
    completion_fact: '交稿',
    initial_fact: '空白',
  });

  const legacyFile = path.join(server.dataDir, `legacy-${marker}.json`);
  fs.writeFileSync(
    legacyFile,
    JSON.stringify([{ _id: `goal-${marker}`, ideal_self: `旧目标${marker}`, create_time: 1, today_action: [], blueprint: [] }]),
  );
  await importLegacyRecords(server.ctx.config, user.userId, legacyFile);
  // This file lies in the data folder and contains the marker; left there, it would make diskHolds
  // find the marker after the deletion.
  fs.rmSync(legacyFile);
  return { mainlineId, storedFile: path.join(server.dataDir, 'files', storageKey) };
}

/** Every table's rows that mention the text in any column. */
async function rowsMentioning(text: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const name of await storedTables(server.ctx)) {
    const columns = await storedColumns(server.ctx, name);
    // Columns id and name give two LIKE conditions joined by OR, each with its own placeholder,
    // which is why the text is passed once per column. The cast lets columns that are not text be
    // searched too.
    const where = columns.map((column) => `CAST("${column}" AS TEXT) LIKE '%' || ? || '%'`).join(' OR ');
    const [row] = await queryStored<{ n: number | string }>(
      server.ctx,
      `SELECT COUNT(*) AS n FROM "${name}" WHERE ${where}`,
      columns.map(() => text),
    );
    // The count may arrive as a string, depending on the database driver.
    const count = Number(row?.n);
    // Tables without a match are left out, so an empty object means the text is found nowhere.
    if (count > 0) {
      found[name] = count;
    }
  }
  return found;
}

/** Whether any file of the data folder holds the text's bytes. */
function diskHolds(text: string): boolean {
  const needle = Buffer.from(text, 'utf8');
  const files = fs.readdirSync(server.dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  return files.some((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name)).includes(needle));
}

describe('account-deletion.deleteAccount', () => {
  it('removes every row and file of the user in one go and nothing of another user', async () => {
    const keeper = await server.createUser('留下的人');
    const keeperMarker = crypto.randomUUID();
    const kept = await fillAccount(keeper, keeperMarker);
    // Taken before the second user exists, this is the exact state the deletion must return to,
    // table by table.
    const rowsWithKeeperOnly = await countRows(server.ctx);

    const leaver = await server.createUser('离开的人');
    const leaverMarker = crypto.randomUUID();
    const gone = await fillAccount(leaver, leaverMarker);
    // Shows that the account really reached these tables; without it, the empty results after the
    // deletion could pass for an account that was never filled. Further tables are allowed.
    expect(Object.keys(await rowsMentioning(leaver.userId))).toEqual(
      expect.arrayContaining([
        'users',
        'sessions',
        'user_identities',
        'mainlines',
        'steps',
        'waypoints',
        'thoughts',
        'files',
        'ai_usage',
        'stuck_sessions',
        'stuck_turns',
        'legacy_goal_records',
      ]),
    );

    const deleted = await leaver.call('account-deletion', 'deleteAccount');
    expect(deleted).toMatchObject({ errCode: 0, data: { deleted: true } });

    expect(await rowsMentioning(leaver.userId)).toEqual({});
    // Searching for the marker also catches rows that hold the user's text without the user id.
    expect(await rowsMentioning(leaverMarker)).toEqual({});
    expect(await countRows(server.ctx)).toEqual(rowsWithKeeperOnly);
    expect(fs.existsSync(gone.storedFile)).toBe(false);
    expect(diskHolds(leaverMarker)).toBe(false);
    expect(diskHolds(leaver.userId)).toBe(false);

    // The session went with the account, so its old credentials are refused, even for a second
    // deletion.
    const afterwards = await leaver.call('mainline-record', 'listActiveMainlines');
    expect(afterwards.status).toBe(401);
    expect((await leaver.call('account-deletion', 'deleteAccount')).status).toBe(401);

    // Equal row counts would not reveal changed contents, so the other user's photo, texts and
    // older records are read back as well.
    expect(fs.existsSync(kept.storedFile)).toBe(true);
    expect(diskHolds(keeperMarker)).toBe(true);
    const detail = await loadDetail(keeper, kept.mainlineId);
    expect(detail.mainline.name).toBe(`主线${keeperMarker}`);
    expect(detail.thoughts.map((thought) => thought.content)).toContain(`想法${keeperMarker}`);
    expect((await keeper.call('user-record', 'getUserProgress')).data).toHaveLength(1);
  });

  it('takes no arguments, and a deletion not done is a failed call, never an answer the screen could take as done', async () => {
    const user = await server.createUser();
    const refused = await user.post('/cloud/account-deletion/deleteAccount', { args: ['everyone'] });
    expect(refused.body.errCode).toBe(400);
    expect(refused.status).toBe(400);
    // The refused call must have deleted nothing: the same session still works.
    expect((await user.call('mainline-record', 'listActiveMainlines')).errCode).toBe(0);
  });
});
