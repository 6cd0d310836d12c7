/*
 * Runs the backup and restore tools as child processes against live test servers and checks what a
 * restored server answers. The first test keeps writing steps and photos while the backup is
 * taken, notes when each save was answered, and then demands every save answered before the backup
 * began. The second checks that the tools refuse targets that already hold data and folders that
 * are no backup. Servers are collected in a list that is emptied after each test, before the
 * temporary folders go.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileStoreKind } from '../src/config';
import { completeNewStep, createMainline, loadDetail } from './fixtures';
import {
  countRows,
  databaseSettings,
  makeTempDir,
  newId,
  removeTempDirs,
  SAMPLE_IMAGES,
  showPhoto,
  startTestServer,
  upload,
  type TestServer,
  type TestUser,
} from './support';

const TOOLS = path.resolve(import.meta.dirname, '../src/tools');
// on PostgreSQL the photos stay in its table, where a deployment of several instances keeps them
const FILE_STORE: FileStoreKind = process.env.VIZOVUR_TEST_DATABASE_URL ? 'database' : 'folder';

const servers: TestServer[] = [];

async function start(dataDir?: string): Promise<TestServer> {
  const server = await startTestServer({ ...(dataDir !== undefined ? { dataDir } : {}), config: { fileStore: FILE_STORE } });
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await removeTempDirs();
});

/** The settings the tools are run with for a data folder: the same as its server's. */
async function toolEnv(dataDir: string): Promise<Record<string, string>> {
  const { databaseUrl } = await databaseSettings(dataDir);
  return { VIZOVUR_DATA_DIR: dataDir, VIZOVUR_FILE_STORE: FILE_STORE, VIZOVUR_DATABASE_URL: databaseUrl ?? '' };
}

/**
 * Resolves whatever the exit code is, so a refusal can be checked like a success. Standard output
 * and error go into one text, and callers need not know which of them a message was written to.
 * The given env comes last and wins over inherited variables.
 */
function runTool(tool: 'backup' | 'restore', folder: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(TOOLS, `${tool}.ts`), folder], {
      env: { ...process.env, INIT_CWD: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
    }
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** A valid PNG start followed by bytes no other photo has. */
function uniquePhoto(): Buffer {
  // The random tail makes a photo that was swapped for another show up in the byte comparison, not
  // only one that is missing.
  return Buffer.concat([SAMPLE_IMAGES.png, crypto.randomBytes(2048)]);
}

/**
 * Goes the whole way of a photo: prepare an upload for the step, send the bytes to the path that
 * was handed out, then attach the file to the step. The returned file id is what readPhoto asks
 * for later.
 */
async function addPhoto(server: TestServer, user: TestUser, mainlineId: string, stepId: string, bytes: Buffer): Promise<string> {
  const prepared = await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, stepId, 'png');
  expect((await upload(server, user, prepared.data?.cloudPath ?? '', bytes, 'image/png')).status).toBe(200);
  await showPhoto(user, mainlineId, stepId, prepared.data?.fileId ?? '');
  return prepared.data?.fileId ?? '';
}

/**
 * A file id cannot be fetched directly: it is first exchanged for a temporary address, which is
 * relative to the server's base address.
 */
async function readPhoto(server: TestServer, user: TestUser, fileId: string): Promise<Buffer> {
  const answer = (await user.post('/files/temp-urls', { fileList: [fileId] })).body as unknown as { fileList: { tempFileURL: string }[] };
  const response = await fetch(server.baseUrl + answer.fileList[0].tempFileURL);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * A step the server has confirmed. answeredAt is taken after the answer arrived, on the same
 * performance clock as the start of the backup, so the two can be compared.
 */
interface AnsweredStep {
  user: TestUser;
  mainlineId: string;
  stepId: string;
  content: string;
  answeredAt: number;
}

interface AnsweredPhoto {
  user: TestUser;
  fileId: string;
  bytes: Buffer;
  answeredAt: number;
}

describe('backup and restore', () => {
  it('brings back every save answered before the backup began, byte for byte and photos included, from a backup taken under writes', async () => {
    const live = await start();
    const settled = await live.createUser();
    // The last character lies outside the basic plane and takes four bytes in UTF-8, so text
    // damaged on the way through the backup would show.
    const settledMainline = await createMainline(settled, { name: '备份之前的主线 𠀋' });
    const settledStep = await completeNewStep(settled, settledMainline, '备份之前的一步 ✓');
    const settledPhoto = uniquePhoto();
    const settledFileId = await addPhoto(live, settled, settledMainline, settledStep._id, settledPhoto);
    // Compared later as text, so the order of fields and entries has to survive as well as the
    // values.
    const settledDetail = JSON.stringify(await loadDetail(settled, settledMainline));

    // A reader of its own (as a long report would be) keeps SQLite from moving the writes below into the
    // database file: they stay in the write-ahead log, which a copy of the file alone would miss.
    const reader = FILE_STORE === 'folder' ? new BetterSqlite3(path.join(live.dataDir, 'vizovur.sqlite'), { readonly: true }) : undefined;
    reader?.exec('BEGIN');
    // In SQLite a plain BEGIN takes no snapshot yet; the first read does. Without this query the
    // reader would hold nothing back.
    reader?.prepare('SELECT COUNT(*) FROM steps').get();

    const steps: AnsweredStep[] = [];
    const photos: AnsweredPhoto[] = [];
    let stop = false;
    // Fills one mainline after another: a current step at position 0, then following steps at 1 to
    // 89, then a new user and mainline. The flag is looked at before each save, so the worker ends
    // soon after stop is set.
    const writer = async (worker: number) => {
      while (!stop) {
        const user = await live.createUser();
        const mainlineId = await createMainline(user);
        await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, newId('st-'), '现在', 0);
        for (let order = 1; order < 90 && !stop; order += 1) {
          const stepId = newId('st-');
          const content = `第${worker}-${order}步 ${crypto.randomBytes(3).toString('hex')} 🏃`;
          const saved = await user.call('mainline-step', 'putFollowingStep', mainlineId, stepId, content, order);
          // Only a confirmed save is recorded, since only those are promised to be in the backup.
          if (saved.errCode === 0) {
            steps.push({ user, mainlineId, stepId, content, answeredAt: performance.now() });
          }
        }
      }
    };
    const photographer = async () => {
      while (!stop) {
        const user = await live.createUser();
        const mainlineId = await createMainline(user);
        for (let n = 0; n < 10 && !stop; n += 1) {
          const step = await completeNewStep(user, mainlineId, `拍下的第${n}步`);
          const bytes = uniquePhoto();
          const fileId = await addPhoto(live, user, mainlineId, step._id, bytes);
          photos.push({ user, fileId, bytes, answeredAt: performance.now() });
        }
      }
    };
    // Six writers and one photographer run side by side until stop is set.
    const load = Promise.all([...Array.from({ length: 6 }, (_, worker) => writer(worker)), photographer()]);
    // Waits until enough has been saved, so that the later check of saves from before the backup
    // has something to look at.
    await expect.poll(() => steps.length >= 100 && photos.length >= 3, { timeout: 20_000 }).toBe(true);

    const backupDir = path.join(makeTempDir(), 'backup');
    const began = performance.now();
    const made = await runTool('backup', backupDir, await toolEnv(live.dataDir));
    const ended = performance.now();
    stop = true;
    // Lets the saves in progress finish, and brings up any error thrown in a worker.
    await load;
    reader?.exec('COMMIT');
    reader?.close();
    expect(made).toMatchObject({ code: 0, output: expect.stringMatching(/^backup of (sqlite|postgres) in /) as unknown });
    // the writes went on while the backup was taken
    expect(steps.filter((step) => step.answeredAt > began && step.answeredAt < ended).length).toBeGreaterThan(0);

    const restoredDir = makeTempDir();
    expect(await runTool('restore', backupDir, await toolEnv(restoredDir))).toMatchObject({ code: 0 });
    const restored = await start(restoredDir);

    // The token handed out by the live server is used on the restored one, so the sign-in has to
    // come back too.
    expect(JSON.stringify(await loadDetail(restored.userWithToken(settled.token, settled.userId), settledMainline))).toBe(settledDetail);
    // Saves answered after the start may or may not be in the backup, so nothing is asked of them.
    // One answered at 990 with a start at 1000 must be there; one at 1010 is left out of the
    // check.
    const before = steps.filter((step) => step.answeredAt < began);
    // Grouped so that each mainline is loaded once, not once for every step.
    const byMainline = new Map<string, AnsweredStep[]>();
    for (const step of before) {
      byMainline.set(step.mainlineId, [...(byMainline.get(step.mainlineId) ?? []), step]);
    }
    for (const [mainlineId, answered] of byMainline) {
      const { token, userId } = answered[0].user;
      const stored = new Map((await loadDetail(restored.userWithToken(token, userId), mainlineId)).steps.map((step) => [step._id, step.content]));
      // Lists the steps that are lost or changed, so a failure shows which ones they are instead
      // of a bare false.
      expect(answered.filter((step) => stored.get(step.stepId) !== step.content)).toEqual([]);
    }
    for (const photo of [{ user: settled, fileId: settledFileId, bytes: settledPhoto }, ...photos.filter((entry) => entry.answeredAt < began)]) {
      expect((await readPhoto(restored, restored.userWithToken(photo.user.token, photo.user.userId), photo.fileId)).equals(photo.bytes)).toBe(true);
    }
  }, 90_000);

  it('refuses to overwrite: no backup into a folder with files, no restore into a data folder or database with data, nothing from a folder that is not a backup', async () => {
    const live = await start();
    await createMainline(await live.createUser());
    const backupDir = path.join(makeTempDir(), 'backup');
    const liveEnv = await toolEnv(live.dataDir);
    expect((await runTool('backup', backupDir, liveEnv)).code).toBe(0);
    const notBackup = makeTempDir();
    // Has the database's file name but not its content, so the name alone must not pass for a
    // backup.
    fs.writeFileSync(path.join(notBackup, 'vizovur.sqlite'), 'not a database');
    const emptyTarget = makeTempDir();
    // Taken before any refused run starts, for the comparison at the end.
    const liveRows = await countRows(live.ctx);

    // Each tool starts as soon as its entry is built, so the runs may overlap; the loop below only
    // collects their results.
    const refusals: [string, Promise<{ code: number | null; output: string }>, RegExp][] = [
      ['a backup into a folder with files', runTool('backup', backupDir, liveEnv), /no backup made: .* is not empty/],
      ['a restore over the live data', runTool('restore', backupDir, liveEnv), /nothing restored: .*(not empty|already holds)/],
      [
        'a restore of a folder that is not a backup',
        runTool('restore', notBackup, await toolEnv(emptyTarget)),
        /nothing restored: .* not a whole backup/,
      ],
    ];
    for (const [what, outcome, message] of refusals) {
      // what is put on both sides so that a failed comparison names the case it belongs to.
      expect({ what, ...(await outcome) }).toMatchObject({ what, code: 1, output: expect.stringMatching(message) as unknown });
    }
    expect(await countRows(live.ctx)).toEqual(liveRows);
    // A refused restore must not leave a half-filled folder behind.
    expect(fs.readdirSync(emptyTarget)).toEqual([]);
  }, 60_000);
});
