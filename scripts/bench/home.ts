// Cold start of a returning, signed-in user to a drawn "ready" home (mainline and current step shown), in
// Chromium on a phone viewport with the CPU slowed down four times: with an empty cache, and as the start
// again of the installed app; for a user with a few steps, and for one a year on, whose remembered mainline
// holds as many records, thoughts and waypoints as it may. The app is built from the working tree into
// a folder of its own and served by an in-process backend, so a stale app/dist, or one being rebuilt by another
// command meanwhile, cannot change or break the figures.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { seedJourney } from '../../app/e2e/archive-seed';
import { cloudClient } from '../../app/e2e/cloud-client';
import { launchChromium } from '../../app/e2e/chromium';
import { SWIMMING_MAINLINE } from '../../app/e2e/journey';
import { asterismsById } from '../../contract/asterisms';
import { LIMITS } from '../../contract/records';
import { readConfig } from '../../server/src/config';
import { CURRENT_MAINLINE_KEY_PREFIX } from '../../app/src/records/core/storage-keys';
import { buildServer } from '../../server/src/http/app';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CPU_SLOWDOWN = 4;
const RUNS = 7;
/** a mobile network's round trip: every request made only after another one has answered costs this */
const MOBILE_LATENCY_MS = 150;
const START_UP_BUDGET_KB = 60;
const COLD_START_BUDGET_MS = 700;
const RUN_TIMEOUT_MS = 30000;
const STEP_TEXT = '去泳池练换气';
/** a year on: the remembered mainline holds as many records, thoughts and waypoints as it may */
const HISTORY_RECORDS = LIMITS.stepsPerMainline - 1;
const DAY_MS = 24 * 3600000;

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: path.join(ROOT, 'app'),
    configFile: path.join(ROOT, 'app/vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
}

async function startBackend(dataDir: string, appDir: string): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  // The bench signs its user in through the simulated provider, whatever the shell says.
  const signInMode = process.env.VIZOVUR_SIGNIN_MODE;
  process.env.VIZOVUR_SIGNIN_MODE = 'simulated';
  try {
    // seeding a year of records makes hundreds of calls in a row; the limits are not what is measured here
    const config = readConfig({
      ...process.env,
      VIZOVUR_HOST: '127.0.0.1',
      VIZOVUR_PORT: '0',
      VIZOVUR_DATA_DIR: dataDir,
      VIZOVUR_RATE_USER_BURST: '100000',
      VIZOVUR_RATE_ADDRESS_BURST: '100000',
    });
    const app = await buildServer({ ...config, appDir, log: () => undefined });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return { baseUrl: `http://127.0.0.1:${port}`, close: () => app.close() };
  } finally {
    if (signInMode === undefined) {
      delete process.env.VIZOVUR_SIGNIN_MODE;
    } else {
      process.env.VIZOVUR_SIGNIN_MODE = signInMode;
    }
  }
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (response.status !== 200) {
    throw new Error(`seeding: ${url} answered ${response.status} ${JSON.stringify(answer)}`);
  }
  return answer;
}

/**
 * A user with one mainline and an agreed current step: after a few completed steps (the small case), or
 * after a year of records, each with a thought, every one bringing a waypoint (the mainline at its limits).
 */
async function seedUser(baseUrl: string, dataDir: string, history: 'small' | 'year'): Promise<Record<string, string>> {
  const { code } = (await post(`${baseUrl}/auth/dev-authorization`, { provider: 'weixin', subject: `bench-home-${history}` })) as { code: string };
  const login = (await post(`${baseUrl}/auth/loginByWeixin`, { code })) as { token: string; tokenExpired: number; userInfo: { _id: string } };
  const cloud = cloudClient(baseUrl, login.token);
  let mainlineId = `ml-${randomUUID()}`;
  let completed = 0;
  if (history === 'small') {
    await cloud.ok('mainline-record', 'createMainline', mainlineId, { ...SWIMMING_MAINLINE, waypoints: ['能憋气 10 秒', '能换气'] });
    const stars = (asterismsById.get('beidou')?.star_light_order ?? []).slice(0, 3);
    for (const [index, starId] of stars.entries()) {
      const stepId = `st-${randomUUID()}`;
      await cloud.ok('mainline-step', 'createAndStartCurrentStep', mainlineId, stepId, `练习第 ${index + 1} 次`, index);
      await cloud.ok('mainline-step', 'completeStep', mainlineId, stepId, 20, index + 1, 'beidou', starId);
    }
    completed = stars.length;
  } else {
    const began = Date.now() - (HISTORY_RECORDS + 1) * 3 * DAY_MS;
    const journey = await seedJourney(
      {
        baseUrl,
        token: login.token,
        dataDir,
        cloud,
      },
      SWIMMING_MAINLINE,
      Array.from({ length: HISTORY_RECORDS }, (_, index) => ({
        content: `第 ${index + 1} 次练习：换气、踢腿和放松，记下了这一次水里的感觉`,
        completedTime: began + (index + 1) * 3 * DAY_MS,
        durationMinutes: 30,
        waypointFacts: [`第 ${index + 1} 次时出现的进展`],
        thoughts: [{ content: `第 ${index + 1} 次的想法：水没那么可怕了，呼吸也慢慢跟上了身体。` }],
      })),
      undefined,
      { began, markHappened: false },
    );
    mainlineId = journey.mainlineId;
    completed = HISTORY_RECORDS;
  }
  await cloud.ok('mainline-step', 'agreeStep', mainlineId, `st-${randomUUID()}`, STEP_TEXT, completed, '周六上午');
  return {
    zuruz_onboarding_1_0_3_completed: 'true',
    signin_kit_token: JSON.stringify(login.token),
    signin_kit_token_expired: JSON.stringify(login.tokenExpired),
    signin_kit_user_info: JSON.stringify({ _id: login.userInfo._id }),
  };
}

/** What the page showed instead of a ready home, for the failure message. */
async function describePage(page: Page, problems: string[]): Promise<string> {
  const seen = await page
    .evaluate(() => ({ address: location.href, text: (document.body?.innerText ?? '').replace(/\s+/g, ' ').slice(0, 240) }))
    .catch(() => ({ address: page.url(), text: '(page not readable)' }));
  return `at ${seen.address}, showing "${seen.text}"${problems.length > 0 ? `; ${problems.slice(0, 5).join('; ')}` : ''}`;
}

/**
 * What a returning device holds: the storage the app itself left after a first start of the seeded user (such
 * as the mainline it last showed). Caches and offline copies are not carried over: an empty-cache start
 * fetches all of its code and records, an installed one has its own first start before.
 */
async function storageAfterFirstStart(browser: Browser, baseUrl: string, storage: Record<string, string>): Promise<Record<string, string>> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    await context.addInitScript((seed: Record<string, string>) => {
      for (const [key, value] of Object.entries(seed)) {
        localStorage.setItem(key, value);
      }
    }, storage);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await page
      .locator('.host-page[data-route="pages/home/index"] .step-card [data-testid="step-text"]')
      .filter({ hasText: STEP_TEXT })
      .waitFor({ timeout: RUN_TIMEOUT_MS });
    await page.waitForLoadState('networkidle');
    return await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''])));
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** How a measured start finds the device: nothing kept, or the app installed by an earlier start. */
type StartKind = 'empty cache' | 'installed';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const;
/** written to the console by the page once the ready home is drawn; a console message costs the page nothing */
const READY_MARK = 'vizovur-bench-home-ready';

/**
 * Seeds the storage before every document and notes the first frame painted once the home screen shows
 * the seeded current step, with the scripts fetched until then.
 */
function watchForReadyHome({ seed, marks }: { seed: Record<string, string>; marks: { stepText: string; readyMark: string } }): void {
  for (const [key, value] of Object.entries(seed)) {
    localStorage.setItem(key, value);
  }
  const observer = new MutationObserver(() => {
    const text = document.querySelector('.host-page[data-route="pages/home/index"] .step-card [data-testid="step-text"]');
    if (text?.textContent?.trim() === marks.stepText) {
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const readyAt = performance.now();
          const record = window as unknown as { __homeReadyMs: number; __homeScripts: string[] };
          record.__homeScripts = performance
            .getEntriesByType('resource')
            .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && (entry as PerformanceResourceTiming).responseEnd <= readyAt)
            .map((entry) => new URL(entry.name).pathname);
          record.__homeReadyMs = readyAt;
          console.debug(marks.readyMark);
        }),
      );
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Opens the app and waits for the ready home. The wait listens to the console instead of polling the page,
 * which would run the driver's own scripts on the page's main thread in the middle of the start.
 */
async function openReadyHome(page: Page, baseUrl: string, what: string): Promise<{ readyAt: number; scripts: string[] }> {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) => problems.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
  page.on('response', (response) => {
    if (response.status() >= 400) {
      problems.push(`${response.status()} from ${response.url()}`);
    }
  });
  const ready = page.waitForEvent('console', { predicate: (message) => message.text() === READY_MARK, timeout: RUN_TIMEOUT_MS });
  try {
    await page.goto(`${baseUrl}/`);
    await ready;
  } catch {
    throw new Error(`${what}: no ready home with the step "${STEP_TEXT}" within ${RUN_TIMEOUT_MS} ms, ${await describePage(page, problems)}`);
  }
  return page.evaluate(() => {
    const record = window as unknown as { __homeReadyMs: number; __homeScripts: string[] };
    return { readyAt: record.__homeReadyMs, scripts: record.__homeScripts };
  });
}

/** a slow mobile downlink, 1.6 Mbit/s: what the size of an answer costs beside its round trip */
const SLOW_DOWNLINK_BYTES_PER_SECOND = 200_000;

/**
 * Slows the page's processor and, with a latency, makes every request wait that long for its answer; with
 * a downlink, answers arrive no faster than that.
 */
async function emulatePhone(page: Page, latencyMs: number, downlinkBytesPerSecond = -1): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (latencyMs > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: downlinkBytesPerSecond,
      uploadThroughput: -1,
    });
  }
}

/**
 * Fresh contexts, one per run; the scripts are those of the first run fetched before the home was ready.
 * An empty-cache start fetches every file; an installed one is the second start of a context whose first
 * start (at full speed) left the app's files in the HTTP cache and its service worker installed, so that
 * only the records come over the network.
 */
async function measureStarts(
  browser: Browser,
  baseUrl: string,
  storage: Record<string, string>,
  latencyMs: number,
  kind: StartKind,
  downlinkBytesPerSecond = -1,
): Promise<{ readyMs: number[]; scripts: string[] }> {
  const readyMs: number[] = [];
  const scripts: string[] = [];
  for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
    const what = `${kind} run ${runIndex + 1}`;
    const context = await browser.newContext({ ...PHONE, serviceWorkers: kind === 'installed' ? 'allow' : 'block' });
    try {
      await context.addInitScript(watchForReadyHome, { seed: storage, marks: { stepText: STEP_TEXT, readyMark: READY_MARK } });
      if (kind === 'installed') {
        const first = await context.newPage();
        await openReadyHome(first, baseUrl, `${what}, installing start`);
        await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await first.close();
      }
      const page = await context.newPage();
      await emulatePhone(page, latencyMs, downlinkBytesPerSecond);
      const seen = await openReadyHome(page, baseUrl, what);
      readyMs.push(seen.readyAt);
      if (runIndex === 0) {
        scripts.push(...seen.scripts);
      }
    } finally {
      await context.close();
    }
  }
  return { readyMs, scripts };
}

/** The size of the remembered mainline's detail as the backend answers it, and gzipped as it travels to a browser. */
async function detailBytes(baseUrl: string, storage: Record<string, string>): Promise<{ json: number; gzipped: number }> {
  const token = JSON.parse(storage.signin_kit_token) as string;
  const userId = (JSON.parse(storage.signin_kit_user_info) as { _id: string })._id;
  const raw = storage[`${CURRENT_MAINLINE_KEY_PREFIX}${userId}`] ?? '';
  const mainlineId = raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
  const response = await fetch(`${baseUrl}/cloud/mainline-record/getMainlineDetail`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ args: [mainlineId] }),
  });
  const json = Buffer.from(await response.arrayBuffer());
  return { json: json.length, gzipped: gzipSync(json, { level: 4 }).length };
}

/** The three starts of one person, with the scripts fetched until the ready home, printed. */
async function measureHistory(browser: Browser, baseUrl: string, appDir: string, storage: Record<string, string>): Promise<void> {
  const quick = await measureStarts(browser, baseUrl, storage, 0, 'empty cache');
  const slow = await measureStarts(browser, baseUrl, storage, MOBILE_LATENCY_MS, 'empty cache');
  const installed = await measureStarts(browser, baseUrl, storage, MOBILE_LATENCY_MS, 'installed');
  const narrow = await measureStarts(browser, baseUrl, storage, MOBILE_LATENCY_MS, 'empty cache', SLOW_DOWNLINK_BYTES_PER_SECOND);
  const scripts = [...new Set(quick.scripts)].map((pathname) => {
    const source = fs.readFileSync(path.join(appDir, pathname));
    return { name: path.basename(pathname), gzip: gzipSync(source, { level: 9 }).length };
  });
  scripts.sort((a, b) => b.gzip - a.gzip);
  const total = scripts.reduce((sum, file) => sum + file.gzip, 0);
  console.log(
    `  home route start-up JavaScript, signed in, until the ready home is drawn: ${scripts.length} files, ${(total / 1024).toFixed(1)} KB gzipped: ` +
      `${total <= START_UP_BUDGET_KB * 1024 ? 'inside' : 'outside'} the budget of ${START_UP_BUDGET_KB} KB`,
  );
  for (const file of scripts) {
    console.log(`    ${file.name.padEnd(40)} ${(file.gzip / 1024).toFixed(1).padStart(6)} KB`);
  }
  const figures = (readyMs: number[]): string =>
    `median ${median(readyMs).toFixed(0)} ms, min ${Math.min(...readyMs).toFixed(0)} ms, max ${Math.max(...readyMs).toFixed(0)} ms`;
  const verdict = (readyMs: number[]): string =>
    `${median(readyMs) <= COLD_START_BUDGET_MS ? 'inside' : 'outside'} the budget of ${COLD_START_BUDGET_MS} ms`;
  console.log(`  cold start to a drawn ready home (CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs): ${figures(quick.readyMs)}`);
  console.log(
    `  cold start to a drawn ready home (CPU ${CPU_SLOWDOWN}x slower, ${MOBILE_LATENCY_MS} ms round trips, ${RUNS} runs): ` +
      `${figures(slow.readyMs)}: ${verdict(slow.readyMs)}`,
  );
  console.log(
    `  start again of the installed app, its files kept by the browser and the service worker, only the records over the network ` +
      `(CPU ${CPU_SLOWDOWN}x slower, ${MOBILE_LATENCY_MS} ms round trips, ${RUNS} runs): ${figures(installed.readyMs)}: ${verdict(installed.readyMs)}`,
  );
  console.log(
    `  cold start to a drawn ready home (CPU ${CPU_SLOWDOWN}x slower, ${MOBILE_LATENCY_MS} ms round trips, a ${(SLOW_DOWNLINK_BYTES_PER_SECOND * 8) / 1e6} Mbit/s downlink, ${RUNS} runs): ` +
      `${figures(narrow.readyMs)}`,
  );
}

export async function run(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-bench-home-'));
  const appDir = path.join(workDir, 'app');
  const dataDir = path.join(workDir, 'data');
  fs.mkdirSync(dataDir);
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(appDir);
    backend = await startBackend(dataDir, appDir);
    const { baseUrl } = backend;
    browser = await launchChromium(['--disable-gpu', '--no-first-run', '--disable-background-networking']);
    for (const history of ['small', 'year'] as const) {
      const storage = await storageAfterFirstStart(browser, baseUrl, await seedUser(baseUrl, dataDir, history));
      const detail = await detailBytes(baseUrl, storage);
      console.log(
        history === 'small'
          ? 'a mainline with 3 completed steps (the small case):'
          : `a year on: the remembered mainline with ${HISTORY_RECORDS} records, as many thoughts and waypoints, and its current step (its detail ${(detail.json / 1024).toFixed(0)} KB as JSON, ${(detail.gzipped / 1024).toFixed(0)} KB gzipped):`,
      );
      await measureHistory(browser, baseUrl, appDir, storage);
    }
  } finally {
    await browser?.close();
    await backend?.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
