/*
 * Drives a phone-sized browser through the action records kept from 1.0.2. The first test seeds an
 * account through the backend: a completed step to hang two uploaded photos on, then a JSON file
 * of goals that a server tool imports for that user. Only afterwards does the phone sign in under
 * the same subject and walk from goal list to calendar, day and photo preview, so what it shows
 * has to come from the account. The goals carry the file ids of the photos, which is why the
 * uploads come before the import. The second test opens the screens with nothing seeded.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type SignedInDevice } from './harness';
import { ROUTE, routeUrl, screenOf, settle, waitForRoute } from './journey';
import { seedCompletedStep, seedMainline } from './seed';
import { ONBOARDING_COMPLETED_KEY } from '../src/records/core/storage-keys';

const harness = useHarness();
/**
 * Two levels above app/e2e. The import tool is started from here because its script path is
 * relative.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
// 09:00 and later in Asia/Shanghai, the phone's time zone
const shanghai = (day: number, hour: number) => Date.UTC(2026, 2, day, hour - 8, 30);

/** Both phone sizes; the page goes back to the larger one. */
async function screenshots(page: Page, name: string): Promise<void> {
  await settle(page);
  await harness.screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 568 });
  // The new width lays the page out again, so it has to settle a second time before the narrow
  // picture.
  await settle(page);
  await harness.screenshot(page, `${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Paints a 480 × 360 gradient inside the browser, so no image file or image library is needed on
 * the Node side. The width matters later: the day screen's thumbnails are recognised as loaded by
 * their natural width of 480.
 */
async function drawPhoto(page: Page, colors: [string, string]): Promise<Buffer> {
  const base64 = await page.evaluate(async ([from, to]) => {
    const canvas = new OffscreenCanvas(480, 360);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 480, 360);
    gradient.addColorStop(0, from);
    gradient.addColorStop(1, to);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 480, 360);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // What evaluate returns has to be serialisable, so the PNG travels as base64 text. btoa
    // accepts only characters up to code 255, hence one character for each byte.
    return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
  }, colors);
  return Buffer.from(base64, 'base64');
}

/** Uploads a photo as the user's own stored file (of a completed step) and answers its file id. */
async function storePhoto(device: SignedInDevice, mainlineId: string, stepId: string, photo: Buffer): Promise<string> {
  // The backend hands out the upload path and the file id together, before any bytes exist. The id
  // is returned to the caller only once the PUT to that path has answered 200.
  const target = await harness.cloud(device.token).ok('mainline-occurrence', 'prepareImageUpload', mainlineId, stepId, 'png');
  const uploaded = await fetch(`${harness.baseUrl}/files/upload?cloudPath=${encodeURIComponent(target.cloudPath)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${device.token}` },
    body: new Uint8Array(photo),
  });
  expect(uploaded.status).toBe(200);
  return target.fileId;
}

/**
 * Writes the goals to a file named after the user and runs the import tool on it in a separate
 * process. A second import for the same user would overwrite the file.
 */
async function importOlderRecords(userId: string, goals: unknown[]): Promise<void> {
  const file = path.join(harness.dataDir, `legacy-${userId}.json`);
  fs.writeFileSync(file, JSON.stringify(goals));
  // Uses the Node binary that runs the tests, with tsx loaded so that it can execute TypeScript.
  // The data directory in the environment points the tool at the harness's data. The promise
  // rejects when the tool exits with an error code, so a failed import stops the test here and not
  // at a missing list entry.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/tools/import-user-progress.ts', userId, file], {
    cwd: ROOT,
    env: { ...process.env, VIZOVUR_DATA_DIR: harness.dataDir },
  });
}

describe('older records', () => {
  it('kept with the account appear after opening More on a new device and can be browsed by goal, calendar day and day, photos included', async () => {
    const device = await harness.signInApi('legacy-browse');
    const cloud = harness.cloud(device.token);
    const mainlineId = await seedMainline(cloud);
    const stepId = await seedCompletedStep(cloud, mainlineId, '去泳池办一张游泳卡');

    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    const photos = [await drawPhoto(page, ['#4f8fb8', '#d8eef5']), await drawPhoto(page, ['#c98a4b', '#f4e3c7'])];
    // Uploaded one after the other, so fileIds[1] belongs to photos[1], the picture that the
    // preview later opens as number 2.
    const fileIds = [await storePhoto(device, mainlineId, stepId, photos[0]), await storePhoto(device, mainlineId, stepId, photos[1])];
    await importOlderRecords(device.userId, [
      {
        _id: 'goal-run',
        ideal_self: '坚持跑步的人',
        create_time: shanghai(1, 8),
        today_action: [
          { _id: 'a-1', create_time: shanghai(2, 7), status: 3, today_action: '绕小区慢跑十分钟', strength: 6 },
          { _id: 'a-2', create_time: shanghai(5, 7), status: 3, today_action: '换上跑鞋出门走一圈', strength: 4, record_image_file_ids: fileIds },
          { _id: 'a-3', create_time: shanghai(5, 21), status: 2, today_action: '晚饭后再跑五分钟' },
        ],
        blueprint: [],
      },
      {
        _id: 'goal-read',
        ideal_self: '每天读书的人',
        create_time: shanghai(1, 9),
        today_action: [{ _id: 'a-4', create_time: shanghai(3, 9), status: 1, today_action: '读一章' }],
        blueprint: [],
      },
    ]);

    await harness.signInDevice(page, 'legacy-browse');
    await harness.openApp(page);
    await waitForRoute(page, 'home');
    await page.getByRole('button', { name: '更多' }).click();
    await waitForRoute(page, 'more');
    await page.getByRole('button', { name: '1.0.2 行动记录' }).click();

    // goals
    await waitForRoute(page, 'legacyRecords');
    const list = screenOf(page, 'legacyRecords');
    await list.getByRole('heading', { name: '1.0.2 行动记录' }).waitFor();
    await expect.poll(() => page.title()).toBe('1.0.2 行动记录');
    const goals = list.getByRole('listitem');
    // Two goals were imported, but only the running one is listed. The reading goal, whose single
    // action has status 1, must stay out, as the check on its name below confirms.
    await expect.poll(() => goals.count()).toBe(1);
    // The goal has three actions with status 3, 3 and 2. Status 3 counts as completed, which gives
    // 3 actions and 2 completions.
    await goals.getByText('行动 3 次 · 完成 2 次').waitFor();
    await goals.getByText('最近：晚饭后再跑五分钟').waitFor();
    expect(await list.getByText('每天读书的人').count()).toBe(0);
    await screenshots(page, 'legacy-goal-list');
    await goals.getByRole('button', { name: /坚持跑步的人/ }).click();

    // calendar: opens at the month of the latest action
    await waitForRoute(page, 'legacyGoalCalendar');
    const calendar = screenOf(page, 'legacyGoalCalendar');
    await calendar.getByRole('heading', { name: '记录' }).waitFor();
    await calendar.getByText('累计行动 3 · 完成 2').waitFor();
    await expect.poll(() => page.title()).toBe('执行情况');
    // The number is matched from start to end, so day(5) finds neither 15 nor 25.
    const day = (number: number) =>
      calendar.locator('.legacy-calendar__day').filter({ has: page.locator('.legacy-calendar__number', { hasText: new RegExp(`^${number}$`) }) });
    // 5 March holds one completed action (07:30) and one that is not (21:30), so it reads 1/2. 2
    // March has a single completed one, so it reads 1/1.
    await day(5).getByText('1/2').waitFor();
    await day(2).getByText('1/1').waitFor();
    // read in Chinese order, the year before the month
    expect(await calendar.locator('.dp--header-wrap').innerText()).toMatch(/^2026年\s+3月$/);
    await screenshots(page, 'legacy-goal-calendar');
    // A day without actions only shows a notice and stays on the calendar. The test waits for the
    // notice to go before it taps the next day.
    await calendar.getByRole('gridcell', { name: '4，2026年3月4日', exact: true }).click();
    await page.getByText('这一天暂无行动记录').waitFor();
    expect(page.url()).toContain(ROUTE.legacyGoalCalendar);
    await page.getByText('这一天暂无行动记录').waitFor({ state: 'hidden' });
    await calendar.getByRole('gridcell', { name: '5 1/2，2026年3月5日', exact: true }).click();

    // the day: newest first, numbered, with both photos through their temporary addresses
    await waitForRoute(page, 'legacyDayActions');
    const dayPage = screenOf(page, 'legacyDayActions');
    await dayPage.getByRole('heading', { name: '3月5日' }).waitFor();
    await expect.poll(() => page.title()).toBe('当日详情');
    const cards = dayPage.locator('article');
    await expect.poll(() => cards.count()).toBe(2);
    // shanghai(5, 21) is 13:30 UTC and shows as 21:30. shanghai(5, 7) passes hour -1, which
    // Date.UTC rolls back to 23:30 UTC on 4 March, and it still has to show as 07:30 on 5 March.
    // The evening action has no strength, so its pattern expects none.
    expect(await cards.nth(0).innerText()).toMatch(/^1\s+未完成\s+晚饭后再跑五分钟\s+2026\/03\/05 21:30/);
    expect(await cards.nth(1).innerText()).toMatch(/^2\s+已完成\s+换上跑鞋出门走一圈\s+2026\/03\/05 07:30 · 气力 4/);
    const thumbnails = cards.nth(1).locator('img');
    // A picture that failed to load also reports complete, but with a natural width of 0. Only two
    // decoded photos give [480, 480].
    await expect
      .poll(() => thumbnails.evaluateAll((shown: HTMLImageElement[]) => shown.map((image) => image.complete && image.naturalWidth)))
      .toEqual([480, 480]);
    expect(await thumbnails.first().getAttribute('src')).toContain('/files/temp/');
    await screenshots(page, 'legacy-day-actions');

    await cards.nth(1).getByRole('button', { name: '查看第 2 张图片' }).click();
    const preview = page.getByRole('dialog', { name: '图片预览' });
    await preview.getByText('2 / 2').waitFor();
    // The preview has to show the very address of the second thumbnail, which ties the counter 2 /
    // 2 to the right photo.
    expect(await preview.locator('img').getAttribute('src')).toBe(await thumbnails.nth(1).getAttribute('src'));
    await page.keyboard.press('ArrowLeft');
    await preview.getByText('1 / 2').waitFor();
    await harness.screenshot(page, 'legacy-photo-preview');
    await preview.click();
    await preview.waitFor({ state: 'detached' });

    await dayPage.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'legacyGoalCalendar');
  });

  it('shows the empty forms on a device and account without older records', async () => {
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    await harness.openApp(page, routeUrl('legacyRecords'));
    await page.getByText('未找到旧版行动记录').waitFor();
    await page.getByText('当前设备上没有可查看的 1.0.2 行动数据').waitFor();
    // The goal id and date are those of the first test, but this phone has not signed in, so the
    // address alone must lead to the empty day and not to an error.
    await harness.openApp(page, routeUrl('legacyDayActions', { id: 'goal-run', date: '2026-03-05' }));
    await page.getByText('这一天没有可展示的行动记录').waitFor();
  });
});
