/*
 * Checks that saved data outlives the server in two ways. First, one server is closed and another
 * opened on the same data folder, where the old token, records and photo address must still work.
 * Then the real entry point runs as a child process, is killed while eight workers save steps, and
 * is started again. Every step whose save was answered must be there afterwards, while unanswered
 * ones may go either way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { completeNewStep, createMainline, loadDetail, mainlineFields } from './fixtures';
import { makeTempDir, newId, removeTempDirs, SAMPLE_IMAGES, startTestServer, upload, showPhoto } from './support';

afterAll(async () => {
  await removeTempDirs();
});

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');

/** The real entry point in its own process, so that it can be killed outright. */
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  // Port 0 lets the system pick a free port, so the address is known only from the output. The
  // raised rate limits keep the flood of saves from being refused.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      VIZOVUR_DATA_DIR: dataDir,
      VIZOVUR_PORT: '0',
      VIZOVUR_RATE_USER_BURST: '100000',
      VIZOVUR_RATE_ADDRESS_BURST: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    // The line may arrive split over several chunks, so the text is collected and searched as a
    // whole each time.
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    });
    // Fails the start at once if the process ends before it has printed its address. A later exit
    // has no effect, since the promise is already settled.
    child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}: ${output}`)));
  });
  return { child, baseUrl };
}

/**
 * The HTTP status is not looked at; callers judge by errCode in the body. A broken connection
 * rejects, and the workers below rely on that to stop.
 */
async function postJson(baseUrl: string, pathname: string, body: unknown, token?: string) {
  const response = await fetch(baseUrl + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function signIn(baseUrl: string): Promise<string> {
  const { code } = await postJson(baseUrl, '/auth/dev-authorization', { provider: 'weixin', subject: 'durability-device' });
  const login = await postJson(baseUrl, '/auth/loginByWeixin', { code });
  return login.token as string;
}

describe('durability', () => {
  it('keeps records, sessions, photos and their addresses across a restart', async () => {
    const dataDir = makeTempDir();
    const first = await startTestServer({ dataDir });
    const user = await first.createUser();
    const mainlineId = await createMainline(user, { waypoints: ['第一站'] });
    const step = await completeNewStep(user, mainlineId);
    await user.call('mainline-thought', 'addThought', mainlineId, step._id, '留下的想法', 'stuck');
    const prepared = await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, step._id, 'png');
    await upload(first, user, prepared.data?.cloudPath ?? '', SAMPLE_IMAGES.png);
    await showPhoto(user, mainlineId, step._id, prepared.data?.fileId ?? '');
    const [entry] = (
      (await user.post('/files/temp-urls', { fileList: [prepared.data?.fileId] })).body as unknown as {
        fileList: { tempFileURL: string }[];
      }
    ).fileList;
    // Taken before the close, as the state which the second server has to reproduce in full.
    const detail = await loadDetail(user, mainlineId);
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      // The old token is used without a new sign-in, so the session itself must have been stored.
      const again = second.userWithToken(user.token, user.userId);
      expect(await loadDetail(again, mainlineId)).toEqual(detail);
      // The address was issued by the first server and holds no host, so it can be joined to the
      // second server's base.
      const photo = await fetch(second.baseUrl + entry.tempFileURL);
      expect(Buffer.from(await photo.arrayBuffer())).toEqual(SAMPLE_IMAGES.png);
    } finally {
      await second.close();
    }
  });

  it('loses no answered save when the server is killed under load', async () => {
    const dataDir = makeTempDir();
    const { child, baseUrl } = await startProcess(dataDir);
    const token = await signIn(baseUrl);
    const mainlineId = newId('ml-');
    await postJson(baseUrl, '/cloud/mainline-record/createMainline', { args: [mainlineId, mainlineFields()] }, token);
    // The current step takes place 0, so the following steps start at 1.
    await postJson(baseUrl, '/cloud/mainline-step/putPendingCurrentStep', { args: [mainlineId, newId('st-'), '现在', 0] }, token);

    const answered: string[] = [];
    let order = 1;
    const worker = async () => {
      while (order < 99) {
        const stepId = newId('st-');
        // No await lies between the loop's check and this increment, so the workers never share a
        // number. Together they send at most 98 saves, for places 1 to 98.
        const sortOrder = order++;
        try {
          const result = await postJson(
            baseUrl,
            '/cloud/mainline-step/putFollowingStep',
            { args: [mainlineId, stepId, `第${sortOrder}步`, sortOrder] },
            token,
          );
          if (result.errCode === 0) {
            answered.push(stepId);
          }
          // Killed at the 40th answer while other saves are under way. Answers already on their
          // way back may still be counted, so the check below asks for at least 40.
          if (answered.length === 40) {
            child.kill('SIGKILL');
          }
        } catch {
          return; // the server is gone
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    // The exit may have happened already, and then its event would not come again, so both codes
    // are looked at first. After a SIGKILL it is signalCode that is set, while exitCode stays
    // null. The restart must wait, so that two processes never use the folder at once.
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
    expect(answered.length).toBeGreaterThanOrEqual(40);

    const restarted = await startProcess(dataDir);
    try {
      const detail = await postJson(restarted.baseUrl, '/cloud/mainline-record/getMainlineDetail', { args: [mainlineId] }, token);
      const storedIds = new Set((detail.data as { steps: { _id: string }[] }).steps.map((step) => step._id));
      // Comparing the missing ids with an empty list makes a failure name the lost steps.
      expect(answered.filter((id) => !storedIds.has(id))).toEqual([]);
    } finally {
      restarted.child.kill('SIGTERM');
    }
  }, 30_000);
});
