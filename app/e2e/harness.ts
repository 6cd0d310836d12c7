import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { checkAccessibility } from './accessibility';
import { pauseAnimations } from './journey';
import { launchChromium } from './chromium';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cloudClient, type CloudClient } from './cloud-client';
import { LOGIN_PROVIDER_KEY } from '../src/records/core/storage-keys';
import { SIGNIN_TOKEN_EXPIRED_KEY, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY } from '../src/platform/signin';

const ROOT = path.resolve(import.meta.dirname, '../..');
const APP_DIST = path.join(ROOT, 'app/dist');
export const SCREENSHOT_DIR = path.join(import.meta.dirname, 'screenshots');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

const USER_AGENTS = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
} as const;

export interface PhoneOptions {
  /** the operating system the phone reports (user agent); default android */
  os?: keyof typeof USER_AGENTS;
  /** local storage entries (raw strings, JSON for app values) present before the app first loads */
  storage?: Record<string, string>;
  reducedMotion?: boolean;
  /** lets the app register its service worker (blocked by default, so that journeys see the network) */
  serviceWorkers?: boolean;
}

export interface SignedInDevice {
  userId: string;
  token: string;
  tokenExpired: number;
  /** the account service's user record, as the sign-in kit keeps it */
  userInfo: Record<string, unknown> & { _id: string };
}

export interface Harness {
  /** e.g. http://127.0.0.1:41234 */
  readonly baseUrl: string;
  readonly dataDir: string;
  /** a fresh phone (own context: empty storage) at 390 x 844, touch, device scale 3 */
  newPhone(options?: PhoneOptions): Promise<Page>;
  /** opens the app at an address made by routeUrl (default: the start), e.g. openApp(page, routeUrl('trajectory', { mainlineId })) */
  openApp(page: Page, route?: string): Promise<void>;
  /** signs the device in as the user behind `subject` (8-128 of A-Z a-z 0-9 _ -) through the simulated WeChat authorisation */
  signInDevice(page: Page, subject: string): Promise<SignedInDevice>;
  /** a token for the same user without a browser, for seeding data through the cloud API */
  signInApi(subject: string): Promise<SignedInDevice>;
  /** the backend's cloud methods called with this token, typed by the contract (seeding goes to the backend directly) */
  cloud(token: string): CloudClient;
  /**
   * checks the page's accessibility once it is still (see checkAccessibility), then saves a screenshot;
   * `midAnimation` where the animation is the subject: the check and the picture take it paused as it is
   */
  screenshot(page: Page, name: string, options?: { midAnimation?: boolean }): Promise<string>;
  /** the test's run begins (1 for its first, 2 for its retry): a retry's subjects sign in as users of its own */
  beginRun(run: number): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** backend settings over the journeys' defaults (simulated sign-in on a free port) */
  env?: Record<string, string>;
  /**
   * a proxy started in front of the backend: the phones open the app at its address (an https one
   * with a certificate of the test's own); the harness's own seeding calls go to the backend directly
   */
  front?: (backendUrl: string) => Promise<{ url: string; close(): Promise<void> }>;
}

async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; baseUrl: string }> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` before the browser journeys');
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, VIZOVUR_HOST: '127.0.0.1', VIZOVUR_PORT: '0', VIZOVUR_DATA_DIR: dataDir, VIZOVUR_SIGNIN_MODE: 'simulated', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // never leave a backend behind when the test run itself ends abruptly
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.removeListener('exit', killOnExit));
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Vizovur is running at (https?:\/\/\S+)/.exec(output);
      if (match) {
        resolve(match[1].replace(/\/$/, '').replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${String(code)}) before listening:\n${output}`)));
    child.once('error', reject);
  });
  return { child, baseUrl };
}

function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
  });
  child.kill('SIGTERM');
  return exited;
}

/** A backend of its own on a temporary data folder, without a browser, for a second set of settings. */
export async function startBackend(env: Record<string, string> = {}): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-e2e-'));
  const { child, baseUrl } = await startServer(dataDir, env);
  return {
    baseUrl,
    async close() {
      await stopServer(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-e2e-'));
  const { child, baseUrl: backendUrl } = await startServer(dataDir, options.env);
  let browser: Browser;
  let front: { url: string; close(): Promise<void> } | undefined;
  try {
    front = await options.front?.(backendUrl);
    browser = await launchChromium(CHROMIUM_ARGS);
  } catch (error) {
    await front?.close();
    child.kill('SIGTERM');
    throw error;
  }
  const baseUrl = front?.url ?? backendUrl;
  const contexts: BrowserContext[] = [];
  // Chromium reports every refusal of the backend's content security policy on the console.
  const policyViolations: string[] = [];

  // a retried test must not find what its failed run left on the same backend
  let run = 1;
  async function signInApi(subject: string): Promise<SignedInDevice> {
    const runSubject = run === 1 ? subject : `${subject}-run${run}`;
    const authorization = await postJson(`${backendUrl}/auth/dev-authorization`, { provider: 'weixin', subject: runSubject });
    const code = (authorization.body as { code?: string } | undefined)?.code;
    if (authorization.status !== 200 || !code) {
      throw new Error(`dev authorization failed (${authorization.status}): ${JSON.stringify(authorization.body)}`);
    }
    const login = await postJson(`${backendUrl}/auth/loginByWeixin`, { code });
    const answer = login.body as { token?: string; tokenExpired?: number; userInfo?: Record<string, unknown> & { _id?: string } } | undefined;
    const userInfo = answer?.userInfo;
    if (login.status !== 200 || !answer?.token || typeof userInfo?._id !== 'string') {
      throw new Error(`loginByWeixin failed (${login.status}): ${JSON.stringify(login.body)}`);
    }
    return { userId: userInfo._id, token: answer.token, tokenExpired: Number(answer.tokenExpired), userInfo: { ...userInfo, _id: userInfo._id } };
  }

  return {
    baseUrl,
    dataDir,
    async newPhone(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        userAgent: USER_AGENTS[options.os ?? 'android'],
        reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
        serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
        ignoreHTTPSErrors: front !== undefined,
      });
      contexts.push(context);
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) {
          policyViolations.push(message.text());
        }
      });
      if (options.storage) {
        const entries = options.storage;
        // only before the very first document: later reloads must see what the app changed
        await context.addInitScript((seed: Record<string, string>) => {
          if (!sessionStorage.getItem('__seeded__')) {
            sessionStorage.setItem('__seeded__', '1');
            for (const [key, value] of Object.entries(seed)) {
              localStorage.setItem(key, value);
            }
          }
        }, entries);
      }
      return context.newPage();
    },
    async openApp(page, route) {
      await page.goto(route ? `${baseUrl}/#/${route.replace(/^\/+/, '')}` : `${baseUrl}/`);
    },
    async signInDevice(page, subject) {
      const device = await signInApi(subject);
      if (!page.url().startsWith(baseUrl)) {
        await page.goto(`${baseUrl}/health`);
      }
      const entries: [string, unknown][] = [
        [SIGNIN_TOKEN_KEY, device.token],
        [SIGNIN_TOKEN_EXPIRED_KEY, device.tokenExpired],
        [SIGNIN_USER_INFO_KEY, device.userInfo],
        [LOGIN_PROVIDER_KEY, 'weixin'],
      ];
      await page.evaluate((stored) => stored.forEach(([key, value]) => localStorage.setItem(key, JSON.stringify(value))), entries);
      return device;
    },
    signInApi,
    cloud: (token) => cloudClient(backendUrl, token),
    async screenshot(page, name, options = {}) {
      const resume = options.midAnimation ? await pauseAnimations(page) : undefined;
      try {
        await checkAccessibility(page, name);
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
        await page.screenshot({ path: file });
        return file;
      } finally {
        await resume?.();
      }
    },
    beginRun(next) {
      run = next;
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close().catch(() => undefined);
      await front?.close();
      await stopServer(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (policyViolations.length > 0) {
        throw new Error(`the app broke its content security policy:\n${policyViolations.join('\n')}`);
      }
    },
  };
}

/**
 * One backend and one browser for the whole file: started before the first test, closed after the
 * last. The returned object may only be used inside tests and hooks.
 */
export function useHarness(options: HarnessOptions | (() => Promise<HarnessOptions>) = {}): Harness {
  let harness: Harness | undefined;
  const runs = new Map<string, number>();
  beforeAll(async () => {
    harness = await startHarness(typeof options === 'function' ? await options() : options);
  });
  beforeEach(({ task }) => {
    const run = (runs.get(task.id) ?? 0) + 1;
    runs.set(task.id, run);
    harness?.beginRun(run);
  });
  afterAll(async () => {
    await harness?.close();
  });
  const current = (): Harness => {
    if (!harness) {
      throw new Error('the harness is used outside a test');
    }
    return harness;
  };
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get dataDir() {
      return current().dataDir;
    },
    newPhone: (options) => current().newPhone(options),
    openApp: (page, route) => current().openApp(page, route),
    signInDevice: (page, subject) => current().signInDevice(page, subject),
    signInApi: (subject) => current().signInApi(subject),
    cloud: (token) => current().cloud(token),
    screenshot: (page, name, shot) => current().screenshot(page, name, shot),
    beginRun: (run) => current().beginRun(run),
    close: () => current().close(),
  };
}
