/*
 * Walks two passkey journeys through the running app, in pages that each carry their own virtual
 * authenticator. The long journey creates an account, signs in again, replays the captured
 * request, then copies the session to a second page that adds another passkey. The account id read
 * from localStorage ties the steps together: each sign-in has to give the same one. The short
 * journey opens the login page under the harness's own address and expects no passkey buttons.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { routeUrl, waitForRoute } from './journey';
import { LOGIN_PROVIDER_KEY, ONBOARDING_COMPLETED_KEY } from '../src/records/core/storage-keys';
import { SIGNIN_KIT_KEYS, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY } from '../src/platform/signin';

const harness = useHarness();

/** Passkeys are bound to a domain: the app is opened as localhost, the backend's default relying party. */
const localhostUrl = (): string => harness.baseUrl.replace('127.0.0.1', 'localhost');

/** A phone with a platform authenticator that holds passkeys and says yes to every prompt. */
async function phoneWithAuthenticator(): Promise<Page> {
  // Only the onboarding flag is stored, so the page starts signed out and the session has to come
  // from the login page.
  const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added to the page.
  await cdp.send('WebAuthn.enable');
  // A resident key lets the page sign in without naming the user first, and automatic presence
  // together with a verified user means no prompt waits for a person.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return page;
}

async function openLogin(page: Page, origin = localhostUrl()): Promise<void> {
  await page.goto(`${origin}/#/${routeUrl('login')}`);
  await waitForRoute(page, 'login');
  // A click toggles the checkbox, so this counts on the consent being unticked whenever the login
  // page opens.
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
}

/**
 * Answers an empty string when no user info is stored. The key is passed as an argument because
 * the callback runs in the browser and cannot see this module's constants.
 */
const signedInUserId = (page: Page): Promise<string> =>
  page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { _id?: string })._id ?? '', SIGNIN_USER_INFO_KEY);

async function signOutFromAccount(page: Page): Promise<void> {
  await page.goto(`${localhostUrl()}/#/${routeUrl('account')}`);
  await waitForRoute(page, 'account');
  await page.getByRole('button', { name: '退出登录' }).click();
  // The sign-out is finished only when the token is gone; navigating earlier could reach the login
  // page while still signed in.
  await page.waitForFunction((key) => localStorage.getItem(key) === null, SIGNIN_TOKEN_KEY);
}

describe('passkeys', () => {
  it('creates an account with a passkey, signs in with it again, and a second device adds its own passkey', async () => {
    const first = await phoneWithAuthenticator();
    await openLogin(first);
    await first.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await harness.screenshot(first, 'login-passkeys');
    await first.setViewportSize({ width: 320, height: 568 });
    await harness.screenshot(first, 'login-passkeys-320');
    await first.setViewportSize({ width: 390, height: 844 });
    await first.getByRole('button', { name: '第一次使用？创建通行密钥' }).click();
    await waitForRoute(first, 'home');
    const userId = await signedInUserId(first);
    expect(userId).toMatch(/^u-/);
    // The inner quotes belong to the value, which is stored as a JSON string.
    expect(await first.evaluate((key) => localStorage.getItem(key), LOGIN_PROVIDER_KEY)).toBe('"passkey"');

    await signOutFromAccount(first);
    await openLogin(first);
    // The wait is registered before the click, since a request sent earlier would be missed, and
    // it is awaited only when its body is needed for the replay.
    const sentAssertion = first.waitForRequest((request) => request.url().endsWith('/auth/passkey/login'));
    await first.getByRole('button', { name: '使用通行密钥登录' }).click();
    await waitForRoute(first, 'home');
    expect(await signedInUserId(first)).toBe(userId);

    // the same signed assertion, sent again, opens no session
    const replay = await fetch(`${harness.baseUrl}/auth/passkey/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: (await sentAssertion).postData() ?? '',
    });
    expect(replay.status).toBe(401);
    expect(((await replay.json()) as { token?: string }).token).toBeUndefined();

    // the second device was signed in to the account another way and adds a passkey of its own
    const session = await first.evaluate((keys) => keys.map((key) => localStorage.getItem(key) ?? ''), SIGNIN_KIT_KEYS);
    const second = await phoneWithAuthenticator();
    // Local storage belongs to an origin, so a localhost page has to be open before the session
    // can be written, and the app then starts with it in place.
    await second.goto(`${localhostUrl()}/health`);
    await second.evaluate(([keys, kept]) => keys.forEach((key, index) => localStorage.setItem(key, kept[index] ?? '')), [
      SIGNIN_KIT_KEYS,
      session,
    ] as const);
    await second.goto(`${localhostUrl()}/#/${routeUrl('account')}`);
    await waitForRoute(second, 'account');
    await second.getByText('通行密钥', { exact: true }).waitFor();
    await expect.poll(() => second.getByRole('button', { name: /^通行密钥，Chrome · Android，添加于 今天/ }).count()).toBe(1);
    await second.getByRole('button', { name: '添加通行密钥' }).click();
    await second.getByText('通行密钥已添加').waitFor();
    // Both passkeys match the same label, so the count going from 1 to 2 is what shows the
    // addition.
    await expect.poll(() => second.getByRole('button', { name: /^通行密钥，Chrome · Android，添加于 今天/ }).count()).toBe(2);
    await harness.screenshot(second, 'account-passkeys');

    await signOutFromAccount(second);
    await openLogin(second);
    await second.getByRole('button', { name: '使用通行密钥登录' }).click();
    await waitForRoute(second, 'home');
    expect(await signedInUserId(second)).toBe(userId);

    // Adding the second passkey must leave the first one working for the same account.
    await signOutFromAccount(first);
    await openLogin(first);
    await first.getByRole('button', { name: '使用通行密钥登录' }).click();
    await waitForRoute(first, 'home');
    expect(await signedInUserId(first)).toBe(userId);
  });

  it('offers no passkey where the address is not the passkeys’ site', async () => {
    const page = await phoneWithAuthenticator();
    await openLogin(page, harness.baseUrl);
    // the line appears once the server's sign-in methods are known
    await page.getByText('此服务器上的登录为模拟登录').waitFor();
    // count() answers at once without waiting, so a zero means something only after the line above
    // has appeared.
    expect(await page.getByRole('button', { name: '使用通行密钥登录' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '第一次使用？创建通行密钥' }).count()).toBe(0);
  });
});
