/*
 * Tests what the server keeps of uploaded photos: how many registrations and bytes a user may
 * hold, when a photo gets a temporary address, when the sweep removes it, and what a failed write
 * leaves on disk. A photo is first registered for a step, then uploaded, then shown by a saved
 * occurrence, and the helpers take it to a chosen point on that path. Servers started here read
 * the shared `clock`, so tests pass time by adding to it and then run the sweep by hand. Checks
 * look at HTTP answers, the file table and the files folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { STORAGE_FULL_MESSAGE } from '../src/cloud/failures';
import { sweepUnreferencedFiles } from '../src/files/sweep';
import { completeNewStep, createMainline } from './fixtures';
import { removeTempDirs, SAMPLE_IMAGES, showPhoto, startTestServer, upload, type TestServer, type TestServerOptions, type TestUser } from './support';
import { emptyOccurrence } from '@vizovur/contract/testing';

const servers: TestServer[] = [];
/**
 * Milliseconds, moved forward by tests and not reset between them, so a test may rely on
 * differences but not on a starting value.
 */
let clock = Date.now();

async function start(options: TestServerOptions = {}): Promise<TestServer> {
  // `options` is spread last, so a test can still bring its own `now`.
  const server = await startTestServer({ now: () => clock, ...options });
  servers.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await removeTempDirs();
});

/**
 * Builds exactly `size` bytes that still begin like a PNG: `png(1000)` is the 12 sample bytes and
 * 988 filler bytes. `size` must be at least 12, because `Buffer.alloc` throws on a negative
 * length.
 */
function png(size: number): Buffer {
  return Buffer.concat([SAMPLE_IMAGES.png, Buffer.alloc(size - SAMPLE_IMAGES.png.length, 1)]);
}

/**
 * Hands back the whole answer without checking it, since some tests expect a refusal.
 */
async function register(user: TestUser, mainlineId: string, stepId: string) {
  return user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, stepId, 'png');
}

/** A completed step with an uploaded photo that no record shows yet. */
async function uploaded(server: TestServer, user: TestUser, bytes: Buffer = SAMPLE_IMAGES.png) {
  const mainlineId = await createMainline(user);
  const step = await completeNewStep(user, mainlineId);
  const prepared = await register(user, mainlineId, step._id);
  const { cloudPath, fileId } = prepared.data ?? { cloudPath: '', fileId: '' };
  expect((await upload(server, user, cloudPath, bytes)).status).toBe(200);
  // The storage key is both the file's name in the files folder and its key in the file table, so
  // tests can look in both places.
  const storageKey = (await server.ctx.repos.files.findByFileId(user.userId, fileId))?.storage_key ?? '';
  return { mainlineId, stepId: step._id, cloudPath, fileId, storageKey };
}

/**
 * Resolves to a path to append to `baseUrl`, or to an empty string when the server gives the photo
 * no address.
 */
async function addressOf(user: TestUser, fileId: string): Promise<string> {
  const answer = await user.post('/files/temp-urls', { fileList: [fileId] });
  return (answer.body as unknown as { fileList: { tempFileURL: string }[] }).fileList[0].tempFileURL;
}

/** Saves the photo's occurrence without it. */
async function takeOff(user: TestUser, photo: { mainlineId: string; stepId: string }): Promise<void> {
  const saved = await user.call('mainline-occurrence', 'saveStepOccurrence', photo.mainlineId, photo.stepId, emptyOccurrence());
  // Without this check a refused save would look like a photo that was taken off but is still
  // served.
  expect(saved.errCode).toBe(0);
}

const FULL = { errCode: 'STORAGE_QUOTA_EXCEEDED', errMsg: '图片存储空间已满，暂时不能再添加图片' };

describe('bounds on photos', () => {
  it('bounds the registrations no record shows, per step and per user', async () => {
    const server = await start();
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const steps = [];
    // Five steps get filled to their own bound; the sixth stays empty to show the bound per user.
    for (let i = 0; i < 6; i += 1) {
      steps.push((await completeNewStep(user, mainlineId))._id);
    }
    for (let i = 0; i < 10; i += 1) {
      expect((await register(user, mainlineId, steps[0])).errCode).toBe(0);
    }
    expect(await register(user, mainlineId, steps[0])).toMatchObject({ errCode: 400, errMsg: '还没保存的图片太多了，请先保存或稍后再试' });
    // Steps 1 to 4 bring the user to 5 × 10 = 50 registrations. The sixth step has none of its
    // own, so its refusal can only come from the user's total.
    for (const stepId of steps.slice(1, 5)) {
      for (let i = 0; i < 10; i += 1) {
        expect((await register(user, mainlineId, stepId)).errCode).toBe(0);
      }
    }
    expect((await register(user, mainlineId, steps[5])).errCode).toBe(400);
    // another user is not held back
    const other = await server.createUser();
    const otherLine = await createMainline(other);
    expect((await register(other, otherLine, (await completeNewStep(other, otherLine))._id)).errCode).toBe(0);
  });

  it('refuses a photo beyond the account quota with its own code, at upload and at registration', async () => {
    // `files` replaces the default group as a whole, so its three settings are given together. Two
    // photos of 1000 bytes fit into 2500; a third would make 3000.
    const server = await start({ config: { files: { quotaBytes: 2500, unreferencedGraceMs: 1000, sweepIntervalMs: 3_600_000 } } });
    const user = await server.createUser();
    await uploaded(server, user, png(1000));
    await uploaded(server, user, png(1000));
    const mainlineId = await createMainline(user);
    const step = await completeNewStep(user, mainlineId);
    // Registration passes at 2000 stored bytes because there is still room and no size is known
    // yet; the upload is where the 1000 bytes prove too many.
    const prepared = await register(user, mainlineId, step._id);
    const refused = await upload(server, user, prepared.data?.cloudPath ?? '', png(1000));
    expect(refused).toEqual({ status: 400, body: FULL });
    expect(await server.ctx.repos.files.storedBytesOfUser(user.userId)).toBe(2000);

    // The refused registration is still usable: 500 bytes bring the account to exactly 2500, and
    // from then on registering is refused too.
    await upload(server, user, prepared.data?.cloudPath ?? '', png(500));
    expect(await register(user, mainlineId, step._id)).toMatchObject(FULL);
    // the quota is the account's own
    const other = await server.createUser();
    await uploaded(server, other, png(1000));
  });
});

describe('photos no record shows', () => {
  it('get no temporary address, nor does a photo taken off its occurrence', async () => {
    const server = await start();
    const user = await server.createUser();
    const photo = await uploaded(server, user);
    expect(await addressOf(user, photo.fileId)).toBe('');

    await showPhoto(user, photo.mainlineId, photo.stepId, photo.fileId);
    const address = await addressOf(user, photo.fileId);
    expect((await fetch(server.baseUrl + address)).status).toBe(200);

    await takeOff(user, photo);
    expect(await addressOf(user, photo.fileId)).toBe('');
    // The clock has not moved, so the old address has not expired; it fails because no record
    // shows the photo any more.
    expect((await fetch(server.baseUrl + address)).status).toBe(404);
  });

  it('are removed once unreferenced for the grace period; one shown again in time stays', async () => {
    // With uploads at 0, `takenOff` loses its record and `resent` gains one at 30 000 ms. At 60
    // 001 `never` is past the grace period while `takenOff` has waited only 30 001. At 90 001
    // `takenOff` has waited 60 001 and goes as well.
    const grace = 60_000;
    const server = await start({ config: { files: { quotaBytes: 1 << 30, unreferencedGraceMs: grace, sweepIntervalMs: 3_600_000 } } });
    const filesDir = path.join(server.dataDir, 'files');
    const user = await server.createUser();
    const [never, resent, shown, takenOff] = [
      await uploaded(server, user),
      await uploaded(server, user),
      await uploaded(server, user),
      await uploaded(server, user),
    ];
    await showPhoto(user, shown.mainlineId, shown.stepId, shown.fileId);
    await showPhoto(user, takenOff.mainlineId, takenOff.stepId, takenOff.fileId);
    const sweep = () => sweepUnreferencedFiles(server.ctx.fileSweep);

    await sweep();
    clock += grace / 2;
    await takeOff(user, takenOff);
    await sweep();
    // a save sent again within the grace period still finds its photo
    await showPhoto(user, resent.mainlineId, resent.stepId, resent.fileId);
    clock += grace / 2 + 1;
    await sweep();

    // A photo counts as stored when both its file and its table row exist.
    const stored = async (key: string) => fs.existsSync(path.join(filesDir, key)) && (await server.ctx.repos.files.exists(key));
    const storedNow = [];
    for (const photo of [never, resent, shown, takenOff]) {
      storedNow.push(await stored(photo.storageKey));
    }
    expect(storedNow).toEqual([false, true, true, true]);
    clock += grace / 2;
    await sweep();
    expect(await stored(takenOff.storageKey)).toBe(false);
    expect(await stored(shown.storageKey)).toBe(true);
    // `showPhoto` throws with the server's message when a save is refused, so a removed photo
    // cannot be shown again.
    await expect(showPhoto(user, never.mainlineId, never.stepId, never.fileId)).rejects.toThrow(/图片还没有上传成功/);
  });

  it('include none that an imported older record names: it gets addresses and outlives the sweep', async () => {
    // A grace period of 0 would let the sweep take an unreferenced photo as soon as the clock
    // moves on, hence the second sweep 1 ms later. Only the imported record names this photo; no
    // occurrence does.
    const server = await start({ config: { files: { quotaBytes: 1 << 30, unreferencedGraceMs: 0, sweepIntervalMs: 3_600_000 } } });
    const user = await server.createUser();
    const photo = await uploaded(server, user);
    const record = { _id: 'goal-1', today_action: [{ _id: 'a-1', record_image_file_ids: [photo.fileId] }] };
    await server.ctx.repos.ai.replaceLegacyRecords(user.userId, [{ goalId: 'goal-1', json: JSON.stringify(record) }]);
    await sweepUnreferencedFiles(server.ctx.fileSweep);
    clock += 1;
    await sweepUnreferencedFiles(server.ctx.fileSweep);
    expect((await fetch(server.baseUrl + (await addressOf(user, photo.fileId)))).status).toBe(200);
  });

  it('sweeps away files a crash left on disk, once they are an hour old', async () => {
    const server = await start();
    const filesDir = path.join(server.dataDir, 'files');
    const user = await server.createUser();
    const kept = await uploaded(server, user);
    await showPhoto(user, kept.mainlineId, kept.stepId, kept.fileId);
    // File times come from the file system, so this uses real time instead of `clock`, at 61
    // minutes to be just past the hour.
    const hourAgo = new Date(Date.now() - 61 * 60 * 1000);
    // `orphan` has the form of a storage key without a row, and `unfinished` that of a temporary
    // file beside one. `foreign` has neither form and is made old as well, so its name alone keeps
    // it.
    const names = { orphan: 'a'.repeat(32), unfinished: `${'b'.repeat(32)}.123.tmp`, fresh: 'c'.repeat(32), foreign: 'notes.txt' };
    for (const [label, name] of Object.entries(names)) {
      fs.writeFileSync(path.join(filesDir, name), 'x');
      if (label !== 'fresh') {
        fs.utimesSync(path.join(filesDir, name), hourAgo, hourAgo);
      }
    }
    // The shown photo is made old too, so that its record and not its age explains why it stays.
    fs.utimesSync(path.join(filesDir, kept.storageKey), hourAgo, hourAgo);
    await sweepUnreferencedFiles(server.ctx.fileSweep);
    expect(fs.readdirSync(filesDir).sort()).toEqual([kept.storageKey, names.fresh, names.foreign].sort());
  });
});

describe('a full disk', () => {
  it('leaves no file of a failed upload behind, and the same upload succeeds once there is room', async () => {
    const server = await start();
    const filesDir = path.join(server.dataDir, 'files');
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const step = await completeNewStep(user, mainlineId);
    const prepared = await register(user, mainlineId, step._id);
    const cloudPath = prepared.data?.cloudPath ?? '';
    // The key exists from registration on, before any bytes arrive, which lets the test prepare
    // the name of the temporary file in advance.
    const key = (await server.ctx.repos.files.findByCloudPath(user.userId, cloudPath))?.storage_key ?? '';
    // the write lands on a device that is always full
    fs.symlinkSync('/dev/full', path.join(filesDir, `${key}.${process.pid}.tmp`));

    const failed = await upload(server, user, cloudPath, png(4096));
    expect(failed).toEqual({ status: 507, body: { errCode: 507, errMsg: STORAGE_FULL_MESSAGE } });
    // The prefix matches the temporary link as well as a finished file. With the link gone, the
    // repeated upload writes to the real disk.
    expect(fs.readdirSync(filesDir).filter((name) => name.startsWith(key))).toEqual([]);
    expect((await upload(server, user, cloudPath, png(4096))).status).toBe(200);
  });
});
