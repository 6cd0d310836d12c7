// The occurrence archive of a mainline with 100 records, each with a photo, in the built app against the
// real backend at the phone viewport: saving the cover as a JPEG, and exporting the journey as a zip.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeJpegs, seedJourney, type SeedRecord } from '../../app/e2e/archive-seed';
import { launchChromium } from '../../app/e2e/chromium';

/**
 * Resolved from this module's own folder, so the script runs from any working directory. The
 * backend is spawned with it as its working directory, which the relative path server/src/main.ts
 * depends on.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const RECORDS = 100;
const COVER_RUNS = 5;
const ZIP_RUNS = 3;
const HOUR_MS = 3600000;

/**
 * Sorts a copy, so the caller's order stays as it was. The index is half the length rounded down:
 * the third of 5 sorted values, the second of 3, the upper middle one for an even count. An empty
 * list gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * The port is left to the system (0), so the address is only known once the child prints it. The
 * promise resolves on the first http address in the output and rejects if the child exits before
 * that.
 */
function startBackend(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VIZOVUR_HOST: '127.0.0.1',
      VIZOVUR_PORT: '0',
      VIZOVUR_DATA_DIR: dataDir,
      VIZOVUR_SIGNIN_MODE: 'simulated',
      // seeding makes 300 calls in a row; the limits are not what is measured here
      VIZOVUR_RATE_USER_BURST: '100000',
      VIZOVUR_RATE_ADDRESS_BURST: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered here, so the error for an early exit carries whatever the child had
  // printed until then.
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /https?:\/\/[^\s]+/.exec(output);
      if (match) {
        resolve({ child, baseUrl: match[0].replace(/\/$/, '').replace('localhost', '127.0.0.1') });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Matters only before the address is found. When run stops the child at the end, this
    // rejection meets a promise that is already resolved and does nothing.
    child.once('exit', (code) => reject(new Error(`backend exited (${String(code)}):\n${output}`)));
  });
}

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** 100 records over 50 days, each with a photo like a phone keeps after reduction; every tenth brings a waypoint, every fifth a thought. */
const FIRST_RECORD_TIME = Date.now() - 50 * 24 * HOUR_MS;

/**
 * Records are 12 hours apart, so the last one (index 99) lies 49.5 days after the start, half a
 * day before now, and none is in the future. That makes 10 waypoints (index 9, 19 and so on) and
 * 20 thoughts (index 0, 5 and so on).
 */
function records(): SeedRecord[] {
  const start = FIRST_RECORD_TIME;
  return Array.from({ length: RECORDS }, (_, index) => ({
    content: `第 ${index + 1} 次练习：换气、踢腿和放松`,
    completedTime: start + index * 12 * HOUR_MS,
    durationMinutes: 30,
    photo: index,
    waypointFacts: index % 10 === 9 ? [`第 ${index + 1} 次时出现的进展`] : [],
    thoughts: index % 5 === 0 ? [{ content: `第 ${index + 1} 次的想法：水没那么可怕了，呼吸也慢慢跟上了身体。` }] : [],
  }));
}

async function seededPage(browser: Browser, baseUrl: string, dataDir: string): Promise<{ page: Page; mainlineId: string; photoBytes: number }> {
  const { code } = (await post(`${baseUrl}/auth/dev-authorization`, { provider: 'weixin', subject: 'bench-archive' })) as { code: string };
  const login = (await post(`${baseUrl}/auth/loginByWeixin`, { code })) as { token: string; tokenExpired: number; userInfo: { _id: string } };
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Registered before the page's first navigation, the script runs in each new document ahead of
  // its own scripts, so the app finds the user signed in and the onboarding done when it starts.
  await context.addInitScript(
    (entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) {
        localStorage.setItem(key, value);
      }
    },
    {
      zuruz_onboarding_1_0_3_completed: 'true',
      signin_kit_token: JSON.stringify(login.token),
      signin_kit_token_expired: JSON.stringify(login.tokenExpired),
      signin_kit_user_info: JSON.stringify({ _id: login.userInfo._id }),
    },
  );
  const page = await context.newPage();
  await page.goto(`${baseUrl}/health`);
  // One size per record, in record order. Index 1, 4, 7 and so on are portrait, which gives 33
  // portrait and 67 landscape photos.
  const sizes = Array.from({ length: RECORDS }, (_, index) => (index % 3 === 1 ? { width: 1080, height: 1440 } : { width: 1440, height: 1080 }));
  const bytes = await makeJpegs(page, sizes, true);
  const journey = await seedJourney(
    {
      baseUrl,
      token: login.token,
      dataDir,
      callCloud: (token, objectName, method, args) => post(`${baseUrl}/cloud/${objectName}/${method}`, { args }, token),
    },
    { name: '学会自由泳', completion_fact: '不停歇游完 50 米', initial_fact: '还不会换气' },
    records(),
    { bytes, sizes },
    { began: FIRST_RECORD_TIME },
  );
  return { page, mainlineId: journey.mainlineId, photoBytes: bytes.reduce((sum, photo) => sum + photo.length, 0) };
}

/**
 * The page comes from /health, another path, so this is a full document load and not just a change
 * of the hash. The time runs until the save button is visible.
 */
async function openArchive(page: Page, baseUrl: string, mainlineId: string): Promise<number> {
  const started = Date.now();
  await page.goto(`${baseUrl}/#/pages/mainline/occurrence-archive/index?mainlineId=${mainlineId}`);
  await page.getByRole('button', { name: '保存封面到相册' }).waitFor({ timeout: 30000 });
  return Date.now() - started;
}

async function timeDownload(page: Page, trigger: () => Promise<void>): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  // The wait for the download is set up before the trigger is called, as array elements are
  // evaluated in order. The other way round, a fast download could start unheard.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), trigger()]);
  // Resolves only when the download has finished, so the time covers the whole file and its size
  // can be read from disk.
  const file = await download.path();
  const ms = performance.now() - started;
  return { ms, bytes: fs.statSync(file).size };
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) {
    console.log('archive: skipped, app/dist is missing (npm run build)');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-bench-archive-'));
  const { child, baseUrl } = await startBackend(dataDir);
  const browser = await launchChromium(['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage']);
  try {
    const { page, mainlineId, photoBytes } = await seededPage(browser, baseUrl, dataDir);
    const coverReadyMs = await openArchive(page, baseUrl, mainlineId);
    const cdp = await page.context().newCDPSession(page);
    // The rate stays in force on the page until it is set again, which is why it goes back to 1
    // before the zip runs.
    for (const slowdown of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const runs: { ms: number; bytes: number }[] = [];
      for (let index = 0; index < COVER_RUNS; index += 1) {
        runs.push(await timeDownload(page, () => page.getByRole('button', { name: '保存封面到相册' }).click()));
        // The next click waits until a button with this name is visible again, so that two exports
        // are not timed on top of each other.
        await page.getByRole('button', { name: '保存封面到相册' }).waitFor();
      }
      console.log(
        `cover export (3 photos, JPEG at quality 100, 1170x2532) at CPU x${slowdown}: median ${median(runs.map((entry) => entry.ms)).toFixed(0)} ms ` +
          `(${Math.min(...runs.map((entry) => entry.ms)).toFixed(0)}-${Math.max(...runs.map((entry) => entry.ms)).toFixed(0)}), ${(median(runs.map((entry) => entry.bytes)) / 1024).toFixed(0)} KiB, ${runs.length} runs`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`cover first render (detail load, 3 photo addresses and downloads, layout) at CPU x1: ${coverReadyMs} ms`);

    await page.getByRole('button', { name: '打开发生档案' }).click();
    // A locator is looked up anew at each use, so it can be made before the button exists and
    // clicked again in every run.
    const exportButton = page.getByRole('button', { name: '导出这段旅程' });
    await exportButton.waitFor();
    const zips: { ms: number; bytes: number }[] = [];
    let peakHeapBytes = 0;
    for (let index = 0; index < ZIP_RUNS; index += 1) {
      // Garbage of the previous run is collected first; otherwise it would raise the baseline and
      // hide part of this run's growth.
      await cdp.send('HeapProfiler.collectGarbage');
      const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      let sampling = true;
      // Runs beside the export and reads the heap about every 20 ms plus the call's own time. A
      // shorter peak between two readings goes unseen. The maximum is kept over all zip runs, each
      // against its own baseline.
      const sampler = (async () => {
        while (sampling) {
          peakHeapBytes = Math.max(peakHeapBytes, (await cdp.send('Runtime.getHeapUsage')).usedSize - before);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      zips.push(await timeDownload(page, () => exportButton.click()));
      // The flag ends the loop after its current turn, and awaiting the loop keeps a late reading
      // out of the next run's collection and baseline.
      sampling = false;
      await sampler;
      await page.getByRole('button', { name: '导出这段旅程' }).waitFor();
    }
    console.log(
      `journey zip export (${RECORDS} records, ${RECORDS} photos, ${(photoBytes / 1048576).toFixed(1)} MiB of photos) at CPU x1: ` +
        `median ${median(zips.map((entry) => entry.ms)).toFixed(0)} ms (${Math.min(...zips.map((entry) => entry.ms)).toFixed(0)}-${Math.max(...zips.map((entry) => entry.ms)).toFixed(0)}), ` +
        `zip ${(median(zips.map((entry) => entry.bytes)) / 1048576).toFixed(1)} MiB, JS heap growth at most ${(peakHeapBytes / 1048576).toFixed(1)} MiB, ${zips.length} runs`,
    );
  } finally {
    // The browser goes first, so no page is still talking to the backend when that is stopped.
    await browser.close();
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
