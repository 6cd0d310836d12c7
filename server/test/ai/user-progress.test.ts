/*
 * Checks the import of legacy goal records from a JSON file and the call that reads them back.
 * Each test writes a file into a temporary folder, imports it for a freshly created user, and asks
 * getUserProgress what that user now has. Imports run through the function itself and, in the last
 * test, as a command in a child process against the same database. A refused file must leave the
 * earlier import as it was, so those tests import a good file first.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LegacyGoalRecord } from '@vizovur/contract/cloud';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importLegacyRecords } from '../../src/tools/import-user-progress';
import { makeTempDir, removeTempDirs, startTestServer, type TestServer, type TestUser } from '../support';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries the
 * code and both outputs.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../../..');

/**
 * The two actions differ on purpose: the first fills many optional fields, the second leaves most
 * out and carries file_ids instead of record_image_file_ids. An override replaces a whole
 * top-level field, so today_action: [] drops both actions.
 */
function goal(id: string, overrides: Partial<LegacyGoalRecord> = {}): LegacyGoalRecord {
  return {
    _id: id,
    ideal_self: '每天读书的人',
    create_time: 1_700_000_000_000,
    today_action: [
      {
        _id: `${id}-a1`,
        create_time: 1_700_000_100_000,
        status: 3,
        today_action: '读十页书',
        strength: 6,
        ai_sug_action: '读五页书',
        record_image_file_ids: ['cloud://old/1.jpg'],
        action_tool: null,
      },
      { _id: `${id}-a2`, create_time: 1_700_086_500_000, status: 2, today_action: '读一章', file_ids: ['cloud://old/2.jpg'] },
    ],
    blueprint: [{ _id: `${id}-b1`, destination: '读完三本书', milestones: ['第一本', '第二本', '第三本'], create_time: 1_700_000_000_000 }],
    ...overrides,
  };
}

let server: TestServer;
let user: TestUser;
let dir: string;

/**
 * Text is written as it stands, which allows broken JSON. Other values are serialised, and that
 * drops undefined fields: create_time: undefined becomes a missing field.
 */
function writeFile(name: string, content: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

beforeEach(async () => {
  server = await startTestServer();
  user = await server.createUser();
  dir = makeTempDir();
});
afterEach(async () => {
  await server.close();
  await removeTempDirs();
});

describe('user-record.getUserProgress', () => {
  it('answers the imported records in file order, and nothing to another user', async () => {
    // g-2 stands before g-1 and both have the same create time, so sorting by id would be noticed.
    // Only g-2 has actions, which gives the count of 2.
    const records = [goal('g-2'), goal('g-1', { today_action: [], blueprint: [] })];
    const outcome = await importLegacyRecords(server.ctx.config, user.userId, writeFile('ok.json', records));
    expect(outcome).toEqual({ goals: 2, actions: 2 });

    const answer = await user.call('user-record', 'getUserProgress');
    expect(answer).toMatchObject({ errCode: 0, data: records });

    const other = await server.createUser();
    expect(await other.call('user-record', 'getUserProgress')).toMatchObject({ errCode: 0, data: [] });
  });

  it('replaces the earlier import, and an import again gives the same records', async () => {
    // g-old is missing from the second file, so it must disappear: an import replaces the user's
    // records and does not merge. The same file is then imported twice to show that nothing is
    // doubled.
    await importLegacyRecords(server.ctx.config, user.userId, writeFile('first.json', [goal('g-old')]));
    const file = writeFile('second.json', [goal('g-new')]);
    await importLegacyRecords(server.ctx.config, user.userId, file);
    await importLegacyRecords(server.ctx.config, user.userId, file);
    const answer = await user.call('user-record', 'getUserProgress');
    expect(answer.data?.map((record) => record._id)).toEqual(['g-new']);
  });

  // The messages point at the fault by position: records count from 1, list entries inside them
  // from 0. In the doubled goal it is the second record that gets named.
  it.each<[string, unknown, RegExp]>([
    ['not JSON', '{"_id": ', /not valid JSON/],
    ['not a list', { _id: 'g' }, /JSON list/],
    ['a status outside 0 to 3', [goal('g', { today_action: [{ ...goal('x').today_action[0], status: 5 }] })], /record 1\.today_action\[0\]\.status/],
    ['a missing create time', [{ ...goal('g'), create_time: undefined }], /record 1\.create_time/],
    ['a goal listed twice', [goal('g'), goal('g')], /record 2\._id.*twice/],
    [
      'milestones that are not texts',
      [goal('g', { blueprint: [{ _id: 'b', destination: 'd', milestones: [1] as unknown as string[], create_time: 1 }] })],
      /milestones\[0\]/,
    ],
  ])('refuses a file with %s and keeps what was stored', async (_name, content, message) => {
    // Without a good import beforehand, a refused file that wiped the stored records would go
    // unnoticed.
    await importLegacyRecords(server.ctx.config, user.userId, writeFile('good.json', [goal('g-kept')]));
    await expect(importLegacyRecords(server.ctx.config, user.userId, writeFile('bad.json', content))).rejects.toThrow(message);
    const answer = await user.call('user-record', 'getUserProgress');
    expect(answer.data?.map((record) => record._id)).toEqual(['g-kept']);
  });

  it('refuses an unknown user', async () => {
    await expect(importLegacyRecords(server.ctx.config, 'u-nobody', writeFile('ok.json', [goal('g')]))).rejects.toThrow(/no user/);
  });

  it('runs as a command: imports a good file, and names the fault of a bad one with a failing exit', async () => {
    // The script path is relative to the repository root, so the command has to be run with
    // repoRoot as its working directory.
    const command = ['--import', 'tsx', 'server/src/tools/import-user-progress.ts', user.userId];
    const { databaseUrl } = server.ctx.config;
    // Points the child process at the test server's own data. The database address is added only
    // when the server has one.
    const env = { ...process.env, VIZOVUR_DATA_DIR: server.dataDir, ...(databaseUrl !== undefined ? { VIZOVUR_DATABASE_URL: databaseUrl } : {}) };

    const ok = await run(process.execPath, [...command, writeFile('ok.json', [goal('g-cli')])], { cwd: repoRoot, env });
    expect(ok.stdout).toContain('imported 1 goal records with 2 actions');

    // Swaps the outcomes: a failed run yields its error as a value, and a run that wrongly
    // succeeds yields undefined, which the check of the exit code then catches.
    const bad = await run(process.execPath, [...command, writeFile('bad.json', [{ _id: 'g' }])], { cwd: repoRoot, env }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(bad?.code).toBe(1);
    // The bad record has nothing but an _id, and ideal_self is the first missing field to be
    // reported.
    expect(bad?.stderr).toMatch(/nothing imported: record 1\.ideal_self/);
    const answer = await user.call('user-record', 'getUserProgress');
    expect(answer.data?.map((record) => record._id)).toEqual(['g-cli']);
  });
});
