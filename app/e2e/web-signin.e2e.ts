/*
 * Signs in through the providers' web pages in a browser page, with fake providers on loopback.
 * The port is chosen before anything starts, because the fakes and the server under test must
 * agree on one public URL. The environment the fakes return is then handed to the server. Who is
 * signed in is read from localStorage, so a test can compare user ids across repeated sign-ins.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeWebProviders, type FakeWebProviders } from '../../server/test/fake-web-providers';
import { useHarness } from './harness';
import { removeStorage, routeUrl, waitForRoute } from './journey';
import { LOGIN_PROVIDER_KEY, ONBOARDING_COMPLETED_KEY } from '../src/records/core/storage-keys';
import { SIGNIN_KIT_KEYS, SIGNIN_USER_INFO_KEY } from '../src/platform/signin';

let providers: FakeWebProviders | undefined;

/**
 * Port 0 lets the system pick an unused port. It has to be read before close, since address()
 * gives null afterwards.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// A real deployment in a plain browser: no phone shell, the providers' own pages (fakes on loopback).
const harness = useHarness(async () => {
  const port = await freePort();
  const publicUrl = `http://127.0.0.1:${port}`;
  providers = await startFakeWebProviders(() => publicUrl);
  // The port and URL come after the spread, so they win over same-named entries from the fakes.
  return { env: { ...providers.env, VIZOVUR_PORT: String(port), VIZOVUR_PUBLIC_URL: publicUrl } };
});

afterAll(async () => {
  await providers?.close();
});

/**
 * The key goes in as an argument because the callback runs in the browser and can't see this
 * module's imports. No stored user, or one without an _id, gives ''.
 */
const signedInUserId = (page: Page): Promise<string> =>
  page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { _id?: string })._id ?? '', SIGNIN_USER_INFO_KEY);

async function signInWith(page: Page, provider: '微信登录' | 'Apple登录'): Promise<string> {
  // Clearing the kit's keys lets a second call on the same page start signed out.
  await removeStorage(page, SIGNIN_KIT_KEYS);
  await harness.openApp(page, routeUrl('login'));
  await waitForRoute(page, 'login');
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await page.getByRole('button', { name: provider }).click();
  await waitForRoute(page, 'home');
  expect(page.url()).not.toContain('webSignIn');
  return signedInUserId(page);
}

describe('sign-in through the providers’ web pages', () => {
  it('offers only what the server set up, and WeChat and Apple each sign the same person in again', async () => {
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    await harness.openApp(page, routeUrl('login'));
    // allInnerTexts doesn't wait for elements, so the list is read only once a button is there.
    await page.getByRole('button', { name: 'Apple登录' }).waitFor();
    expect(await page.locator('.login-provider').allInnerTexts()).toEqual(['微信登录', 'Apple登录']);
    await expect.poll(() => page.getByText('此服务器上的登录为模拟登录').count()).toBe(0);

    const weixinUser = await signInWith(page, '微信登录');
    expect(weixinUser).toMatch(/^u-/);
    expect(await signInWith(page, '微信登录')).toBe(weixinUser);

    const appleUser = await signInWith(page, 'Apple登录');
    expect(appleUser).not.toBe(weixinUser);
    expect(await signInWith(page, 'Apple登录')).toBe(appleUser);
    // The stored value is JSON, so the quotes are part of it.
    expect(await page.evaluate((key) => localStorage.getItem(key), LOGIN_PROVIDER_KEY)).toBe('"apple"');
  });

  it('refuses a forged state: back on the login screen, nobody signed in', async () => {
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    // Opens the callback directly, without starting a sign-in first.
    await page.goto(`${harness.baseUrl}/auth/web/weixin/callback?code=any-code&state=forged-state`);
    await waitForRoute(page, 'login');
    await page.getByText('登录没有完成，请重试').waitFor();
    expect(await signedInUserId(page)).toBe('');
  });
});
