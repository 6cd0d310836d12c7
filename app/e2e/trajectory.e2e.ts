/*
 * Drives the record time line of a mainline, and the card that views or edits one record, in a
 * real browser page against a running backend. The journeys that need records seed them first,
 * through backend calls or the backend's data directory, and only then open the app, so the screen
 * loads stored data. What the page then does is checked from up to three sides: the text it shows,
 * the save requests it sends, and what `detail()` reads back from the backend. Handlers that
 * record or hold requests are installed before the app opens, because they see nothing that was
 * sent earlier.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { OccurrenceSubmission, QuickRecordSubmission } from '@vizovur/contract';
import { asterismsById } from '@vizovur/contract/asterisms';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { backdateMainline } from './archive-seed';
import { sentArgs } from './cloud-client';
import { useHarness } from './harness';
import { routeUrl, settle, waitForRoute } from './journey';
import { phoneWithMainline, seedCompletedStep } from './seed';
import { ONBOARDING_COMPLETED_KEY } from '../src/records/core/storage-keys';

/**
 * One harness serves the whole file: the seeding helpers take `dataDir` and `baseUrl` from it, and
 * the journeys use it to open the app and take screenshots.
 */
const harness = useHarness();
const DAY_MS = 86400000;

/** Lets running transitions end, so a screenshot shows the resting layout. */

/** The phone shows times in Asia/Shanghai. */
function shanghaiTime(timeMs: number): string {
  // The time is moved forward by the zone's 8 hours and then read with the UTC getters, so the
  // result does not depend on the time zone of the machine running the test. 20:05 UTC, for
  // example, reads as 04:05 of the following day.
  const date = new Date(timeMs + 8 * 3600000);
  // Only hours and minutes go through `pad`; month and day stay unpadded, so five past four is
  // 04:05 while the second of the month is just 2.
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getUTCFullYear()}年${date.getUTCMonth() + 1}月${date.getUTCDate()}日 ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
}

/**
 * A signed-in phone for a user whose mainline has a completed step with a thought and, dated the day before
 * it, a quick record: both seeded through the backend.
 */
async function phoneWithTwoRecords(subject: string) {
  const { page, device, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject);
  // Both ids are made here rather than read back later, so a journey can check that an edit kept
  // the very same thought and left the other record alone.
  const thoughtId = `th-${randomUUID()}`;
  const quickId = `qr-${randomUUID()}`;
  // begun before the quick record dated yesterday, which cannot predate its mainline
  backdateMainline(harness.dataDir, mainlineId, Date.now() - 2 * DAY_MS);
  // The step is completed at the time of seeding, which puts it about a day after the quick record
  // below.
  const stepId = await seedCompletedStep(cloud, mainlineId, '去泳池办一张游泳卡');
  await cloud.ok('mainline-occurrence', 'saveStepOccurrence', mainlineId, stepId, {
    ...emptyOccurrence(),
    duration_minutes: 10,
    new_waypoints: [{ _id: `wp-${randomUUID()}`, fact: '有了一张能用的游泳卡' }],
    new_thoughts: [{ _id: thoughtId, content: '前台的人很耐心', reply_to_thought_id: null, reply_to_step_id: null }],
  });
  // One day ago lies between the mainline's start, moved two days back, and now. The record
  // therefore fits inside its mainline and still comes before the completed step.
  const quick: QuickRecordSubmission = {
    ...emptyOccurrence(),
    content: '在浴缸里练憋气',
    completed_time: Date.now() - DAY_MS,
    sort_order: 1,
    duration_minutes: 5,
    star_number: 2,
    asterism_id: 'beidou',
    star_id: 'hip-53910',
  };
  // Saved after the step although it is dated before it: order of writing and order of happening
  // disagree, so a list sorted by the wrong one is caught.
  await cloud.ok('mainline-occurrence', 'saveQuickRecord', mainlineId, quickId, quick);
  return { page, device, mainlineId, stepId, thoughtId, quickId, detail };
}

/** A signed-in phone whose one record carries a stored photo (480 × 360) and two thoughts, seeded through the backend. */
async function phoneWithStoredPhoto(subject: string) {
  const { page, device, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject);
  const stepId = await seedCompletedStep(cloud, mainlineId, '去泳池办一张游泳卡');
  // drawn on the still blank phone, before the app has cached anything
  const photo = Buffer.from(
    await page.evaluate(async () => {
      // The picture is drawn in the page, so the upload is a genuine PNG that the browser can
      // decode again later. Its 480 × 360 size has to agree with the width and height stored with
      // the record below.
      const canvas = new OffscreenCanvas(480, 360);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 480, 360);
      gradient.addColorStop(0, '#4f8fb8');
      gradient.addColorStop(1, '#d8eef5');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 480, 360);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      // A value returned from `evaluate` has to be serialisable, which a Blob is not. The bytes
      // therefore travel as base64 text and become a Buffer again on the Node side.
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
      // Drops the data URL's prefix up to and including the first comma:
      // `data:image/png;base64,AAAA` leaves `AAAA`. Base64 itself contains no comma, so nothing of
      // the picture is cut.
      return dataUrl.slice(dataUrl.indexOf(',') + 1);
    }),
    'base64',
  );
  // The answer carries two names for the same upload: `cloudPath` says where the bytes are sent,
  // `fileId` is what the record keeps.
  const target = await cloud.ok('mainline-occurrence', 'prepareImageUpload', mainlineId, stepId, 'png');
  // The path goes into a query parameter, so it is encoded; a raw `&` or `#` in it would cut the
  // parameter short.
  const uploaded = await fetch(`${harness.baseUrl}/files/upload?cloudPath=${encodeURIComponent(target.cloudPath)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${device.token}` },
    body: photo,
  });
  // A refused upload stops the journey here instead of showing up later as a photo that never
  // loads.
  expect(uploaded.status).toBe(200);
  const image = { file_id: target.fileId, width: 480, height: 360 };
  // Each call makes a fresh id, so the two thoughts are separate entries; neither replies to
  // another thought or to a step.
  const thought = (content: string) => ({ _id: `th-${randomUUID()}`, content, reply_to_thought_id: null, reply_to_step_id: null });
  // Saved last, once the file is uploaded, so the record points to a picture that can already be
  // fetched.
  await cloud.ok('mainline-occurrence', 'saveStepOccurrence', mainlineId, stepId, {
    ...emptyOccurrence(),
    duration_minutes: 10,
    images: [image],
    new_thoughts: [thought('水比想象中凉'), thought('下次带泳帽')],
  });
  return { page, mainlineId, stepId, image, detail };
}

/**
 * These helpers return locators, which search the page again at each use. They stay valid when the
 * card closes and reopens or the page reloads.
 */
const card = (page: Page) => page.getByRole('dialog', { name: '发生卡片' });
const items = (page: Page) => page.getByTestId('trajectory-item');
const toast = (page: Page, text: string) => page.locator('.host-toast', { hasText: text });

describe('trajectory', () => {
  it('from home: both records in the order they happened, one opened, its duration and thought edited and stored once', async () => {
    const { page, mainlineId, stepId, thoughtId, quickId, detail } = await phoneWithTwoRecords('trajectory-journey-edit');
    // The state before the edit supplies the expected times, since the step's completion time was
    // set during seeding and is not known to the test.
    const before = await detail();
    const completedAt = (id: string) => before.steps.find((step) => step._id === id)!.completed_time!;
    const saves: OccurrenceSubmission[] = [];
    // The listener only watches and lets the request go on to the backend. Index 2 is the
    // occurrence, after the mainline id and the step id.
    page.on('request', (request) => {
      if (request.url().endsWith('/cloud/mainline-occurrence/saveStepOccurrence')) {
        saves.push(sentArgs(request, 'mainline-occurrence', 'saveStepOccurrence')[2]);
      }
    });

    await harness.openApp(page, routeUrl('home'));
    await page.getByText('学会自由泳').first().waitFor();
    await page.getByRole('button', { name: '查看全部' }).click();
    await waitForRoute(page, 'trajectory');
    // The mainline id has to be in the address, because that is what a reload or a directly opened
    // address starts from.
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/${routeUrl('trajectory', { mainlineId })}`);
    await items(page).first().waitFor();

    // the quick record happened a day earlier, so it stands first though it was written last
    const origin = page.getByTestId('trajectory-origin');
    expect(await origin.innerText()).toContain('从这里出发');
    expect(await origin.innerText()).toContain(shanghaiTime(before.mainline.create_time));
    expect(await origin.innerText()).toContain('还不会换气');
    // `allInnerTexts` reads whatever is there without waiting, which is why the first item was
    // awaited above.
    const texts = await items(page).allInnerTexts();
    expect(texts).toHaveLength(2);
    expect(texts[0]).toContain('在浴缸里练憋气');
    expect(texts[0]).toContain(shanghaiTime(completedAt(quickId)));
    // The 最近发生 mark belongs to the newest record alone: absent on the earlier quick record,
    // present on the step.
    expect(texts[0]).not.toContain('最近发生');
    expect(texts[1]).toContain('去泳池办一张游泳卡');
    expect(texts[1]).toContain(shanghaiTime(completedAt(stepId)));
    expect(texts[1]).toContain('最近发生');
    expect(texts[1]).toContain('沿途进展');
    expect(texts[1]).toContain('有了一张能用的游泳卡');
    expect(texts[1]).toContain('1 条想法');
    expect(texts[0]).not.toContain('沿途进展');
    await page.getByRole('button', { name: '星路' }).waitFor();
    await settle(page);
    await harness.screenshot(page, 'trajectory-list');

    // Index 1 is the completed step, the record that carries the thought.
    await items(page).nth(1).click();
    await card(page).getByText('前台的人很耐心').waitFor();
    await card(page).getByText('10分钟').waitFor();
    await settle(page);
    await harness.screenshot(page, 'trajectory-card-view');
    await card(page).getByRole('button', { name: '编辑' }).click();
    await card(page).getByRole('button', { name: '保存修改' }).waitFor();

    // The duration button is named by its current value, so it is found as 10分钟 now and would not
    // be found by that name after the change.
    await card(page).getByRole('button', { name: '10分钟' }).click();
    const sheet = page.getByRole('dialog', { name: '这一步用了多久' });
    // Hours and minutes are separate boxes but are stored as one number: 1 hour and 20 minutes is
    // 60 + 20 = 80, the `duration_minutes` expected in the request and in the backend.
    await sheet.getByRole('textbox', { name: '小时' }).fill('1');
    await sheet.getByRole('textbox', { name: '分钟' }).fill('20');
    await sheet.getByRole('button', { name: '确定' }).click();
    await card(page).getByText('1小时20分钟').waitFor();
    const thought = card(page).getByRole('textbox', { name: '想法' });
    expect(await thought.inputValue()).toBe('前台的人很耐心');
    await thought.fill('前台的人很耐心，还送了我一顶泳帽');

    // closing asks first; 继续编辑 keeps what was typed
    await card(page).getByRole('button', { name: '关闭' }).click();
    const ask = page.getByRole('dialog', { name: '放弃本次修改？' });
    await ask.getByRole('button', { name: '继续编辑' }).click();
    // The question has to be gone before going on, since it lies over the card whose text is read
    // next.
    await ask.waitFor({ state: 'detached' });
    expect(await thought.inputValue()).toBe('前台的人很耐心，还送了我一顶泳帽');
    await settle(page);
    await harness.screenshot(page, 'trajectory-card-edit');

    await card(page).getByRole('button', { name: '保存修改' }).click();
    await toast(page, '已更新').waitFor();
    // 编辑 coming back means the card has returned to viewing, so the two texts awaited next are the
    // saved ones and not the form's.
    await card(page).getByRole('button', { name: '编辑' }).waitFor();
    await card(page).getByText('1小时20分钟').waitFor();
    await card(page).getByText('前台的人很耐心，还送了我一顶泳帽').waitFor();

    expect(saves).toHaveLength(1);
    // The changed thought must go out as an update under its old id. Sent as a new thought plus a
    // deletion it would look the same on screen but lose its identity. The empty lists show that
    // nothing else is touched.
    expect(saves[0]).toMatchObject({
      duration_minutes: 80,
      new_thoughts: [],
      waypoint_ids_to_bind: [],
      waypoint_ids_to_unbind: [],
      update_thoughts: [{ _id: thoughtId, content: '前台的人很耐心，还送了我一顶泳帽' }],
      thought_ids_to_delete: [],
    });
    const after = await detail();
    expect(after.steps.find((step) => step._id === stepId)?.duration_minutes).toBe(80);
    // The quick record keeps its own 5 minutes, so the save reached only the step that was edited.
    expect(after.steps.find((step) => step._id === quickId)?.duration_minutes).toBe(5);
    expect(after.thoughts.map((entry) => [entry._id, entry.step_id, entry.content])).toEqual([
      [thoughtId, stepId, '前台的人很耐心，还送了我一顶泳帽'],
    ]);

    // the list reads the store: nothing to reload
    await card(page).getByRole('button', { name: '收起卡片' }).click();
    await card(page).waitFor({ state: 'detached' });
    expect(await items(page).count()).toBe(2);

    await page.getByRole('button', { name: '星路' }).click();
    // The function runs inside the page and cannot see this file's variables, so the expected hash
    // is passed in as its argument.
    await page.waitForFunction((expected) => window.location.hash === expected, `#/${routeUrl('sky', { mainlineId, view: 'overview' })}`);
  });

  it('a record being edited opens again in mode edit after a reload, with what was typed, and is stored once', async () => {
    const { page, mainlineId, stepId, thoughtId, detail } = await phoneWithTwoRecords('trajectory-journey-reload');
    await harness.openApp(page, routeUrl('trajectory', { mainlineId }));
    await waitForRoute(page, 'trajectory');
    await items(page).nth(1).click();
    await card(page).getByRole('button', { name: '编辑' }).click();
    const thought = card(page).getByRole('textbox', { name: '想法' });
    await thought.fill('前台的人很耐心，还教我怎么存包');

    // Reloaded with the text typed but not saved: the page's memory is gone, so whatever comes
    // back was kept outside it.
    await page.reload();
    await waitForRoute(page, 'trajectory');
    // Awaited without tapping the item or 编辑 again: the card has to come back by itself, already
    // in editing.
    await card(page).getByRole('button', { name: '保存修改' }).waitFor();
    expect(await thought.inputValue()).toBe('前台的人很耐心，还教我怎么存包');
    await settle(page);
    await harness.screenshot(page, 'trajectory-card-edit-reloaded');
    await card(page).getByRole('button', { name: '保存修改' }).click();
    await toast(page, '已更新').waitFor();
    await card(page).getByRole('button', { name: '编辑' }).waitFor();
    // The whole list is compared, so a second thought written by restoring and saving the draft
    // would fail here.
    expect((await detail()).thoughts.map((entry) => [entry._id, entry.step_id, entry.content])).toEqual([
      [thoughtId, stepId, '前台的人很耐心，还教我怎么存包'],
    ]);

    // saved: a reload opens the list, not the card
    await page.reload();
    await waitForRoute(page, 'trajectory');
    // The list is awaited first; a count taken while the page is still loading would be 0 whether
    // or not the card was about to open.
    await items(page).first().waitFor();
    expect(await card(page).count()).toBe(0);
  });

  it('loading, a failed load and 重新加载, then a mainline without records: the empty time line and no 星路', async () => {
    const { page, mainlineId } = await phoneWithMainline(harness, 'trajectory-journey-empty', {
      fields: { name: '每周读完一本书', completion_fact: '读完 10 本', initial_fact: '一年没读完过一本' },
    });
    // the first load is held, then cut; 重新加载 goes through
    let releaseFirst!: () => void;
    // A Promise runs its executor at once, so `releaseFirst` is set before the handler below can
    // be called. This is what the `!` on its declaration relies on.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let loads = 0;
    // Only the first request waits and is then cut; later ones pass through. Holding it keeps the
    // loading state on screen for as long as the checks and the screenshot need.
    await page.route('**/cloud/mainline-record/getMainlineDetail', async (route) => {
      loads += 1;
      if (loads === 1) {
        await firstHeld;
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await harness.openApp(page, routeUrl('trajectory', { mainlineId }));
    await page.getByText('正在加载发生轨迹').waitFor();
    expect(await page.getByRole('button', { name: '星路' }).count()).toBe(0);
    await harness.screenshot(page, 'trajectory-loading');
    releaseFirst();
    await page.getByText('发生轨迹暂时没有加载出来').waitFor();
    // The failure is told in the page itself, so no toast may repeat it.
    expect(await page.locator('.host-toast').count()).toBe(0);
    await settle(page);
    await harness.screenshot(page, 'trajectory-load-failed');
    await page.getByRole('button', { name: '重新加载' }).click();
    await page.getByText('还没有发生记录').waitFor();
    // Exactly two requests, the cut one and the one from 重新加载: the screen neither repeats a failed
    // load by itself nor loads twice on a tap.
    expect(loads).toBe(2);
    await page.getByText('完成现在一步或记下现实进展后，它会出现在这里。').waitFor();
    await page.getByText('每周读完一本书').waitFor();
    expect(await page.getByRole('button', { name: '星路' }).count()).toBe(0);
    await settle(page);
    await harness.screenshot(page, 'trajectory-empty');
  });
  it('an unknown or unreadable mainline id says the mainline was not found and offers the way home, not 重新加载', async () => {
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    await harness.signInDevice(page, 'trajectory-journey-not-found');
    // The first id has the usual form but was never stored, the second does not even have that
    // form. Both must end in the same message.
    for (const mainlineId of [`ml-${randomUUID()}`, 'ml-nonsense']) {
      await harness.openApp(page, routeUrl('trajectory', { mainlineId }));
      // a new address in the same tab is a fresh start of the app
      await page.reload();
      await page.getByText('没有找到这条主线').waitFor();
      // Loading the same address again could not help here, so the retry button of the failed
      // state must be absent.
      expect(await page.getByRole('button', { name: '重新加载' }).count()).toBe(0);
    }
    await settle(page);
    await harness.screenshot(page, 'trajectory-not-found');
    await page.setViewportSize({ width: 320, height: 568 });
    await harness.screenshot(page, 'trajectory-not-found-320');
    // Tapped while the window is still 320 × 568, so the way home also has to work on the small
    // screen.
    await page.getByRole('button', { name: '回到首页' }).click();
    await waitForRoute(page, 'home');
  });

  it('an ended mainline with a long time line opens at its latest record, and its card offers no 编辑', async () => {
    const { page, cloud, mainlineId } = await phoneWithMainline(harness, 'trajectory-journey-ended');
    // Seven days back leaves room for the oldest record, which is dated six days ago; a record may
    // not predate its mainline.
    backdateMainline(harness.dataDir, mainlineId, Date.now() - 7 * DAY_MS);
    const stars = asterismsById.get('beidou')!.star_light_order;
    const days = 6;
    // The records run from oldest to newest: index 0 is dated 6 days ago with star number 1, index
    // 5 one day ago with star number 6. The star id comes from the same index of the asterism's
    // light order.
    for (let index = 0; index < days; index += 1) {
      const quick: QuickRecordSubmission = {
        ...emptyOccurrence(),
        content: `第 ${index + 1} 次下水：在浅水区扶着池边，先练把脸埋进水里吐泡泡，再练侧头吸气，一共练了二十组`,
        completed_time: Date.now() - (days - index) * DAY_MS,
        sort_order: index,
        star_number: index + 1,
        asterism_id: 'beidou',
        star_id: stars[index],
      };
      await cloud.ok('mainline-occurrence', 'saveQuickRecord', mainlineId, `qr-${randomUUID()}`, quick);
    }
    // Ended only after the records are in, so they were written to a mainline that was still open.
    await cloud.ok('mainline-record', 'endMainline', mainlineId);

    await harness.openApp(page, routeUrl('trajectory', { mainlineId }));
    const latest = items(page).last();
    await latest.getByText('最近发生').waitFor();
    // opened at the latest record: it is on screen
    await expect.poll(() => latest.evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
    // the list is taller than the screen, and it did not open at its top
    expect(await page.locator('.trajectory-page__body').evaluate((body) => body.scrollHeight > body.clientHeight && body.scrollTop > 0)).toBe(true);
    expect(await latest.innerText()).toContain(`第 ${days} 次下水`);
    await settle(page);
    await harness.screenshot(page, 'trajectory-long-ended');

    await latest.click();
    // The card is awaited through its close button first, otherwise a count of 0 for 编辑 could
    // simply mean that the card had not been drawn yet.
    await card(page).getByRole('button', { name: '收起卡片' }).waitFor();
    expect(await card(page).getByRole('button', { name: '编辑' }).count()).toBe(0);
    // the system back closes the card and keeps the screen
    await page.goBack();
    await card(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/${routeUrl('trajectory', { mainlineId })}`);
  });
  it('shows a stored photo on the card, and an edit that leaves the photo alone keeps the stored image', async () => {
    const { page, mainlineId, stepId, image, detail } = await phoneWithStoredPhoto('trajectory-journey-photo');
    const saves: OccurrenceSubmission[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/cloud/mainline-occurrence/saveStepOccurrence')) {
        saves.push(sentArgs(request, 'mainline-occurrence', 'saveStepOccurrence')[2]);
      }
    });

    await harness.openApp(page, routeUrl('trajectory', { mainlineId }));
    // The item only says that there is a photo and how many thoughts there are; the picture itself
    // is looked for on the card.
    await items(page).getByText('有记录图 · 2 条想法').waitFor();
    await items(page).first().click();
    const shown = card(page).locator('img.print-card__photo');
    // The expression gives `false` while the picture is loading, 0 if it could not be decoded and
    // 480 once it is really shown, so an `img` element that stays empty does not pass.
    await expect.poll(() => shown.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(480);
    await card(page).getByRole('button', { name: '编辑' }).click();
    await card(page).getByRole('button', { name: '10分钟' }).click();
    const sheet = page.getByRole('dialog', { name: '这一步用了多久' });
    // Only the minutes are replaced, 10 by 35; the duration becomes 35分钟 with no hours in front.
    await sheet.getByRole('textbox', { name: '分钟' }).fill('35');
    await sheet.getByRole('button', { name: '确定' }).click();
    await card(page).getByText('35分钟').waitFor();
    await settle(page);
    await harness.screenshot(page, 'trajectory-card-photo-edit');
    await card(page).getByRole('button', { name: '保存修改' }).click();
    await toast(page, '已更新').waitFor();
    await card(page).getByRole('button', { name: '编辑' }).waitFor();
    await expect.poll(() => shown.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(480);

    expect(saves).toHaveLength(1);
    // The image goes out exactly as it was stored, with the same file id and size. Leaving it out
    // would drop the photo, and another id would mean that it had been uploaded again.
    expect(saves[0]).toMatchObject({ duration_minutes: 35, images: [image], new_thoughts: [], update_thoughts: [], thought_ids_to_delete: [] });
    const after = await detail();
    expect(after.steps.find((step) => step._id === stepId)).toMatchObject({ duration_minutes: 35, occurrence_images: [image] });
    // Sorted on both sides so that the order of the two thoughts does not matter; by character
    // code 下 comes before 水.
    expect(after.thoughts.map((entry) => entry.content).sort()).toEqual(['下次带泳帽', '水比想象中凉']);
  });

  it('a stored photo whose address does not come is said to be there, on the view and the edit card, and comes on 重新加载画面', async () => {
    const { page, mainlineId, stepId, image, detail } = await phoneWithStoredPhoto('trajectory-journey-photo-missing');
    // Only the lookup of the photo's address is cut. The record itself still loads, so the app
    // knows that a photo exists but cannot show it.
    await page.route('**/files/temp-urls', (route) => route.abort('connectionreset'));
    await harness.openApp(page, routeUrl('trajectory', { mainlineId }));
    await items(page).first().click();
    await toast(page, '记录图暂时没有加载出来').waitFor();
    await card(page).getByText('这一步留有一张画面，暂时没有显示出来').waitFor();
    await card(page).getByRole('button', { name: '编辑' }).click();
    await card(page).getByText('这一步留有一张画面，暂时没有显示出来').waitFor();
    // Offering to add a picture would suggest that the step has none, and using it could replace
    // the stored one.
    expect(await card(page).getByRole('button', { name: '留一张此刻的画面' }).count()).toBe(0);
    // The toast has to disappear first, or it would be in the screenshot.
    await toast(page, '记录图暂时没有加载出来').waitFor({ state: 'detached' });
    await settle(page);
    await harness.screenshot(page, 'trajectory-card-photo-missing');
    await page.setViewportSize({ width: 320, height: 568 });
    await settle(page);
    await harness.screenshot(page, 'trajectory-card-photo-missing-320');
    await page.setViewportSize({ width: 390, height: 844 });

    // The block has to be lifted before the tap, otherwise the retry would be cut as well.
    await page.unroute('**/files/temp-urls');
    await card(page).getByRole('button', { name: '重新加载画面' }).click();
    const shown = card(page).locator('img.print-card__photo');
    await expect.poll(() => shown.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(480);
    // Saved without any change: having been unable to show the photo for a while must not make the
    // save forget it.
    await card(page).getByRole('button', { name: '保存修改' }).click();
    await toast(page, '已更新').waitFor();
    const after = await detail();
    expect(after.steps.find((step) => step._id === stepId)?.occurrence_images).toEqual([image]);
  });
});
