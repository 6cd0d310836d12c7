// Photo reduction of a 12-megapixel JPEG in Chromium (the app's own image code, bundled), and the frame
// pacing of the star rise at the phone viewport in the real app against the real backend.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../app/e2e/chromium';
import { SWIMMING_MAINLINE } from '../../app/e2e/journey';

/**
 * Two levels up from this script. Bundle entries resolve their relative imports from here, the
 * backend is started here, and the built app is looked up under it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const REDUCTION_RUNS = 5;
const RISE_RUNS = 4;
/**
 * The length of one frame at 60 per second, about 16.67 ms. The dropped-frame count divides by it,
 * so that count holds for a 60 Hz page.
 */
const FRAME_MS = 1000 / 60;
/**
 * Changes only the wording of the printed verdict; no measurement is filtered by it.
 */
const LONG_TASK_MS = 50;

// tsx keeps function names with a helper that the page does not have; functions handed to the page need it.
const NAME_HELPER = 'globalThis.__name = (fn) => fn;';

/**
 * Sorts a copy, because sort works in place and callers go on using their arrays. For an even
 * count it takes the upper middle value without averaging: four runs give index 2, the third
 * smallest. An empty list gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function bundle(contents: string): Promise<string> {
  // Nothing is written to disk. The iife format keeps top-level names private to the bundle, which
  // is why code that the page must reach assigns itself to window.
  const result = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The page's image code, with the reduction worker's code to start it from. */
async function bundleImageCode(): Promise<string> {
  // The worker is bundled on its own because it has to start as a separate script. Its text is
  // then embedded in the page's script.
  const workerCode = await bundle(`import './app/src/platform/image-reduction.worker.ts';`);
  const pageCode = await bundle(`import { createImages } from './app/src/platform/images.ts';
    import { compressOccurrenceImage } from './app/src/records/occurrence/image-upload.ts';
    window.__occurrenceBench = { createImages, compressOccurrenceImage };`);
  // JSON.stringify turns the worker's source into a string literal, quotes and line breaks
  // escaped. The page makes a blob address from it, since about:blank has no server to load a
  // worker file from.
  return `window.__reductionWorkerUrl = URL.createObjectURL(new Blob([${JSON.stringify(workerCode)}], { type: 'text/javascript' }));\n${pageCode}`;
}

interface ReductionRun {
  ms: number;
  /** the longest stretch the page's thread was busy while the picture was reduced */
  longestTaskMs: number;
  inputBytes: number;
  outputBytes: number;
  width: number;
  height: number;
  passes: number;
}

async function measureReduction(page: Page, runs: number, inWorker: boolean): Promise<ReductionRun[]> {
  // Playwright sends this callback to the page as source text, so it cannot close over anything in
  // this module. Its inputs come through the argument object, and the types it needs are declared
  // inside it.
  return page.evaluate(
    async ({ count, useWorker }) => {
      type Layer = {
        registerFile: (blob: Blob) => string;
        getImageInfo: (path: string) => Promise<{ width: number; height: number }>;
        compressImage: (options: unknown) => Promise<string>;
        releaseFile: (path: string) => void;
      };
      const workerUrl = (window as unknown as { __reductionWorkerUrl: string }).__reductionWorkerUrl;
      const bench = (
        window as unknown as {
          __occurrenceBench: {
            createImages: (environment: unknown) => Layer;
            compressOccurrenceImage: (path: string, layer: Layer) => Promise<{ path: string; sizeBytes: number }>;
          };
        }
      ).__occurrenceBench;
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 4000, 3000);
      gradient.addColorStop(0, '#2a6f97');
      gradient.addColorStop(1, '#f4a261');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 4000, 3000);
      // Noise over the smooth gradient gives the encoder detail that does not compress away. Alpha
      // 80 of 255 lets the gradient show through. One tile is generated and drawn 8 by 6 times,
      // which covers 4000 x 3000 exactly.
      const tile = context.createImageData(500, 500);
      for (let index = 0; index < tile.data.length; index += 4) {
        const noise = Math.random() * 255;
        tile.data.set([noise, (noise * 7) % 255, 255 - noise, 80], index);
      }
      const tileCanvas = new OffscreenCanvas(500, 500);
      tileCanvas.getContext('2d')!.putImageData(tile, 0, 0);
      for (let y = 0; y < 3000; y += 500) {
        for (let x = 0; x < 4000; x += 500) {
          context.drawImage(tileCanvas, x, y);
        }
      }
      // Encoded once, before any timing starts, so that the runs of one call all reduce the same
      // bytes.
      const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      const results = [];
      for (let run = 0; run < count; run += 1) {
        // A new image layer for each run. The factory yields undefined when the worker is switched
        // off, which is how the on-page variant is selected.
        const images = bench.createImages({ window, createReductionWorker: () => (useWorker ? new Worker(workerUrl) : undefined) });
        let passes = 0;
        // A copy of the layer whose compressImage counts before it delegates. It sees the calls
        // made through the layer handed to compressOccurrenceImage, so three attempts are reported
        // as 3 passes.
        const counted: Layer = { ...images, compressImage: (options) => ((passes += 1), images.compressImage(options)) };
        const picked = images.registerFile(photo);
        // The page's thread is busy between two ticks of a zero-delay timer: the longest gap, less the
        // timer's own clamp, is the longest task it ran meanwhile.
        let running = true;
        let longestGapMs = 0;
        let lastTick = performance.now();
        const tick = () => {
          const now = performance.now();
          longestGapMs = Math.max(longestGapMs, now - lastTick);
          lastTick = now;
          if (running) {
            setTimeout(tick, 0);
          }
        };
        // The ticking is scheduled before the reduction starts, so a long first task already shows
        // up as a gap.
        setTimeout(tick, 0);
        const start = performance.now();
        const prepared = await bench.compressOccurrenceImage(picked, counted);
        const ms = performance.now() - start;
        // Cleared before the closing tick, which then records the last gap without scheduling
        // another timer.
        running = false;
        tick();
        const info = await images.getImageInfo(prepared.path);
        // With the 4 ms taken off, a gap of 60 ms is reported as 56 ms, and a gap shorter than 4
        // ms becomes 0 instead of going negative.
        results.push({
          ms,
          longestTaskMs: Math.max(0, longestGapMs - 4),
          inputBytes: photo.size,
          outputBytes: prepared.sizeBytes,
          width: info.width,
          height: info.height,
          passes,
        });
        images.releaseFile(picked);
      }
      return results;
    },
    { count: runs, useWorker: inWorker },
  );
}

async function reduction(browser: Browser): Promise<void> {
  const code = await bundleImageCode();
  for (const slowdown of [1, 4]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto('about:blank');
    // The helper ends in a semicolon, so the bundle can follow it directly in one script. The page
    // does not navigate afterwards, so both variants find the same globals.
    await page.addScriptTag({ content: NAME_HELPER + code });
    const cdp = await context.newCDPSession(page);
    // Set after the bundle has loaded, and in force for both variants below. It slows the page's
    // thread and not the worker, which matters when the two are compared at x4.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    for (const inWorker of [true, false]) {
      const runs = await measureReduction(page, REDUCTION_RUNS, inWorker);
      // Sizes, dimensions and passes are printed from the first run alone, as every run gets the
      // same photo; the times are taken over all runs.
      const [first] = runs;
      const times = runs.map((run) => run.ms);
      const longest = Math.max(...runs.map((run) => run.longestTaskMs));
      // The threshold is compared before rounding, so a longest task of 50.4 ms prints as 50 ms
      // and still counts as over 50 ms.
      console.log(
        `12 MP JPEG reduction ${inWorker ? 'in the worker' : 'on the page (no worker)'}, CPU x${slowdown}: median ${median(times).toFixed(0)} ms ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${runs.length} runs); ` +
          `${((first?.inputBytes ?? 0) / 1048576).toFixed(2)} MiB -> ${((first?.outputBytes ?? 0) / 1024).toFixed(0)} KiB at ${first?.width}x${first?.height} in ${first?.passes} passes; ` +
          `longest main-thread task meanwhile ${longest.toFixed(0)} ms (${longest <= LONG_TASK_MS ? 'none' : 'one'} over ${LONG_TASK_MS} ms)`,
      );
    }
    await context.close();
  }
}

function startBackend(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  // The port is given as 0, so the address is not known in advance and has to be read from what
  // the backend prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, VIZOVUR_HOST: '127.0.0.1', VIZOVUR_PORT: '0', VIZOVUR_DATA_DIR: dataDir, VIZOVUR_SIGNIN_MODE: 'simulated' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /https?:\/\/[^\s]+/.exec(output);
      if (match) {
        // The trailing slash goes because callers append paths that begin with one. Later output
        // may match again, but a promise settles once, so those calls change nothing.
        resolve({ child, baseUrl: match[0].replace(/\/$/, '').replace('localhost', '127.0.0.1') });
      }
    });
    // Kept for the error message below; the address is looked for when stdout delivers a chunk.
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Rejects when the backend ends before printing an address. Once the promise has resolved this
    // has no effect, so stopping the backend at the end raises no error.
    child.once('exit', (code) => reject(new Error(`backend exited (${String(code)}):\n${output}`)));
  });
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A signed-in user whose one mainline has a started step, as local storage entries for the phone. */
async function seedStartedStep(baseUrl: string, subject: string): Promise<Record<string, string>> {
  // Signing in takes two requests: the first yields a code, the second exchanges it for the token
  // that the later calls carry.
  const { code } = (await post(`${baseUrl}/auth/dev-authorization`, { provider: 'weixin', subject })) as { code: string };
  const login = (await post(`${baseUrl}/auth/loginByWeixin`, { code })) as { token: string; tokenExpired: number; userInfo: { _id: string } };
  const call = (object: string, method: string, args: unknown[]) => post(`${baseUrl}/cloud/${object}/${method}`, { args }, login.token);
  // The id is made here, so the step can name its mainline without reading the first reply. The
  // mainline has to be created before the step that refers to it.
  const mainlineId = `ml-${randomUUID()}`;
  await call('mainline-record', 'createMainline', [mainlineId, { ...SWIMMING_MAINLINE, waypoints: [] }]);
  await call('mainline-step', 'createAndStartCurrentStep', [mainlineId, `st-${randomUUID()}`, '去泳池办一张游泳卡', 0]);
  return {
    zuruz_onboarding_1_0_3_completed: 'true',
    signin_kit_token: JSON.stringify(login.token),
    signin_kit_token_expired: JSON.stringify(login.tokenExpired),
    signin_kit_user_info: JSON.stringify({ _id: login.userInfo._id }),
  };
}

interface Pacing {
  frames: number;
  /**
   * Display slots missed between recorded frames, estimated from the intervals.
   */
  dropped: number;
  longestMs: number;
  sceneMs: number;
}

async function measureRise(browser: Browser, baseUrl: string, subject: string, slowdown: number): Promise<Pacing> {
  // Each measurement gets its own user and browser context, because the click below completes the
  // step and it could not be completed again.
  const storage = await seedStartedStep(baseUrl, subject);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript({ content: NAME_HELPER });
  // Init scripts run before the page's own scripts, so the app finds the session in local storage
  // when it first starts.
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(key, value);
    }
  }, storage);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/#/pages/home/index`);
  const complete = page.getByRole('button', { name: '完成了' });
  await complete.waitFor();
  const cdp = await context.newCDPSession(page);
  // Throttled only once the button is there, so loading the app runs at full speed and stays out
  // of the measurement.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.evaluate(() => {
    // Zero stands for "not yet" in both times. The recorder is installed before the click so that
    // it catches the first frame with the sky.
    const record = { stamps: [] as number[], shownAt: 0, goneAt: 0 };
    (window as unknown as { __rise: typeof record }).__rise = record;
    const tick = (time: number) => {
      const sky = document.querySelector('[data-testid="rise-sky"]');
      if (sky && record.shownAt === 0) {
        record.shownAt = time;
      }
      if (record.shownAt !== 0 && !sky && record.goneAt === 0) {
        record.goneAt = time;
      }
      // The frame that first sees the sky is stamped too, while the one that finds it gone is not.
      // After that the loop stops asking for frames.
      if (record.shownAt !== 0 && record.goneAt === 0) {
        record.stamps.push(time);
      }
      if (record.goneAt === 0) {
        requestAnimationFrame(tick);
      }
    };
    requestAnimationFrame(tick);
  });
  await complete.click();
  await page.locator('[data-testid="rise-sky"]').waitFor();
  await page.locator('[data-testid="rise-sky"]').waitFor({ state: 'detached', timeout: 20000 });
  // Playwright can notice the removal before the next animation frame does. Reading the record
  // then would find goneAt still 0 and give a negative scene time.
  await page.waitForFunction(() => (window as unknown as { __rise: { goneAt: number } }).__rise.goneAt !== 0);
  const record = await page.evaluate(() => (window as unknown as { __rise: { stamps: number[]; shownAt: number; goneAt: number } }).__rise);
  await context.close();
  // After slice(1), the same index in the full list points at the previous stamp: stamps 100, 117,
  // 150 give intervals 17 and 33.
  const intervals = record.stamps.slice(1).map((stamp, index) => stamp - (record.stamps[index] ?? stamp));
  // An interval of 17 ms rounds to one frame and drops none; 33 ms rounds to two and drops one; 50
  // ms drops two. With fewer than two stamps there are no intervals, and both dropped and
  // longestMs are 0.
  return {
    frames: record.stamps.length,
    dropped: intervals.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / FRAME_MS) - 1), 0),
    longestMs: Math.max(0, ...intervals),
    sceneMs: record.goneAt - record.shownAt,
  };
}

async function riseFramePacing(browser: Browser): Promise<void> {
  // Checked before the data directory and the backend exist, so skipping leaves nothing to clean
  // up.
  if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) {
    console.log('star rise: skipped, app/dist is missing (npm run build)');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-bench-occurrence-'));
  const { child, baseUrl } = await startBackend(dataDir);
  try {
    for (const slowdown of [1, 4]) {
      const runs: Pacing[] = [];
      for (let run = 0; run < RISE_RUNS; run += 1) {
        // Rate and run number make the subject unique, so no run meets a step already completed.
        // Runs go one after another and do not compete for the processor.
        runs.push(await measureRise(browser, baseUrl, `bench-rise-${slowdown}-${run}`, slowdown));
      }
      console.log(
        `star rise at 390x844, CPU x${slowdown}: median ${median(runs.map((run) => run.dropped))} dropped frames of ${median(runs.map((run) => run.frames))} ` +
          `(worst run ${Math.max(...runs.map((run) => run.dropped))}), longest frame ${Math.max(...runs.map((run) => run.longestMs)).toFixed(1)} ms, ` +
          `scene ${median(runs.map((run) => run.sceneMs)).toFixed(0)} ms, ${runs.length} runs`,
      );
    }
  } finally {
    // Reached after a failed run as well, so neither the backend process nor its temporary data
    // outlives the benchmark.
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Both measurements share this browser and run in turn, so neither loads the machine while the
  // other is timed.
  const browser = await launchChromium(['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage']);
  try {
    await reduction(browser);
    await riseFramePacing(browser);
  } finally {
    await browser.close();
  }
}
