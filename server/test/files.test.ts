/*
 * Checks the life of a photo file: registering a path for a step, uploading the bytes, showing the
 * photo, and fetching it from a temporary signed address. The helpers bring a user to the
 * registered stage and ask for addresses, where an empty address means there is nothing to serve
 * to that user. Refusals are checked by status and, in several tests, by comparing database
 * snapshots, so a refused request must leave no trace. The server reads its time from a variable
 * here, which lets addresses expire without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS } from '@vizovur/contract';
import { completeNewStep, createMainline } from './fixtures';
import { newId, SAMPLE_IMAGES, showPhoto, snapshotDatabase, type TestUser, upload, useTestServer } from './support';

/**
 * Handed to the server as a function, so moving it takes effect at once. It is shared by the whole
 * file and only moves forward.
 */
let clock = Date.now();

const server = useTestServer({ now: () => clock, config: { tempUrlTtlMs: 60_000 } });

/**
 * Stops after registering: the path and file id exist, but no bytes have been uploaded yet.
 */
async function registered(user: TestUser, type = 'png') {
  const mainlineId = await createMainline(user);
  const step = await completeNewStep(user, mainlineId);
  const prepared = await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, step._id, type);
  expect(prepared.errCode).toBe(0);
  return { mainlineId, stepId: step._id, cloudPath: prepared.data?.cloudPath ?? '', fileId: prepared.data?.fileId ?? '' };
}

async function tempUrls(user: TestUser, fileIds: string[]) {
  const answer = await user.post('/files/temp-urls', { fileList: fileIds });
  return (answer.body as unknown as { fileList: { fileID: string; tempFileURL: string }[] }).fileList;
}

describe('image files', () => {
  it.each(Object.entries(SAMPLE_IMAGES))('takes a %s by its content and serves it from a signed address', async (kind, bytes) => {
    const user = await server.createUser();
    // Registration calls the type 'jpg', while the served content type is image/jpeg, so this one
    // name has to be mapped.
    const { mainlineId, stepId, cloudPath, fileId } = await registered(user, kind === 'jpeg' ? 'jpg' : kind);
    // the declared type does not matter, the bytes do
    expect(await upload(server, user, cloudPath, bytes, 'application/octet-stream')).toEqual({ status: 200, body: { fileID: fileId } });
    await showPhoto(user, mainlineId, stepId, fileId);
    const [entry] = await tempUrls(user, [fileId]);
    expect(entry.fileID).toBe(fileId);
    const served = await fetch(server.baseUrl + entry.tempFileURL);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(`image/${kind}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  it('refuses an unsupported image type before registering anything', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const step = await completeNewStep(user, mainlineId);
    // Taken after the mainline and step exist, so that any difference later comes from the refused
    // call alone.
    const before = await snapshotDatabase(server.ctx);
    expect((await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, step._id, 'gif')).errCode).toBe(400);
    expect(await snapshotDatabase(server.ctx)).toBe(before);
  });

  it('registers a photo for a quick record that is not saved yet, never for a pending step', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    // This id was never saved, yet a photo may be registered for it. The pending step below does
    // exist and is still refused, so existence is not what decides.
    expect((await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, newId('qr-'), 'jpg')).errCode).toBe(0);
    const pending = newId('st-');
    await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, pending, '下一步', 0);
    expect((await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, pending, 'jpg')).errCode).toBe(400);
  });

  // The oversized body starts with a real JPEG and exceeds the limit by that sample's length, so
  // its size is the reason for the refusal. It has a text error code with status 413, while the
  // others repeat their status 400.
  it.each<[string, Buffer, number, string | number]>([
    ['a text file', Buffer.from('hello, not an image'), 400, 400],
    ['an empty body', Buffer.alloc(0), 400, 400],
    ['a file over 1 MiB', Buffer.concat([SAMPLE_IMAGES.jpeg, Buffer.alloc(LIMITS.imageBytes)]), 413, 'OCCURRENCE_IMAGE_TOO_LARGE'],
  ])('refuses %s and stores nothing', async (_label, bytes, status, errCode) => {
    const user = await server.createUser();
    const { cloudPath, fileId } = await registered(user);
    const before = await snapshotDatabase(server.ctx);
    const answer = await upload(server, user, cloudPath, bytes);
    expect(answer.status).toBe(status);
    expect(answer.body.errCode).toBe(errCode);
    expect(await snapshotDatabase(server.ctx)).toBe(before);
    // An address appears only once there are bytes to serve, so an empty one confirms that the
    // upload was not kept.
    expect((await tempUrls(user, [fileId]))[0].tempFileURL).toBe('');
  });

  it('accepts exactly 1048576 bytes', async () => {
    const user = await server.createUser();
    const { cloudPath } = await registered(user);
    // Zeros fill the sample up to the limit: with a sample of 100 bytes, 1,048,476 are added. The
    // image header stays in front, so the content is still recognized.
    const bytes = Buffer.concat([SAMPLE_IMAGES.png, Buffer.alloc(LIMITS.imageBytes - SAMPLE_IMAGES.png.length)]);
    expect((await upload(server, user, cloudPath, bytes)).status).toBe(200);
  });

  it('keeps the first photo of a path: the same bytes again are fine, other bytes are refused', async () => {
    const user = await server.createUser();
    const { mainlineId, stepId, cloudPath, fileId } = await registered(user);
    expect((await upload(server, user, cloudPath, SAMPLE_IMAGES.png)).status).toBe(200);
    // A client that never saw the first answer can therefore send the same photo again.
    expect((await upload(server, user, cloudPath, SAMPLE_IMAGES.png)).status).toBe(200);
    expect((await upload(server, user, cloudPath, SAMPLE_IMAGES.webp)).status).toBe(400);
    await showPhoto(user, mainlineId, stepId, fileId);
    const [entry] = await tempUrls(user, [fileId]);
    expect(Buffer.from(await (await fetch(server.baseUrl + entry.tempFileURL)).arrayBuffer())).toEqual(SAMPLE_IMAGES.png);
  });

  it('takes uploads only from the user who registered the path, and only with a valid token', async () => {
    const owner = await server.createUser();
    const intruder = await server.createUser();
    const { cloudPath, fileId } = await registered(owner);
    // The bytes are a valid image in all three attempts, so each refusal is about the user or the
    // path: another user's path and a path nobody registered give 400, a forged token 401.
    expect((await upload(server, intruder, cloudPath, SAMPLE_IMAGES.png)).status).toBe(400);
    expect((await upload(server, server.userWithToken('forged'), cloudPath, SAMPLE_IMAGES.png)).status).toBe(401);
    expect((await upload(server, owner, 'occurrence/made/up.png', SAMPLE_IMAGES.png)).status).toBe(400);
    expect((await tempUrls(owner, [fileId]))[0].tempFileURL).toBe('');
  });

  it("gives no address for another user's file, and refuses tampered or expired addresses", async () => {
    const owner = await server.createUser();
    const other = await server.createUser();
    const { mainlineId, stepId, cloudPath, fileId } = await registered(owner);
    await upload(server, owner, cloudPath, SAMPLE_IMAGES.png);
    // The photo is uploaded and shown first, so the empty address for the other user can only be
    // due to whose file it is.
    await showPhoto(owner, mainlineId, stepId, fileId);
    expect(await tempUrls(other, [fileId])).toEqual([expect.objectContaining({ fileID: fileId, tempFileURL: '' })]);

    const [entry] = await tempUrls(owner, [fileId]);
    const url = new URL(server.baseUrl + entry.tempFileURL);
    const tampered = new URL(url);
    // Moves the expiry an hour ahead and keeps the old signature. The answer must be 403, which
    // shows that the signature covers the expiry.
    tampered.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3_600_000));
    expect((await fetch(tampered)).status).toBe(403);
    const withoutSignature = new URL(url);
    withoutSignature.searchParams.delete('signature');
    expect((await fetch(withoutSignature)).status).toBe(403);

    // Fetched once before the clock moves, to show that the address itself works. One millisecond
    // past its 60,000 ms it must be refused.
    expect((await fetch(url)).status).toBe(200);
    clock += 60_001;
    expect((await fetch(url)).status).toBe(403);
  });
});
