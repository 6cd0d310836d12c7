/*
 * Drives the archive of a finished journey in a browser: its cover, its folded document and its
 * zip export, with the failures of each. seededPhone signs a phone in, stores the 34 records of
 * swimmingRecords with three photos through the backend and closes the journey as the test asks.
 * The tests then work through the visible page and compare it, the downloaded files and the stored
 * detail with those records. Many expected numbers (9 visible steps, 14 days, photo 015) follow
 * from the order and dates of the seed, so a change to the seed has to be carried into them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';
import type { Page } from 'playwright-core';
import type { MainlineDetail } from '@vizovur/contract';
import { makeJpegs, seedJourney, type SeedRecord } from './archive-seed';
import { SCREENSHOT_DIR, useHarness } from './harness';
import { ROUTE, routeUrl, screenOf, settle, waitForRoute } from './journey';
import { ONBOARDING_COMPLETED_KEY } from '../src/records/core/storage-keys';

const harness = useHarness();
const HOUR_MS = 3600000;
const DAY_MS = 24 * HOUR_MS;

/** Midnight in Asia/Shanghai (the phone's zone), `daysAgo` days before today. */
function shanghaiMidnight(daysAgo: number): number {
  // Moving the clock 8 hours ahead makes the UTC getters read Shanghai's calendar date. At 17:00
  // UTC on 1 May the shifted date is 2 May, and its UTC midnight less 8 hours is 16:00 UTC on 1
  // May, which is midnight of 2 May in Shanghai. Shanghai has no daylight saving, so whole days
  // can be subtracted as 24 hours.
  const shifted = new Date(Date.now() + 8 * HOUR_MS);
  return Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate()) - 8 * HOUR_MS - daysAgo * DAY_MS;
}

/**
 * The `photo` numbers in the records are indexes into this list, and makeJpegs is given the same
 * list, so sizes, image bytes and records have to keep one order.
 */
const PHOTO_SIZES = [
  { width: 1200, height: 800 },
  { width: 600, height: 900 },
  { width: 1000, height: 750 },
];

/**
 * 34 records over thirteen days up to yesterday: the first and last three, and those with a photo, a waypoint or a thought,
 * stay in sight; the ordinary runs between them fold (two across days, one within a day). One record is
 * just before midnight and the next just after it.
 */
function swimmingRecords(): SeedRecord[] {
  // Day 0 is thirteen days ago and day 12 is yesterday, so no record lies in the future whatever
  // the hour of the run.
  const start = shanghaiMidnight(13);
  const at = (day: number, hour: number, minute = 0) => start + day * DAY_MS + hour * HOUR_MS + minute * 60000;
  // Makes a run of plain records with nothing to keep them in sight. `from` only numbers the
  // texts, while `day` spreads them: with floor(index / 4), ten records fall 4, 4 and 2 on three
  // days. The hour climbs from 8 to at most 17 with the index, so times within a run keep rising.
  const ordinary = (from: number, count: number, day: (index: number) => number): SeedRecord[] =>
    Array.from({ length: count }, (_, index) => ({
      content: `练习换气 第 ${from + index} 次`,
      completedTime: at(day(index), 8 + (index % 10)),
      durationMinutes: 20,
    }));
  // Position matters here. Records 1 to 3 are followed by ten ordinary ones (4 to 13), then 14 and
  // 15 around midnight, ten more (16 to 25), record 26, five more (27 to 31) and the last three.
  // Photos therefore belong to records 1, 15 and 32, the numbers the export test expects in its
  // file names.
  return [
    {
      content: '第一次去泳池',
      completedTime: at(0, 9, 10),
      durationMinutes: 40,
      photo: 0,
      waypointFacts: ['敢把脸埋进水里'],
      thoughts: [{ content: '水比想象中冷', key: 'cold' }],
    },
    { content: '在浅水区走了十圈', completedTime: at(0, 20, 30) },
    { content: '练习踢腿', completedTime: at(1, 7, 15), durationMinutes: 30 },
    ...ordinary(1, 10, (index) => 2 + Math.floor(index / 4)),
    {
      content: '深夜想明白了换气的节奏',
      completedTime: at(5, 23, 50),
      thoughts: [
        {
          content: '原来不是憋气憋得不够久，而是每一次出水都太急了：先吐干净，再让嘴巴跟着身体转出水面，吸气就会自然发生，不用抢。',
          replyToThought: 'cold',
        },
      ],
    },
    { content: '凌晨补了一次呼吸练习', completedTime: at(6, 0, 10), photo: 1 },
    ...ordinary(11, 10, (index) => 6 + Math.floor(index / 4)),
    {
      content: '游完 25 米',
      completedTime: at(9, 7, 30),
      durationMinutes: 50,
      waypointFacts: ['能一口气游 25 米'],
      thoughts: [{ content: '到岸的时候有点想哭' }, { content: '踢腿终于有用了', replyToRecord: 2 }, { content: '下次试试 50 米' }],
    },
    ...ordinary(21, 5, () => 10),
    { content: '第二次测 50 米', completedTime: at(11, 9, 0), photo: 2, waypointFacts: ['换气不再呛水'] },
    { content: '放松游了一会儿', completedTime: at(11, 19, 0) },
    { content: '不停歇游完 50 米', completedTime: at(12, 7, 0), durationMinutes: 35 },
  ];
}

/**
 * Closing happens here and not in the seeding, which is told `markHappened: false`. That lets one
 * seed serve a journey that happened, one that ended and one still open. The start is set to 08:00
 * on the first day, before the first record at 09:10. The returned bytes are the original photos,
 * for comparison with exported ones.
 */
async function seededPhone(subject: string, closing: 'happened' | 'ended' | 'open' = 'happened') {
  const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
  const device = await harness.signInDevice(page, subject);
  const bytes = await makeJpegs(page, PHOTO_SIZES);
  const journey = await seedJourney(
    { baseUrl: harness.baseUrl, token: device.token, dataDir: harness.dataDir, cloud: harness.cloud(device.token) },
    {
      name: '学会自由泳',
      completion_fact: '不停歇游完 50 米',
      initial_fact: '还不会换气，一下水就慌',
      completion_scene: '在泳池的深水区',
      completion_feeling: '终于可以慢下来呼吸',
      openWaypoints: ['学会蝶泳', '参加一次公开水域'],
    },
    swimmingRecords(),
    { bytes, sizes: PHOTO_SIZES },
    { markHappened: false, began: shanghaiMidnight(13) + 8 * HOUR_MS },
  );
  if (closing !== 'open') {
    await harness.cloud(device.token).ok('mainline-record', closing === 'happened' ? 'completeMainline' : 'endMainline', journey.mainlineId);
  }
  return { page, device, bytes, ...journey };
}

const cover = (page: Page) => page.getByTestId('archive-cover');
const documentView = (page: Page) => page.getByTestId('archive-document');

/**
 * Works only for a journey marked as happened with photos: the save button shows that the cover
 * was made, and the first image that its photos have been placed.
 */
async function openArchive(page: Page, mainlineId: string): Promise<void> {
  await harness.openApp(page, routeUrl('occurrenceArchive', { mainlineId }));
  await page.getByRole('button', { name: '保存封面到相册' }).waitFor();
  await page.getByTestId('archive-cover-photos').locator('img').first().waitFor();
}

/**
 * The JPEG decoded by the browser: its size, a PNG of it for looking at beside the screen, and how far its
 * pixels are from the screenshot (mean difference per channel, 0-255) above `rowsFraction` of its height.
 */
async function decodeJpeg(
  page: Page,
  bytes: Buffer,
  screenshot: Buffer,
  rowsFraction: number,
): Promise<{ width: number; height: number; png: Buffer; meanDifference: number }> {
  // The callback runs inside the page and cannot see variables of this file, and its arguments
  // have to be serialisable. Both images therefore travel as base64, and the PNG comes back the
  // same way.
  const decoded = await page.evaluate(
    async ({ jpeg, reference, fraction }) => {
      const bitmapOf = (base64: string, type: string) =>
        createImageBitmap(new Blob([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], { type }));
      const [bitmap, screen] = await Promise.all([bitmapOf(jpeg, 'image/jpeg'), bitmapOf(reference, 'image/png')]);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const rows = Math.floor(bitmap.height * fraction);
      // The order matters, as both images share one canvas. The screenshot is stretched to the
      // JPEG's size and its pixels are read first; then the JPEG covers it completely, is read in
      // turn, and stays on the canvas for the PNG made below.
      context.drawImage(screen, 0, 0, bitmap.width, bitmap.height);
      const expected = context.getImageData(0, 0, bitmap.width, rows).data;
      context.drawImage(bitmap, 0, 0);
      const actual = context.getImageData(0, 0, bitmap.width, rows).data;
      let sum = 0;
      // Pixels are four bytes each, and the fourth, alpha, is left out of the sum.
      for (let index = 0; index < actual.length; index += 4) {
        sum +=
          Math.abs(actual[index] - expected[index]) +
          Math.abs(actual[index + 1] - expected[index + 1]) +
          Math.abs(actual[index + 2] - expected[index + 2]);
      }
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      // Spreading a whole image into one call could exceed the engine's argument limit, so the
      // bytes are turned into text 32768 at a time.
      for (let at = 0; at < png.length; at += 0x8000) {
        text += String.fromCharCode(...png.subarray(at, at + 0x8000));
      }
      // Dividing the length by 4 gives the pixels, and times 3 the compared channels, so the
      // result is an average on the 0-255 scale whatever the image size.
      return { width: bitmap.width, height: bitmap.height, png: btoa(text), meanDifference: sum / ((actual.length / 4) * 3) };
    },
    { jpeg: bytes.toString('base64'), reference: screenshot.toString('base64'), fraction: rowsFraction },
  );
  return { ...decoded, png: Buffer.from(decoded.png, 'base64') };
}

describe('occurrence archive', () => {
  it('marked happened on its detail: the cover sums the journey up, saves as a JPEG of its own size, and opens the folded document', async () => {
    // Seeded open, because this test marks the journey as happened through the page itself.
    const { page, mainlineId } = await seededPhone('archive-journey-cover', 'open');
    await harness.openApp(page, routeUrl('mainlineDetail', { mainlineId }));
    await page.getByRole('button', { name: '标记已发生' }).click();
    await page.getByRole('dialog', { name: '确认完成这条主线？' }).getByRole('button', { name: '确认完成' }).click();
    // The route name is passed in as an argument, since the function is evaluated in the browser.
    await page.waitForFunction((route) => window.location.hash.startsWith(`#/${route}?mainlineId=`), ROUTE.occurrenceArchive);
    await page.getByRole('button', { name: '保存封面到相册' }).waitFor();
    await page.getByTestId('archive-cover-photos').locator('img').first().waitFor();
    // the detail was replaced: nothing to go back to but home
    expect(await screenOf(page, 'mainlineDetail').count()).toBe(0);

    const text = await cover(page).innerText();
    expect(text).toContain('学会自由泳');
    expect(text).toContain('沿途留下的画面');
    expect(text).toContain('不停歇游完 50 米');
    expect(text).toContain('还不会换气，一下水就慌');
    // three appeared: the first and the last, and the one between them counted
    expect(text).toContain('3 项');
    expect(text).toContain('敢把脸埋进水里');
    expect(text).toContain('中间另有 1 项');
    expect(text).toContain('换气不再呛水');
    // The middle one of the three is counted in the line above but must not be named. The two open
    // waypoints of the seed do not enter the 3 either.
    expect(text).not.toContain('能一口气游 25 米');
    expect(text).toMatch(/走过\s*34\s*步/);
    expect(await page.getByTestId('archive-cover-photos').getAttribute('data-layout')).toBe('trio');
    await settle(page);
    const screen = await harness.screenshot(page, 'archive-cover');

    // saved twice quickly: one file
    const downloads: Buffer[] = [];
    // Listening starts before the first click so that an extra file would be counted too. The path
    // resolves once a download has finished.
    page.on('download', (download) => {
      void download.path().then((file) => downloads.push(fs.readFileSync(file)));
    });
    const save = page.getByRole('button', { name: '保存封面到相册' });
    await save.click();
    // The button is looked up under the name it bears while saving. `force` clicks it even if it
    // is disabled, and a click that finds it already gone is no failure, as the count of files
    // decides.
    await page
      .getByRole('button', { name: '正在保存封面' })
      .click({ force: true })
      .catch(() => undefined);
    await page.locator('.host-toast', { hasText: '封面已下载到这台设备，可以分享了' }).waitFor();
    // The toast proves only that one file was saved; the pause gives a second one time to show up
    // before counting.
    await page.waitForTimeout(300);
    expect(downloads).toHaveLength(1);
    const jpeg = downloads[0];
    // These three bytes open a JPEG, so a PNG under a .jpg name would fail here.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // the screen above its controls, photos included, is what the file shows
    const decoded = await decodeJpeg(page, jpeg, fs.readFileSync(screen), 0.85);
    // The file has three pixels per CSS pixel of a 390 × 844 screen, which makes 1170 × 2532. The
    // comparison above covers 85 % of that height, the top 2152 rows.
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width: 390 * 3, height: 844 * 3 });
    // JPEG compression and the scaling of the screenshot shift pixels slightly, so the images are
    // held to a small mean difference and not to equality.
    expect(decoded.meanDifference).toBeLessThan(6);
    fs.writeFileSync(path.join(SCREENSHOT_DIR, 'archive-cover-exported.png'), decoded.png);

    await page.getByRole('button', { name: '打开发生档案' }).click();
    const doc = documentView(page);
    await doc.waitFor();
    await settle(page);
    await harness.screenshot(page, 'archive-document-top');
    // From the start thirteen days ago to today, when it was marked, there are 14 calendar days
    // counting both ends, although the records themselves fall on 13.
    expect(await doc.getByTestId('archive-stamp').getAttribute('aria-label')).toBe('14 日，34 步');
    const folds = doc.getByTestId('archive-fold');
    expect(await folds.allInnerTexts()).toEqual([
      expect.stringContaining('这段时间还留下了 10 条记录'),
      expect.stringContaining('这段时间还留下了 10 条记录'),
      expect.stringContaining('这一天还留下了 5 条记录'),
    ]);
    // The folds hide 10 + 10 + 5 = 25 records. The 9 left are 1 to 3, 14, 15, 26 and 32 to 34.
    expect(await doc.getByTestId('archive-step').count()).toBe(34 - 25);
    // the long thought is cut at 50 characters until asked for
    await doc.getByText('回应了过去的想法').first().waitFor();
    await doc.getByRole('button', { name: '展开原文' }).click();
    // The thought has 55 characters, so its last five lie beyond the cut; waiting for its ending
    // proves that the whole text is shown.
    await doc.getByText('吸气就会自然发生，不用抢。', { exact: false }).waitFor();
    await doc.getByRole('button', { name: '展开另外 1 条想法' }).click();
    await doc.getByText('下次试试 50 米').waitFor();
    await settle(page);
    await harness.screenshot(page, 'archive-document');

    await folds.first().click();
    await doc.getByRole('button', { name: /这段时间的记录/ }).waitFor();
    // Opening the first fold brings back its 10 records: 9 + 10 = 19, with 15 still folded.
    expect(await doc.getByTestId('archive-step').count()).toBe(34 - 15);
    expect(await folds.first().innerText()).toContain('收起');
    await settle(page);
    await harness.screenshot(page, 'archive-document-fold-open');

    // back: the document returns to the cover; from the cover it leaves for home
    await page.goBack();
    await doc.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '打开发生档案' }).waitFor();
    await page.getByRole('button', { name: '离开发生档案' }).click();
    await page.waitForFunction((expected) => window.location.hash.startsWith(expected), `#/${routeUrl('home')}`);
  });

  it('fits a small phone: the cover and the document at 320 × 568', async () => {
    const { page, mainlineId } = await seededPhone('archive-journey-small');
    await page.setViewportSize({ width: 320, height: 568 });
    await openArchive(page, mainlineId);
    const box = await cover(page).boundingBox();
    // A cover that is not drawn gives a null box, which fails this comparison instead of throwing
    // on its width.
    expect(box && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual({ width: 320, height: 568 });
    // the controls sit at the bottom, below the metrics
    const metrics = await page.locator('.archive-cover__metrics').boundingBox();
    const save = await page.getByRole('button', { name: '保存封面到相册' }).boundingBox();
    expect(save!.y).toBeGreaterThan(metrics!.y + metrics!.height);
    await settle(page);
    await harness.screenshot(page, 'archive-cover-320');
    await page.getByRole('button', { name: '打开发生档案' }).click();
    await documentView(page).waitFor();
    await settle(page);
    await harness.screenshot(page, 'archive-document-320');
  });

  it('a cover whose photo does not come offers 重新生成, which makes it once the photo is there', async () => {
    const { page, mainlineId } = await seededPhone('archive-journey-cover-failed');
    // Set before the page opens, so that no photo is fetched before the requests start to fail.
    await page.route('**/files/temp/**', (route) => route.abort());
    await harness.openApp(page, routeUrl('occurrenceArchive', { mainlineId }));
    await page.locator('.host-toast', { hasText: '封面生成失败，请稍后重试' }).waitFor();
    await page.getByText('封面暂时没有生成出来').waitFor();
    expect(await page.getByRole('button', { name: '保存封面到相册' }).count()).toBe(0);
    // The toast would otherwise lie over the screenshot.
    await page.locator('.host-toast').waitFor({ state: 'detached' });
    await settle(page);
    await harness.screenshot(page, 'archive-cover-failed');
    // The photos have to be reachable again before the retry, which is the only thing here that
    // makes the cover anew.
    await page.unroute('**/files/temp/**');
    await page.getByRole('button', { name: '重新生成' }).click();
    await page.getByRole('button', { name: '保存封面到相册' }).waitFor();
    expect(await page.getByTestId('archive-cover-photos').locator('img').count()).toBe(3);
  });

  it.each([
    ['from the archive document', 'happened'],
    ['from an ended mainline’s detail', 'ended'],
  ] as const)('exports the journey %s as one zip: the Markdown, the photos and the records as the backend has them', async (_label, closing) => {
    const { page, mainlineId, bytes, detail } = await seededPhone(`archive-journey-export-${closing}`, closing);
    // Kept outside the branches because the ended case returns to the same button on its detail
    // page after the export.
    let entry;
    if (closing === 'happened') {
      await openArchive(page, mainlineId);
      await page.getByRole('button', { name: '打开发生档案' }).click();
      entry = documentView(page).getByRole('button', { name: '导出这段旅程' });
    } else {
      await harness.openApp(page, routeUrl('mainlineDetail', { mainlineId }));
      entry = page.getByRole('button', { name: /导出这段旅程/ });
    }
    // The wait is set up before the click, as a download that starts at once would otherwise be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), entry.click()]);
    expect(download.suggestedFilename()).toMatch(/^学会自由泳-\d{4}-\d{2}-\d{2}\.zip$/);
    const files = unzipSync(fs.readFileSync(await download.path()));
    // Each photo is named after the number of its record in three digits, so record 15 gives
    // photos/015.jpg. The exact list also proves that nothing else is packed.
    expect(Object.keys(files).sort()).toEqual(['journey.md', 'photos/001.jpg', 'photos/015.jpg', 'photos/032.jpg', 'records.json']);
    // Equal bytes mean that the photos travelled through upload, storage and export without being
    // encoded again.
    expect(Buffer.from(files['photos/001.jpg'])).toEqual(bytes[0]);
    expect(Buffer.from(files['photos/015.jpg'])).toEqual(bytes[1]);
    expect(Buffer.from(files['photos/032.jpg'])).toEqual(bytes[2]);

    const stored: MainlineDetail = await detail();
    const records = JSON.parse(strFromU8(files['records.json'])) as { format_version: number; detail: MainlineDetail };
    expect(records.format_version).toBe(1);
    // The whole detail is compared with a fresh read from the backend, so a field dropped by the
    // export would show.
    expect(records.detail).toEqual(stored);

    const markdown = strFromU8(files['journey.md']);
    expect(markdown.startsWith('# 学会自由泳\n')).toBe(true);
    expect(markdown).toContain('- 发生标志：不停歇游完 50 米');
    expect(markdown).toContain('### 1. 第一次去泳池');
    expect(markdown).toContain('### 34. 不停歇游完 50 米');
    expect(markdown).toContain('- 用时：40分钟');
    expect(markdown).toContain('![画面](photos/015.jpg)');
    // The reply is written out with the text of the thought it answers, not with an id. It was
    // linked in the seed by the key `cold`.
    expect(markdown).toContain('- 回应了过去的想法：水比想象中冷');
    expect(markdown).toContain('- 尚未出现：学会蝶泳');
    expect(markdown).toContain(closing === 'happened' ? '- 发生于：' : '- 结束于：');
    await page.locator('.host-toast', { hasText: '这段旅程已导出' }).waitFor();
    // Only this case is still on the detail page, where the entry also has to be reachable on a
    // small screen.
    if (closing === 'ended') {
      await page.locator('.host-toast').waitFor({ state: 'detached' });
      await settle(page);
      await harness.screenshot(page, 'archive-export-from-ended-detail');
      await page.setViewportSize({ width: 320, height: 568 });
      await entry.scrollIntoViewIfNeeded();
      await settle(page);
      await harness.screenshot(page, 'archive-export-from-ended-detail-320');
    }
  });

  it('names the photos an export could not fetch, and 再试一次 exports them all', async () => {
    const { page, mainlineId } = await seededPhone('archive-journey-export-missing', 'ended');
    await harness.openApp(page, routeUrl('mainlineDetail', { mainlineId }));
    const entry = page.getByRole('button', { name: /导出这段旅程/ });
    await entry.waitFor();
    let addressesFail = true;
    // The handler reads the flag at each request, so clearing it later lets the retry through
    // without registering another route. Without addresses none of the three photos can be
    // fetched, hence the 3 in the dialog's title.
    await page.route('**/files/temp-urls', (route) => (addressesFail ? route.abort() : route.continue()));
    await entry.click();
    const dialog = page.getByRole('dialog', { name: '有 3 张画面没有下载下来' });
    await dialog.waitFor();
    await settle(page);
    await harness.screenshot(page, 'archive-export-missing-photos');
    // Has to change before the click, or the second attempt would fail like the first.
    addressesFail = false;
    const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '再试一次' }).click()]);
    const files = unzipSync(fs.readFileSync(await download.path()));
    expect(Object.keys(files).filter((name) => name.startsWith('photos/'))).toHaveLength(3);
    await page.locator('.host-toast', { hasText: '这段旅程已导出' }).waitFor();
  });

  it('an active mainline has no archive: its address draws no cover, says so and leads to its detail', async () => {
    const { page, mainlineId } = await seededPhone('archive-journey-not-happened', 'open');
    // The address is opened directly, as a stale link would do, so the page has to judge by the
    // journey's state and not by the way it was reached.
    await harness.openApp(page, routeUrl('occurrenceArchive', { mainlineId }));
    await page.getByText('这条主线还没有标记发生，还没有发生档案').waitFor();
    expect(await cover(page).count()).toBe(0);
    await settle(page);
    await harness.screenshot(page, 'archive-not-happened');
    await page.getByRole('button', { name: '查看主线详情' }).click();
    await waitForRoute(page, 'mainlineDetail');
    await page.getByRole('button', { name: '标记已发生' }).waitFor();
  });
});
