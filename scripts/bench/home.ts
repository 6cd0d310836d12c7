// Cold start of a returning, signed-in user to a drawn "ready" home (mainline and current step shown), in
// Chromium on a phone viewport with the CPU slowed down four times.
import { execSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { asterismsById } from '../../contract/asterisms';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CPU_SLOWDOWN = 4;
const RUNS = 7;

function findChromium(): string {
  const named = process.env.VIZOVUR_CHROMIUM;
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

function startBackend(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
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
        resolve({ child, baseUrl: match[0].replace(/\/$/, '').replace('localhost', '127.0.0.1') });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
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

/** A user with one mainline, a few completed steps and an agreed current step. */
async function seedUser(baseUrl: string): Promise<Record<string, string>> {
  const { code } = (await post(`${baseUrl}/auth/dev-authorization`, { provider: 'weixin', subject: 'bench-home-user' })) as { code: string };
  const login = (await post(`${baseUrl}/auth/loginByWeixin`, { code })) as { token: string; tokenExpired: number; userInfo: { _id: string } };
  const call = (object: string, method: string, args: unknown[]) => post(`${baseUrl}/cloud/${object}/${method}`, { args }, login.token);
  const mainlineId = `ml-${randomUUID()}`;
  await call('mainline-record', 'createMainline', [
    mainlineId,
    { name: '学会自由泳', completion_fact: '不停歇游完 50 米', completion_scene: '', completion_feeling: '', initial_fact: '还不会换气', waypoints: ['能憋气 10 秒', '能换气'] },
  ]);
  const stars = (asterismsById.get('beidou')?.star_light_order ?? []).slice(0, 3);
  for (const [index, starId] of stars.entries()) {
    const stepId = `st-${randomUUID()}`;
    await call('mainline-step', 'createAndStartCurrentStep', [mainlineId, stepId, `练习第 ${index + 1} 次`, index]);
    await call('mainline-step', 'completeStep', [mainlineId, stepId, 20, index + 1, 'beidou', starId]);
  }
  await call('mainline-step', 'agreeStep', [mainlineId, `st-${randomUUID()}`, '去泳池练换气', stars.length, '周六上午']);
  return {
    zuruz_onboarding_1_0_3_completed: 'true',
    signin_kit_token: JSON.stringify(login.token),
    signin_kit_token_expired: JSON.stringify(login.tokenExpired),
    signin_kit_user_info: JSON.stringify({ _id: login.userInfo._id }),
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) {
    execSync('npm run build --workspace app', { cwd: ROOT, stdio: 'inherit' });
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-bench-home-'));
  const { child, baseUrl } = await startBackend(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const storage = await seedUser(baseUrl);
    const readyMs: number[] = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
      // A fresh context each time: empty cache, nothing compiled yet.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      await context.addInitScript((seed: Record<string, string>) => {
        for (const [key, value] of Object.entries(seed)) {
          localStorage.setItem(key, value);
        }
        // The first frame painted after the current step card exists.
        new MutationObserver((_records, observer) => {
          if (document.querySelector('.step-card .step-text')) {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => ((window as unknown as { __homeReadyMs: number }).__homeReadyMs = performance.now())));
          }
        }).observe(document, { childList: true, subtree: true });
      }, storage);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(`${baseUrl}/`);
      await page.waitForFunction(() => typeof (window as unknown as { __homeReadyMs?: number }).__homeReadyMs === 'number', undefined, { timeout: 60000 });
      readyMs.push(await page.evaluate(() => (window as unknown as { __homeReadyMs: number }).__homeReadyMs));
      await context.close();
    }
    console.log(
      `cold start to a drawn ready home (CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs): median ${median(readyMs).toFixed(0)} ms, ` +
        `min ${Math.min(...readyMs).toFixed(0)} ms, max ${Math.max(...readyMs).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
