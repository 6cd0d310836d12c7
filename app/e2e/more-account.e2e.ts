/*
 * Covers the more screen and the account screen, and above all what each way of leaving an account
 * does to the device. Sign-out and deletion start from the same signed-in phone, which has a
 * mainline and older records, and are then judged by the screen shown, the storage keys left and,
 * for deletion, the backend's answer to the old token. The last journey imports older records for
 * an account on the server side and expects a new phone to receive them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type SignedInDevice } from './harness';
import { ROUTE, routeUrl, screenOf, settle, waitForRoute } from './journey';
import { seedMainline } from './seed';
import {
  CREATE_DRAFT_KEY,
  LEGACY_BLUEPRINT_KEY,
  LEGACY_DAILY_PROGRESS_KEY,
  LOGIN_PROVIDER_KEY,
  ONBOARDING_COMPLETED_KEY,
  currentMainlineKey,
} from '../src/records/core/storage-keys';
import { SIGNIN_KIT_KEYS, SIGNIN_TOKEN_EXPIRED_KEY, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY } from '../src/platform/signin';

const harness = useHarness();
/**
 * Two levels above this folder; the import tool's relative path is resolved from here.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Returns key names only, as the tests ask whether an entry exists and not what it holds.
 */
const readKeys = (page: Page): Promise<string[]> => page.evaluate(() => Object.keys(localStorage).sort());

/** A signed-in phone on home, owning one mainline, with older-version records on the device. */
async function signedInPhoneOnHome(subject: string): Promise<{ page: Page; device: SignedInDevice }> {
  // The older records are in storage from the start, before the app first runs. The single action
  // has status 0, and the sign-out journey expects no entry for older data because of it.
  const page = await harness.newPhone({
    storage: {
      [ONBOARDING_COMPLETED_KEY]: 'true',
      daily_progress: JSON.stringify([
        [
          '2025-06-02',
          { aiCountInDay: 1 },
          [{ create_time: 1, step1: { ideal_self: '早起', ideal_self_id: 'g0' }, step3: [{ status: 0, action: '六点起床' }] }],
        ],
      ]),
      blueprint: JSON.stringify({ g0: { blueprint_id: 'b0', destination: '每天早起', milestones: [], create_time: 1 } }),
    },
  });
  // The token from signing in is needed for seeding, and the app opens only after both, so the
  // first load of home already finds the mainline.
  const device = await harness.signInDevice(page, subject);
  await seedMainline(harness.cloud(device.token));
  await harness.openApp(page);
  await waitForRoute(page, 'home');
  // The name comes from seedMainline's defaults, as no fields are passed to it.
  await page.getByText('学会自由泳').waitFor();
  return { page, device };
}

async function openAccountFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  // Must directly follow the tap: the class belongs to the slide-in, so a check made after
  // settling could miss it.
  await page.locator(`.host-page--slide-left-in[data-route="${ROUTE.more}"]`).waitFor();
  await waitForRoute(page, 'more');
  await page.getByRole('heading', { name: '更多' }).waitFor();
  await settle(page);
  await harness.screenshot(page, 'more');
  // Anchored at the start only, so further text in the button's name does not matter.
  await page.getByRole('button', { name: /^我的账号/ }).click();
  await waitForRoute(page, 'account');
  await page.getByRole('heading', { name: '我的账号' }).waitFor();
}

describe('More and account screens', () => {
  it('opens More sliding in, copies the user id on the account screen, and signs out to the signed-out home with a way to sign in', async () => {
    const { page, device } = await signedInPhoneOnHome('more-account-signout');
    // Reading the clipboard from a page needs this permission for the origin; without it the check
    // of the copied id could not read the text.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    await openAccountFromHome(page);
    const more = screenOf(page, 'more');
    // the device's only older record ends in a replaced action: nothing worth showing
    expect(await more.getByText('旧版数据').count()).toBe(0);
    // The version is written out, so this line has to change together with the version the screen
    // shows.
    expect(await more.getByText('v1.0.3').count()).toBe(1);

    await page.getByText('微信登录').waitFor();
    expect(await page.getByText(device.userId).isVisible()).toBe(true);
    await settle(page);
    await harness.screenshot(page, 'account');
    await page.getByRole('button', { name: '复制用户编号' }).click();
    await page.getByText('用户编号已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(device.userId);
    // Lets the notice disappear first, so it is not on screen during the sign-out and its
    // screenshot.
    await page.getByText('用户编号已复制').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '退出登录' }).click();
    await waitForRoute(page, 'home');
    await page.getByRole('heading', { name: '已退出登录' }).waitFor();
    // a deliberate sign-out is not an expired session
    expect(await page.getByText('登录状态已过期').count()).toBe(0);
    await settle(page);
    await harness.screenshot(page, 'home-signed-out');
    const keys = await readKeys(page);
    // Sign-out keeps the chosen mainline, the older records and the finished onboarding. Other
    // keys may exist as well.
    expect(keys).toEqual(expect.arrayContaining([currentMainlineKey(device.userId), LEGACY_DAILY_PROGRESS_KEY, ONBOARDING_COMPLETED_KEY]));
    // Filtering to an empty list, rather than testing a boolean, makes a failure name the login
    // keys that were left behind.
    expect(keys.filter((key) => SIGNIN_KIT_KEYS.some((kitKey) => kitKey === key) || key === LOGIN_PROVIDER_KEY)).toEqual([]);
    // the next start still knows the person signed out themselves
    await harness.openApp(page);
    await waitForRoute(page, 'home');
    await page.getByRole('heading', { name: '已退出登录' }).waitFor();
    expect(await page.getByText('登录状态已过期').count()).toBe(0);
    await page.setViewportSize({ width: 320, height: 568 });
    await settle(page);
    await harness.screenshot(page, 'home-signed-out-320');
  });

  it('deletes the account after its confirmation: the old token is refused and the device starts over', async () => {
    const { page, device } = await signedInPhoneOnHome('more-account-delete');
    await openAccountFromHome(page);

    await page.getByRole('button', { name: '注销账号' }).click();
    const dialog = page.getByRole('dialog', { name: '注销账号？' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('如果只是暂时不用，退出登录即可保留数据。');
    await settle(page);
    await harness.screenshot(page, 'account-delete-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // After cancelling, the same token must still work. call returns the errCode for inspection,
    // and the refusal below needs that too.
    const kept = await harness.cloud(device.token).call('mainline-record', 'listActiveMainlines');
    expect(kept.errCode).toBe(0);

    // The dialog locator from the first round serves again, as it finds whichever dialog is open
    // when used.
    await page.getByRole('button', { name: '注销账号' }).click();
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await page.getByText('账号已注销').waitFor();
    await waitForRoute(page, 'onboarding');
    await expect.poll(() => page.getByRole('button', { name: '从一件事开始' }).isVisible()).toBe(true);

    const refused = await harness.cloud(device.token).call('mainline-record', 'listActiveMainlines');
    // Same request and same token as the one that gave 0 after cancelling, so the change is due to
    // the deletion.
    expect(refused.errCode).toBe(401);
    const keys = await readKeys(page);
    // Stricter than sign-out: the chosen mainline, the older records and the onboarding mark must
    // go too, along with the login keys. Without the onboarding mark the device starts at
    // onboarding again.
    for (const key of [
      currentMainlineKey(device.userId),
      LEGACY_DAILY_PROGRESS_KEY,
      LEGACY_BLUEPRINT_KEY,
      CREATE_DRAFT_KEY,
      ONBOARDING_COMPLETED_KEY,
      LOGIN_PROVIDER_KEY,
      SIGNIN_TOKEN_KEY,
      SIGNIN_TOKEN_EXPIRED_KEY,
      SIGNIN_USER_INFO_KEY,
    ]) {
      expect(keys).not.toContain(key);
    }
  });

  it('shows the older records kept with the account on a new device, checks for an update and opens the privacy policy', async () => {
    // Creates the account without a page, so its records can be imported before any phone of that
    // user exists. Signing in later with the same subject reaches the same account.
    const device = await harness.signInApi('more-legacy-restore');
    const file = path.join(harness.dataDir, 'legacy-import.json');
    // Months in Date.UTC count from zero: (2025, 5, 1) is 1 June 2025, and the action falls on 2
    // June at 01:00 UTC.
    fs.writeFileSync(
      file,
      JSON.stringify([
        {
          _id: 'goal-1',
          ideal_self: '跑步的人',
          create_time: Date.UTC(2025, 5, 1),
          today_action: [{ _id: 'action-1', create_time: Date.UTC(2025, 5, 2, 1), status: 3, today_action: '慢跑十分钟' }],
          blueprint: [],
        },
      ]),
    );
    // Runs the import in its own process on the harness's data directory. A failing exit rejects
    // the promise, so the test stops here and not later at a missing button.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/tools/import-user-progress.ts', device.userId, file], {
      cwd: ROOT,
      env: { ...process.env, VIZOVUR_DATA_DIR: harness.dataDir },
    });

    // Only the onboarding mark is preset. Any older record found on this phone must therefore have
    // come from the account.
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    await harness.signInDevice(page, 'more-legacy-restore');
    await harness.openApp(page, routeUrl('more'));
    // The button shows that the records have arrived; storage read before that could still be
    // empty.
    await page.getByRole('button', { name: '1.0.2 行动记录' }).waitFor();
    const stored = await page.evaluate((key) => localStorage.getItem(key) ?? '', LEGACY_DAILY_PROGRESS_KEY);
    expect(stored).toContain('慢跑十分钟');
    await settle(page);
    await harness.screenshot(page, 'more-with-older-records');

    await page.getByRole('button', { name: /^检查更新/ }).click();
    await page.getByText('已是最新版本').waitFor();
    await page.getByRole('button', { name: '隐私政策' }).click();
    await waitForRoute(page, 'webview');
    // The target address is percent-encoded inside the route, so it is decoded before comparing
    // with the plain one.
    expect(decodeURIComponent(page.url())).toContain(`url=${harness.baseUrl}/privacy-policy.html`);
  });
});
