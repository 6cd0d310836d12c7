// How one person's history weighs on the screens that show all of it: a finished mainline of 3 (the small
// data set), 10, 50 and 100 records, each with a photo, in the built app against an in-process backend at
// the phone viewport with the CPU slowed down four times. Per size: the trajectory's first screen, the
// occurrence archive's cover (first render and export as a JPEG) and its document's first render; then the
// manage list with 3 and with 50 finished mainlines, the JS heap across ten cover exports and the journey's zip.
// The app is built from the working tree into a folder of its own, as the home bench does; each first screen
// opens the address afresh with the app's files already in the browser's cache.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { makeJpegs, seedJourney, type SeedRecord } from '../../app/e2e/archive-seed';
import { cloudClient } from '../../app/e2e/cloud-client';
import { launchChromium } from '../../app/e2e/chromium';
import { readConfig } from '../../server/src/config';
import { buildServer } from '../../server/src/http/app';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Keep these in ascending order: printSizes labels the first one "(small)", and run() takes the
 * last journey as the largest for the heap and zip figures.
 */
const SIZES = [3, 10, 50, 100];
const FINISHED_MAINLINES = [3, 50];
/**
 * Set on the page by openPhone and used again by printSizes to scale the worker's time, so both
 * follow this one number.
 */
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const HEAP_EXPORTS = 10;
const ZIP_RUNS = 3;
/**
 * Records share these photos by index modulo 12: the record at index 12 shows photo 0 again, and
 * 100 records draw on 12 distinct pictures.
 */
const DISTINCT_PHOTOS = 12;
const HOUR_MS = 3600000;
/**
 * Used in the printed goals alone. The browser reports a task as long from 50 ms on, so a longest
 * task of 0 in the figures means that none reached that length.
 */
const LONG_TASK_MS = 50;
const TIMEOUT_MS = 60000;
/** what the worker's drawing of the cover is known by on the page's timeline */
const WORKER_PAINT_MEASURE = 'element-paint-worker';

/**
 * Sorts a copy, so the figures stay in run order. Five runs give the third smallest; an even count
 * gives the upper of the two middle values, and no values give 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const range = (values: number[]): string => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

async function buildApp(outDir: string): Promise<void> {
  // The folder lies outside Vite's root, where Vite empties an output folder only when emptyOutDir
  // says so outright.
  await build({
    root: path.join(ROOT, 'app'),
    configFile: path.join(ROOT, 'app/vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
}

async function startBackend(dataDir: string, appDir: string): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  // The bench's settings come after the spread, so they win over the same variables set in the
  // shell.
  const config = readConfig({
    ...process.env,
    VIZOVUR_HOST: '127.0.0.1',
    VIZOVUR_PORT: '0',
    VIZOVUR_DATA_DIR: dataDir,
    VIZOVUR_SIGNIN_MODE: 'simulated',
    // fifty mainlines for one person, and seeding makes hundreds of calls in a row: neither limit is measured here
    VIZOVUR_MAINLINE_LIMIT: '0',
    VIZOVUR_RATE_USER_BURST: '100000',
    VIZOVUR_RATE_ADDRESS_BURST: '100000',
  });
  const app = await buildServer({ ...config, appDir, log: () => undefined });
  // Port 0 lets the system pick a free port, so a server already running on this machine is not in
  // the way. The real number is known only once listening has begun, hence the read from address()
  // afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}`, close: () => app.close() };
}

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * The same sign-in in two forms: the token goes with the seeding calls made from Node, the storage
 * is written into the page so that the app starts signed in.
 */
interface Person {
  token: string;
  storage: Record<string, string>;
}

async function signIn(baseUrl: string, subject: string): Promise<Person> {
  // Signing in takes two calls: the first yields a code for the subject, the second trades that
  // code for the token. A different subject gives each data set a person of its own.
  const { code } = (await post(`${baseUrl}/auth/dev-authorization`, { provider: 'weixin', subject })) as { code: string };
  const login = (await post(`${baseUrl}/auth/loginByWeixin`, { code })) as { token: string; tokenExpired: number; userInfo: { _id: string } };
  // These are localStorage entries, which hold strings. The sign-in values are stored as JSON, so
  // the token keeps its quotes, while the onboarding flag is the bare word.
  return {
    token: login.token,
    storage: {
      zuruz_onboarding_1_0_3_completed: 'true',
      signin_kit_token: JSON.stringify(login.token),
      signin_kit_token_expired: JSON.stringify(login.tokenExpired),
      signin_kit_user_info: JSON.stringify({ _id: login.userInfo._id }),
    },
  };
}

/** Records over half as many days, each with a photo like a phone keeps after reduction; every tenth brings a waypoint, every fifth a thought. */
function records(count: number, began: number): SeedRecord[] {
  // Completion times lie 12 hours apart, the first one 12 hours after `began`: 100 records span 50
  // days and bring 10 waypoints (indexes 9, 19, …) and 20 thoughts (indexes 0, 5, …). Three
  // records bring one thought and no waypoint.
  return Array.from({ length: count }, (_, index) => ({
    content: `第 ${index + 1} 次练习：换气、踢腿和放松`,
    completedTime: began + (index + 1) * 12 * HOUR_MS,
    durationMinutes: 30,
    photo: index % DISTINCT_PHOTOS,
    waypointFacts: index % 10 === 9 ? [`第 ${index + 1} 次时出现的进展`] : [],
    thoughts: index % 5 === 0 ? [{ content: `第 ${index + 1} 次的想法：水没那么可怕了，呼吸也慢慢跟上了身体。` }] : [],
  }));
}

/**
 * Seeds the page before every document: the signed-in storage, a list of the page's long tasks, and the
 * time of the first frame after each watched element appeared, announced on the console (a console
 * message costs the page nothing, where polling would run the driver's scripts in the middle of the start).
 */
function probePage({ seed, watched }: { seed: Record<string, string>; watched: Record<string, string> }): void {
  // This function is sent to the page as source text and runs there, so it can use its argument
  // and the browser's globals but none of this module's constants.
  for (const [key, value] of Object.entries(seed)) {
    localStorage.setItem(key, value);
  }
  const probe = { longTasks: [] as { start: number; duration: number }[], seen: {} as Record<string, number> };
  // Hung on window so that later page.evaluate calls can read it. A new document starts with a
  // new, empty probe; a change of the hash alone keeps the old one.
  (window as unknown as { __bench: typeof probe }).__bench = probe;
  // With `buffered`, long tasks that ended before the observer was set up are delivered too.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    for (const [name, selector] of Object.entries(watched)) {
      if (!(name in probe.seen) && document.querySelector(selector)) {
        // The placeholder makes the `in` test above true at once, so further mutations before the
        // frame do not schedule a second announcement. The real time replaces it before the
        // message goes out, so whoever waited for the message does not read -1.
        probe.seen[name] = -1;
        // An animation frame callback runs before the frame is painted; the timeout inside it runs
        // after, so the time covers the painting as well. performance.now() counts from the start
        // of the document, which makes the value the figure itself.
        requestAnimationFrame(() =>
          setTimeout(() => {
            probe.seen[name] = performance.now();
            // timeFirstScreen waits for exactly this text; change both together.
            console.debug(`bench-seen ${name}`);
          }),
        );
      }
    }
  });
  // Observes the document itself, because the body may not exist yet when this runs. Attributes
  // are watched too, since a selector such as the cover's aria-label can begin to match on an
  // element that is already there.
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * The keys are the names timeFirstScreen accepts. The cover counts as shown once its save button
 * exists, the same button that timeCoverExport taps.
 */
const WATCHED = {
  trajectory: '.trajectory-timeline',
  cover: '[aria-label="保存封面到相册"]',
  manage: '.archive-card',
};

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * Gives a page in a context of its own, with separate storage and cache, so one person's sign-in
 * does not reach another's. The caller closes the context, which also ends the page and its CDP
 * session.
 */
async function openPhone(browser: Browser, person: Person): Promise<Phone> {
  // 390 by 844 at a scale of 3 makes 1170 by 2532 device pixels, the size that the cover export's
  // line prints.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a helper that the page does not have
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(probePage, { seed: person.storage, watched: WATCHED });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The slowdown belongs to this session and stays on until changed; measureZip sets it back to 1
  // through the same session.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/** Opens the address afresh; the time from the document's start to the first frame showing the watched element, and the longest task until then. */
async function timeFirstScreen(page: Page, url: string, name: keyof typeof WATCHED): Promise<{ ms: number; longestTaskMs: number }> {
  // Listening begins before the navigation; a message sent before anyone listens would be lost and
  // the wait would run into its timeout.
  const seen = page.waitForEvent('console', { predicate: (message) => message.text() === `bench-seen ${name}`, timeout: TIMEOUT_MS });
  // The app's addresses differ only after the "#", so going straight from one to the next would
  // stay in the same document. The detour through a blank page forces a new one, with its own
  // clock and an empty probe.
  await page.goto('about:blank');
  await page.goto(url);
  await seen;
  return page.evaluate((watchedName) => {
    const probe = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[]; seen: Record<string, number> } }).__bench;
    const at = probe.seen[watchedName];
    // A task counts when it began before the frame, with its whole duration. With the frame at
    // 1000 ms, tasks of 80 ms at 100 and of 200 ms at 1200 give 80; no task at all gives 0.
    return { ms: at, longestTaskMs: Math.max(0, ...probe.longTasks.filter((task) => task.start < at).map((task) => task.duration)) };
  }, name);
}

/**
 * From the tap on the cover's open control to the first frame of the document, and to the frame after its
 * last day is in (a long journey draws a screenful first and the rest a chunk per frame).
 */
async function timeDocumentOpen(page: Page): Promise<{ ms: number; wholeMs: number; longestTaskMs: number }> {
  // Expects the cover to be on screen. The tap, the watching and the clock all run inside the page
  // in one call, so the driver's round trips are not part of the times.
  const figures = await page.evaluate(
    () =>
      new Promise<{ ms: number; wholeMs: number; started: number }>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>('[aria-label="打开发生档案"]');
        const started = performance.now();
        // Three states: -1 while the document has not appeared, 0 once it has but its frame is
        // still to come, and above 0 the measured time.
        let firstMs = -1;
        const afterFrame = (then: (ms: number) => void): void => {
          requestAnimationFrame(() => setTimeout(() => then(performance.now() - started)));
        };
        const observer = new MutationObserver(() => {
          if (firstMs === -1 && document.querySelector('[data-testid="archive-document"] .archive-detail__export')) {
            firstMs = 0;
            afterFrame((ms) => (firstMs = ms));
          }
          // A short journey can meet this condition in the same callback as the one above; a long
          // one meets it later, when the axis is no longer marked busy.
          if (document.querySelector('[data-testid="archive-document"] .archive-journey__axis:not([aria-busy="true"])')) {
            observer.disconnect();
            afterFrame((wholeMs) => {
              // The first frame's time may not be set yet when the whole document's is, so this
              // looks again every 5 ms. wholeMs has been taken by then, so the waiting does not
              // lengthen it.
              const wait = (): void => (firstMs > 0 ? resolve({ ms: firstMs, wholeMs, started }) : void setTimeout(wait, 5));
              wait();
            });
          }
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true });
        // The tap comes after the observer is in place and the clock has been read, so no change
        // it causes is missed.
        button?.click();
      }),
  );
  // `started` was read from the page's clock, the one that long tasks carry, so the two compare
  // directly. Tasks after the first frame count too, which takes in the drawing of the remaining
  // days.
  const longestTaskMs = await page.evaluate((since) => {
    const probe = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } }).__bench;
    return Math.max(0, ...probe.longTasks.filter((task) => task.start >= since).map((task) => task.duration));
  }, figures.started);
  // Goes back to the cover, outside the measured time, because measureSize exports the cover next
  // and needs its save button.
  await page.getByRole('button', { name: '返回封面' }).click();
  await page.getByRole('button', { name: '保存封面到相册' }).waitFor({ timeout: TIMEOUT_MS });
  return { ms: figures.ms, wholeMs: figures.wholeMs, longestTaskMs };
}

interface ExportRun {
  ms: number;
  bytes: number;
  longestTaskMs: number;
  /** the drawing's time in a worker, which the CPU slowdown does not reach; 0 when it ran on the page */
  workerMs: number;
}

async function timeCoverExport(page: Page): Promise<ExportRun> {
  // Two clocks with different origins, not to be mixed: the page's picks out the long tasks and
  // worker entries of this run, Node's below times the tap until the file is there.
  const since = await page.evaluate(() => performance.now());
  const started = performance.now();
  // tapped and waited for by the page's own means: the driver's locators keep caches in the page's heap,
  // which would be counted as the app's
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: TIMEOUT_MS }),
    page.evaluate(() => document.querySelector<HTMLButtonElement>('[aria-label="保存封面到相册"]')?.click()),
  ]);
  // path() resolves once the download has finished, so the time includes writing the file and not
  // just the start of the download.
  const file = await download.path();
  const ms = performance.now() - started;
  // Ensures the save button is there for the next run to tap. The time has been taken already, so
  // this wait is not counted.
  await page.waitForFunction(() => document.querySelector('[aria-label="保存封面到相册"]') !== null, undefined, {
    polling: 100,
    timeout: TIMEOUT_MS,
  });
  const seen = await page.evaluate(
    ({ from, measure }) => {
      const probe = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } }).__bench;
      // Entries of earlier exports stay on the timeline as long as the document lives. Without the
      // start time test, the tenth export in measureHeap would add up the worker times of the nine
      // before it.
      const worker = performance.getEntriesByName(measure).filter((entry) => entry.startTime >= from);
      return {
        longestTaskMs: Math.max(0, ...probe.longTasks.filter((task) => task.start >= from).map((task) => task.duration)),
        workerMs: worker.reduce((sum, entry) => sum + entry.duration, 0),
      };
    },
    { from: since, measure: WORKER_PAINT_MEASURE },
  );
  return { ms, bytes: fs.statSync(file).size, ...seen };
}

interface SizeFigures {
  records: number;
  trajectory: { ms: number; longestTaskMs: number }[];
  cover: { ms: number; longestTaskMs: number }[];
  document: { ms: number; wholeMs: number; longestTaskMs: number }[];
  exports: ExportRun[];
}

async function measureSize(browser: Browser, baseUrl: string, person: Person, mainlineId: string, count: number): Promise<SizeFigures> {
  const phone = await openPhone(browser, person);
  const figures: SizeFigures = { records: count, trajectory: [], cover: [], document: [], exports: [] };
  try {
    // The order within a run matters: the document is opened from the cover and returns to it, and
    // the export then taps the button there. Opening the trajectory first leaves the cover, so the
    // cover's own time comes from a new document again.
    for (let run = 0; run < RUNS; run += 1) {
      figures.trajectory.push(
        await timeFirstScreen(phone.page, `${baseUrl}/#/pages/mainline/trajectory/index?mainlineId=${mainlineId}`, 'trajectory'),
      );
      figures.cover.push(await timeFirstScreen(phone.page, `${baseUrl}/#/pages/mainline/occurrence-archive/index?mainlineId=${mainlineId}`, 'cover'));
      figures.document.push(await timeDocumentOpen(phone.page));
      figures.exports.push(await timeCoverExport(phone.page));
    }
  } finally {
    await phone.context.close();
  }
  return figures;
}

/** Ten exports in a row on one page: the JS heap after each, once garbage is collected. */
async function measureHeap(browser: Browser, baseUrl: string, person: Person, mainlineId: string): Promise<number[]> {
  const phone = await openPhone(browser, person);
  try {
    // The page is opened once, outside the loop. Opening it anew for an export would discard the
    // heap whose growth is to be seen.
    await timeFirstScreen(phone.page, `${baseUrl}/#/pages/mainline/occurrence-archive/index?mainlineId=${mainlineId}`, 'cover');
    const heap: number[] = [];
    await phone.cdp.send('HeapProfiler.enable');
    for (let run = 0; run < HEAP_EXPORTS; run += 1) {
      await timeCoverExport(phone.page);
      // Collecting first leaves only memory that something still refers to, so a rise from run to
      // run is memory kept and not garbage waiting its turn.
      await phone.cdp.send('HeapProfiler.collectGarbage');
      heap.push((await phone.cdp.send('Runtime.getHeapUsage')).usedSize);
    }
    return heap;
  } finally {
    await phone.context.close();
  }
}

async function measureZip(
  browser: Browser,
  baseUrl: string,
  person: Person,
  mainlineId: string,
): Promise<{ ms: number[]; bytes: number; peakHeapBytes: number }> {
  const phone = await openPhone(browser, person);
  try {
    // openPhone has slowed the CPU down; the zip is measured at full speed, as its printed line
    // says.
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await timeFirstScreen(phone.page, `${baseUrl}/#/pages/mainline/occurrence-archive/index?mainlineId=${mainlineId}`, 'cover');
    await phone.page.getByRole('button', { name: '打开发生档案' }).click();
    const exportButton = phone.page.getByRole('button', { name: '导出这段旅程' });
    await exportButton.waitFor();
    const ms: number[] = [];
    let bytes = 0;
    let peakHeapBytes = 0;
    for (let run = 0; run < ZIP_RUNS; run += 1) {
      await phone.cdp.send('HeapProfiler.collectGarbage');
      // The baseline is taken anew for each run, while the peak is kept across the runs. From a
      // baseline of 40 MiB, readings of 70 and 95 MiB give a growth of 55 MiB.
      const before = (await phone.cdp.send('Runtime.getHeapUsage')).usedSize;
      let sampling = true;
      // Runs alongside the export and reads the heap, then pauses 20 ms, over and over. Nothing is
      // collected in between, so the peak includes garbage that the engine has not yet cleared.
      const sampler = (async () => {
        while (sampling) {
          peakHeapBytes = Math.max(peakHeapBytes, (await phone.cdp.send('Runtime.getHeapUsage')).usedSize - before);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const started = performance.now();
      // The wait for the download is set up before the click, so a quick export cannot finish
      // unnoticed.
      const [download] = await Promise.all([phone.page.waitForEvent('download', { timeout: TIMEOUT_MS }), exportButton.click()]);
      bytes = fs.statSync(await download.path()).size;
      ms.push(performance.now() - started);
      sampling = false;
      // The sampler may be in the middle of a reading when the flag drops. Waiting for it keeps it
      // from overlapping the next run's baseline or calling a session whose context is being
      // closed.
      await sampler;
      await phone.page.getByRole('button', { name: '导出这段旅程' }).waitFor();
    }
    return { ms, bytes, peakHeapBytes };
  } finally {
    await phone.context.close();
  }
}

async function measureManage(browser: Browser, baseUrl: string, person: Person): Promise<{ ms: number; longestTaskMs: number }[]> {
  const phone = await openPhone(browser, person);
  try {
    const runs: { ms: number; longestTaskMs: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      runs.push(await timeFirstScreen(phone.page, `${baseUrl}/#/pages/mainline/manage/index`, 'manage'));
    }
    return runs;
  } finally {
    await phone.context.close();
  }
}

function printSizes(sizes: SizeFigures[]): void {
  // Times are given as a median with the range from the fastest to the slowest run. The range
  // needs at least one run; the median alone would print 0 without any.
  const cell = (runs: { ms: number; longestTaskMs: number }[]): string =>
    `${median(runs.map((entry) => entry.ms)).toFixed(0)} ms (${range(runs.map((entry) => entry.ms))}), longest task ${median(runs.map((entry) => entry.longestTaskMs)).toFixed(0)} ms`;
  for (const size of sizes) {
    const label = `${size.records} records${size.records === SIZES[0] ? ' (small)' : ''}`;
    console.log(`${label}, CPU x${CPU_SLOWDOWN}, ${RUNS} runs, medians:`);
    console.log(`  trajectory first screen (document start, code cached)      ${cell(size.trajectory)}`);
    console.log(`  archive cover first render (document start, code cached)   ${cell(size.cover)}`);
    console.log(`  archive document first render (from the tap)               ${cell(size.document)}`);
    console.log(
      `  archive document drawn whole (from the tap)                ${median(size.document.map((entry) => entry.wholeMs)).toFixed(0)} ms (${range(size.document.map((entry) => entry.wholeMs))})`,
    );
    const exports = size.exports;
    // The worker runs unthrottled, so its share is stretched by hand. Its time is already in the
    // total once, hence the factor minus one: 600 ms with 100 ms of drawing at x4 becomes 600 + 3
    // * 100 = 900 ms. A median of 0 means it mostly drew on the page, and that part of the line is
    // left out.
    const worker = median(exports.map((entry) => entry.workerMs));
    console.log(
      `  cover export (JPEG 1170x2532, tap to file)                 ${median(exports.map((entry) => entry.ms)).toFixed(0)} ms (${range(exports.map((entry) => entry.ms))}), ` +
        `longest task ${Math.max(...exports.map((entry) => entry.longestTaskMs)).toFixed(0)} ms (worst run), ${(median(exports.map((entry) => entry.bytes)) / 1024).toFixed(0)} KiB` +
        (worker > 0
          ? `; the worker drew for ${worker.toFixed(0)} ms unthrottled, counted x${CPU_SLOWDOWN}: ${(median(exports.map((entry) => entry.ms)) + (CPU_SLOWDOWN - 1) * worker).toFixed(0)} ms`
          : ''),
    );
  }
}

/**
 * Builds the app, starts the backend on it, seeds a journey per size and then measures one thing
 * after another, so that the measurements do not compete for the CPU. The figures go to the
 * console; an error ends the run after the cleanup.
 */
export async function run(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-bench-archive-'));
  const appDir = path.join(workDir, 'app');
  const dataDir = path.join(workDir, 'data');
  fs.mkdirSync(dataDir);
  // Declared outside the try so that the cleanup can reach them; either is still undefined when an
  // earlier step fails.
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(appDir);
    backend = await startBackend(dataDir, appDir);
    const { baseUrl } = backend;
    browser = await launchChromium(['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage']);

    // This page comes from the browser directly, without openPhone's probe and slowdown, and
    // serves to make the photos before anything is measured.
    const maker = await browser.newPage();
    await maker.goto(`${baseUrl}/health`);
    // Indexes 1, 4, 7 and 10 are upright, the other eight lie flat, so the journeys mix both
    // shapes.
    const sizes = Array.from({ length: DISTINCT_PHOTOS }, (_, index) =>
      index % 3 === 1 ? { width: 1080, height: 1440 } : { width: 1440, height: 1080 },
    );
    const photos = { bytes: await makeJpegs(maker, sizes, true), sizes };
    await maker.close();

    const journeys: { count: number; person: Person; mainlineId: string }[] = [];
    for (const count of SIZES) {
      const person = await signIn(baseUrl, `bench-archive-${count}`);
      // Two days more than the records span, so the last one lies two days back. Ten records begin
      // 7 days ago, and the tenth is completed 5 days after that.
      const began = Date.now() - (count / 2 + 2) * 24 * HOUR_MS;
      const journey = await seedJourney(
        { baseUrl, token: person.token, dataDir, cloud: cloudClient(baseUrl, person.token) },
        { name: '学会自由泳', completion_fact: '不停歇游完 50 米', initial_fact: '还不会换气' },
        records(count, began),
        photos,
        { began },
      );
      journeys.push({ count, person, mainlineId: journey.mainlineId });
    }

    const figures: SizeFigures[] = [];
    for (const journey of journeys) {
      figures.push(await measureSize(browser, baseUrl, journey.person, journey.mainlineId, journey.count));
    }
    printSizes(figures);

    const largest = journeys[journeys.length - 1];
    const heap = await measureHeap(browser, baseUrl, largest.person, largest.mainlineId);
    const mib = (bytes: number): string => (bytes / 1048576).toFixed(1);
    console.log(
      `JS heap after each of ${HEAP_EXPORTS} cover exports (${largest.count} records, garbage collected): ${heap.map(mib).join(', ')} MiB; ` +
        `growth from the first to the last ${mib(heap[heap.length - 1] - heap[0])} MiB`,
    );

    for (const count of FINISHED_MAINLINES) {
      const person = await signIn(baseUrl, `bench-manage-${count}`);
      for (let index = 0; index < count; index += 1) {
        const began = Date.now() - 30 * 24 * HOUR_MS;
        // These journeys go without photos, so the list is measured with many mainlines rather
        // than many pictures. They all begin 30 days ago, with three records in the first day and
        // a half.
        await seedJourney(
          { baseUrl, token: person.token, dataDir, cloud: cloudClient(baseUrl, person.token) },
          { name: `第 ${index + 1} 条已经发生的主线`, completion_fact: '不停歇游完 50 米', initial_fact: '还不会换气' },
          records(3, began).map((record) => ({ ...record, photo: undefined })),
          photos,
          { began },
        );
      }
      const runs = await measureManage(browser, baseUrl, person);
      console.log(
        `manage list with ${count} finished mainlines${count === FINISHED_MAINLINES[0] ? ' (small)' : ''}, first screen from the document's start (code cached), CPU x${CPU_SLOWDOWN}: ` +
          `median ${median(runs.map((entry) => entry.ms)).toFixed(0)} ms (${range(runs.map((entry) => entry.ms))}), longest task ${median(runs.map((entry) => entry.longestTaskMs)).toFixed(0)} ms, ${RUNS} runs`,
      );
    }

    const zip = await measureZip(browser, baseUrl, largest.person, largest.mainlineId);
    console.log(
      `journey zip export (${largest.count} records, ${largest.count} photos) at CPU x1: median ${median(zip.ms).toFixed(0)} ms (${range(zip.ms)}), ` +
        `zip ${mib(zip.bytes)} MiB, JS heap growth at most ${mib(zip.peakHeapBytes)} MiB, ${ZIP_RUNS} runs`,
    );
    // The goals are printed next to the figures for the reader to compare; missing one does not
    // make the bench fail.
    console.log(
      `goals at ${largest.count} records: the document's first render under 300 ms, the cover's export under 1 s, no task over ${LONG_TASK_MS} ms`,
    );
  } finally {
    // The browser closes first, so its pages stop calling a server that is shutting down. The
    // folder goes last, because the backend's data and the built app lie in it.
    await browser?.close();
    await backend?.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
