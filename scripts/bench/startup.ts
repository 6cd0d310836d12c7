// Start-up of the home route: every JavaScript file the browser fetches when a returning user opens the
// app (which starts on onboarding and relaunches home), gzipped; and the time until home is drawn.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

/**
 * Builds the app into a temporary folder, serves it on a local port and drives headless Chromium
 * through the start of the home route. The first visit collects the script paths the browser
 * fetched; their gzipped sizes are then worked out from the files on disk and split into shared
 * chunks and screens or components. After that come cold starts in new contexts, first without and
 * then with added latency. Build, server and browser have to be up in that order, and the
 * temporary folder is removed only after the browser has closed.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
// A build of its own: the figures are always those of the current sources, and app/dist, which the
// journeys may be serving at the same moment, is left alone.
const DIST = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-bench-dist-'));
/**
 * Counted in units of 1024 bytes, as in kb(), so the limit is 81,920 gzipped bytes. It covers the
 * shared chunks only, and exceeding it adds a note to the output without failing the run.
 */
const BUDGET_KB = 80;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function findChromium(): string {
  const named = process.env.VIZOVUR_CHROMIUM;
  // A path set in the environment wins and is returned without checking that it exists, so a wrong
  // one shows up only at launch.
  if (named) {
    return named;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) {
      return found.stdout.trim();
    }
  }
  throw new Error('Chromium not found (set VIZOVUR_CHROMIUM)');
}

/** Chunk-name prefixes of the screens in the route table (pages/mainline/create/index -> "create"); components' chunks are named in PascalCase. */
function screenChunkPrefixes(): Set<string> {
  const table = fs.readFileSync(path.join(ROOT, 'app/src/pages/routes.ts'), 'utf8');
  // The lazy middle group lets folders between pages/ and the last name be absent, so
  // 'pages/home/index' gives "home". The pattern expects single quotes and a closing /index; a
  // route written otherwise is not found, and its chunk would count as shared.
  return new Set([...table.matchAll(/'pages\/(?:[\w-]+\/)*?([\w-]+)\/index'/g)].map((match) => match[1]));
}

function serveDist(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(DIST, pathname === '/' ? 'index.html' : pathname);
    // path.join has already resolved any ".." segments, so the prefix test sees the final path.
    // Unknown paths get a JSON 404 and not index.html, because this server has no fallback for
    // client-side routes.
    if (!file.startsWith(DIST) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"errCode":404,"errMsg":"not found"}');
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server is listening,
  // which is what makes address() usable in run().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

const CPU_SLOWDOWN = 4;
const COLD_START_RUNS = 5;
/** a mobile network's round trip: every request made only after another one has answered costs this */
const MOBILE_LATENCY_MS = 150;

/** Fresh context (empty cache), phone-class CPU: ms from navigation start to the first frame with home drawn. */
async function measureColdStart(browser: Browser, baseUrl: string, latencyMs = 0): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    // Runs before the page's own scripts, so the onboarding flag is already stored when the app
    // reads it and the observer misses no change to the document.
    await context.addInitScript(() => {
      localStorage.setItem('zuruz_onboarding_1_0_3_completed', 'true');
      const record = window as unknown as { homeDrawnAt?: number };
      const observer = new MutationObserver(() => {
        const body = document.querySelector('.host-page[data-route="pages/home/index"] .host-page-body');
        // Home counts as drawn when its body has a child and no loading placeholder is left inside
        // it; the route element alone appears too early.
        if (body?.firstElementChild && !body.querySelector('.host-page-loading')) {
          observer.disconnect();
          requestAnimationFrame(() => {
            record.homeDrawnAt = performance.now();
          });
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    // Throttling belongs to this page's session and must be set before goto, or the first scripts
    // would run at full speed.
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (latencyMs > 0) {
      await session.send('Network.enable');
      // A throughput of -1 switches bandwidth limiting off, so the added time comes from round
      // trips alone and grows with the length of request chains.
      await session.send('Network.emulateNetworkConditions', { offline: false, latency: latencyMs, downloadThroughput: -1, uploadThroughput: -1 });
    }
    await page.goto(`${baseUrl}/`);
    await page.waitForFunction(() => (window as unknown as { homeDrawnAt?: number }).homeDrawnAt !== undefined, undefined, { timeout: 30000 });
    // performance.now() in the page counts from the start of its navigation, so the recorded value
    // is already the duration.
    return await page.evaluate(() => (window as unknown as { homeDrawnAt: number }).homeDrawnAt);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  // The output folder lies outside the app's root, where Vite does not empty it unless told to.
  // JSON.stringify puts the path in quotes for the shell.
  execSync(`npx vite build --outDir ${JSON.stringify(DIST)} --emptyOutDir --logLevel warn`, { cwd: path.join(ROOT, 'app'), stdio: 'inherit' });
  const server = await serveDist();
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    await context.addInitScript(() => localStorage.setItem('zuruz_onboarding_1_0_3_completed', 'true'));
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('response', (response) => {
      // Checks the file ending as well as the resource type, so a .js file fetched under another
      // type still counts. The set keeps one entry per path.
      if (response.request().resourceType() === 'script' || response.url().endsWith('.js')) {
        scripts.add(new URL(response.url()).pathname);
      }
    });
    await page.goto(`${baseUrl}/`);
    await page.locator('.host-page[data-route="pages/home/index"]').waitFor({ timeout: 30000 });
    // Waiting for the network to fall quiet lets chunks requested after home appeared enter the
    // set before it is read.
    await page.waitForLoadState('networkidle');

    const screens = screenChunkPrefixes();
    const files = [...scripts].map((pathname) => {
      const source = fs.readFileSync(path.join(DIST, pathname));
      const name = path.basename(pathname);
      // Cuts the dash, the eight-character hash and the ending: "create-Ab12Cd34.js" becomes
      // "create", which can be looked up among the route names. A name without such a hash stays
      // whole.
      const prefix = name.replace(/-[\w-]{8}\.js$/, '');
      return { name, raw: source.length, gzip: zlib.gzipSync(source, { level: 9 }).length, isScreen: screens.has(prefix) || /^[A-Z]/.test(prefix) };
    });
    files.sort((a, b) => b.gzip - a.gzip);
    const total = files.reduce((sum, file) => sum + file.gzip, 0);
    const shared = files.filter((file) => !file.isScreen).reduce((sum, file) => sum + file.gzip, 0);
    console.log(
      `home route start-up JavaScript: ${files.length} files, ${kb(total)} gzip (${kb(files.reduce((sum, file) => sum + file.raw, 0))} raw)`,
    );
    for (const file of files) {
      console.log(`  ${file.name.padEnd(36)} ${kb(file.gzip).padStart(9)} gzip  ${file.isScreen ? 'screen or component' : 'shared'}`);
    }
    console.log(
      `framework + platform + store (shared chunks): ${kb(shared)} gzip, budget ${BUDGET_KB} KB${shared > BUDGET_KB * 1024 ? ' (OVER BUDGET)' : ''}`,
    );
    console.log(`screens and components (onboarding, home and what they import): ${kb(total - shared)} gzip`);
    await context.close();

    for (const latencyMs of [0, MOBILE_LATENCY_MS]) {
      const times: number[] = [];
      for (let run = 0; run < COLD_START_RUNS; run += 1) {
        times.push(await measureColdStart(browser, baseUrl, latencyMs));
      }
      // Sorted numerically, since the default sort compares as text. With five runs the median is
      // index 2, and the printed list runs from fastest to slowest.
      times.sort((a, b) => a - b);
      const network = latencyMs > 0 ? `, ${latencyMs} ms round trips` : '';
      console.log(
        `cold start to a drawn home screen, CPU slowed ${CPU_SLOWDOWN}x${network}: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms (runs: ${times.map((time) => time.toFixed(0)).join(', ')} ms)`,
      );
    }
  } finally {
    // The browser goes first so that its open connections end and the server can finish closing.
    await browser.close();
    server.close();
    fs.rmSync(DIST, { recursive: true, force: true });
  }
}
