/*
 * Exercises the sheet that records something on a mainline after the fact, checking both what the
 * page shows and what the backend stored. Each test seeds its own user with one lit star, opens
 * home, fills the sheet and then reads the mainline back through `detail`. Routes placed on the
 * save call capture what was sent, and in two tests they drop the first answer after the backend
 * has handled it. Quick records are told apart from seeded steps by the `qr-` prefix of their ids.
 * The cases cover a full entry, a reload, a star taken by another device, and discarding.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { QuickRecordSubmission } from '@vizovur/contract';
import { backdateMainline } from './archive-seed';
import { sentArgs } from './cloud-client';
import { useHarness } from './harness';
import { drawTestPhoto, routeUrl, settle, SWIMMING_MAINLINE, waitForRoute } from './journey';
import { phoneWithMainline, seedCompletedStep } from './seed';

const harness = useHarness();
const MAINLINE_NAME = SWIMMING_MAINLINE.name;
const EARLIER_STEP = '买一副泳镜';
const DAY_MS = 86_400_000;

/** A signed-in phone on home with a mainline whose first star is lit, made through the backend. */
async function phoneWithOneStar(subject: string) {
  // This waypoint is the one the sheet later offers as a checkbox.
  const { page, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject, { waypoints: ['能在水里憋气 10 秒'] });
  // begun three days ago, so that a record of yesterday evening follows its start
  backdateMainline(harness.dataDir, mainlineId, Date.now() - 3 * DAY_MS);
  // The seeded step takes star 1 by default, so the first quick record is expected to take star 2.
  await seedCompletedStep(cloud, mainlineId, EARLIER_STEP);
  // Home is opened only after the seeding, so its first load already contains the mainline and its
  // star.
  await harness.openApp(page, routeUrl('home'));
  await waitForRoute(page, 'home');
  await page.getByRole('button', { name: '记录' }).waitFor();
  return { page, detail, mainlineId, cloud };
}

/** Lets running transitions end, so a screenshot shows the resting layout. */

const sheet = (page: Page) => page.getByRole('dialog', { name: `关于「${MAINLINE_NAME}」` });

describe('quick record', () => {
  it('records yesterday evening with a photo, a duration, waypoints and a thought; a resend after a cut answer stores it once', async () => {
    const { page, detail } = await phoneWithOneStar('quick-record-journey');
    await page.getByRole('button', { name: '记录' }).click();
    await sheet(page).getByRole('textbox', { name: '发生了什么' }).waitFor();
    await settle(page);
    // Nothing has been typed yet, and an empty record cannot be saved.
    expect(await sheet(page).getByRole('button', { name: '记下' }).isDisabled()).toBe(true);
    await harness.screenshot(page, 'quick-record-open');

    // The surrounding spaces are deliberate: the stored content is compared without them further
    // down.
    await sheet(page).getByRole('textbox', { name: '发生了什么' }).fill('  路过泳池，进去游了两圈  ');

    // yesterday at 23:30, in the phone's own time zone
    const daysAgo = (days: number) =>
      page.evaluate((back) => {
        // The date is computed inside the page, because the Node process may run in another time
        // zone than the phone.
        const day = new Date();
        // setDate rolls over month borders: on 1 March, going back one day sets day 0, which is
        // the last day of February.
        day.setDate(day.getDate() - back);
        // Seconds and milliseconds are zeroed so that timeMs can be compared exactly with the
        // stored completed_time.
        day.setHours(23, 30, 0, 0);
        // The date field takes zero-padded text, so 5 March becomes 03-05; getMonth counts from 0,
        // hence the + 1.
        const pad = (value: number) => String(value).padStart(2, '0');
        return { text: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`, timeMs: day.getTime() };
      }, days);
    const yesterday = await daysAgo(1);
    await sheet(page)
      .getByRole('button', { name: /发生于/ })
      .click();
    const timeSheet = page.getByRole('dialog', { name: '发生时间' });
    // the mainline began three days ago: nothing happened on it before then
    await timeSheet.getByLabel('日期').fill((await daysAgo(4)).text);
    // The hour needs no setting here: the mainline began exactly 72 hours ago, so any time on the
    // day four days back lies before it.
    await timeSheet.getByRole('button', { name: '确定' }).click();
    await page.locator('.host-toast', { hasText: '发生时间不能早于这条主线开始的时间' }).waitFor();
    // The refusal left the small sheet open, so the date is corrected in place.
    await timeSheet.getByLabel('日期').fill(yesterday.text);
    await timeSheet.getByRole('textbox', { name: '时', exact: true }).fill('23');
    await timeSheet.getByRole('textbox', { name: '分', exact: true }).fill('30');
    await settle(page);
    await harness.screenshot(page, 'quick-record-time');
    await timeSheet.getByRole('button', { name: '确定' }).click();
    await timeSheet.waitFor({ state: 'detached' });
    await sheet(page).getByText(`${yesterday.text} 23:30`).waitFor();

    // The wait for the file chooser has to exist before the click that opens it, otherwise the
    // event could pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: '图片', exact: true }).click();
    await (await chooser).setFiles({ name: 'pool.jpg', mimeType: 'image/jpeg', buffer: await drawTestPhoto(page) });
    await sheet(page).getByRole('button', { name: '图片 ✓' }).waitFor();

    // waypoints: one offered, one new fact; a fact left in the input when "完成" is tapped is dropped
    await sheet(page).getByRole('button', { name: '沿途进展', exact: true }).click();
    await sheet(page).getByRole('checkbox', { name: '能在水里憋气 10 秒' }).click();
    await sheet(page).getByRole('button', { name: '＋ 记下另一项沿途进展' }).click();
    // Typed with spaces around it; the stored fact is expected without them.
    await sheet(page).getByRole('textbox', { name: '新的沿途进展' }).fill('  能换气游 25 米 ');
    await sheet(page).getByRole('button', { name: '添加', exact: true }).click();
    await sheet(page).getByRole('button', { name: '＋ 记下另一项沿途进展' }).click();
    await sheet(page).getByRole('textbox', { name: '新的沿途进展' }).fill('没有确认的一项');
    await settle(page);
    await harness.screenshot(page, 'quick-record-waypoints');
    // a window that gets shorter while the sheet is open keeps the sheet's head on the screen
    await page.setViewportSize({ width: 320, height: 568 });
    // A missing bounding box counts as -1, so the poll goes on until the button exists and its top
    // edge is at or below the top of the window.
    await expect.poll(async () => (await sheet(page).getByRole('button', { name: '完成' }).boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await sheet(page).getByRole('button', { name: '完成' }).click();
    await sheet(page).getByText('同时出现').waitFor();
    expect(await sheet(page).getByText('没有确认的一项').count()).toBe(0);
    // The count is 2: the offered waypoint that was ticked and the new one that was added, without
    // the unconfirmed text.
    await sheet(page).getByRole('button', { name: '沿途进展 2' }).waitFor();

    // supplement: a duration and a thought; the earlier step was completed after 23:30 yesterday, so it is not offered
    await sheet(page).getByRole('button', { name: '用时·想法' }).click();
    await sheet(page)
      .getByRole('button', { name: /补充用时/ })
      .click();
    const durationSheet = page.getByRole('dialog', { name: '这一步用了多久' });
    // One hour here is expected back from the backend as duration_minutes 60.
    await durationSheet.getByRole('textbox', { name: '小时' }).fill('1');
    await settle(page);
    await harness.screenshot(page, 'quick-record-duration');
    await durationSheet.getByRole('button', { name: '确定' }).click();
    await sheet(page).getByRole('button', { name: /1小时/ }).waitFor();
    await sheet(page).getByRole('textbox', { name: '想法', exact: true }).fill(' 水比想象中暖 ');
    await sheet(page).getByRole('button', { name: '回应过去（可选）' }).click();
    const relationSheet = page.getByRole('dialog', { name: '想回应过去的什么？' });
    // Waiting for the option that answers nothing shows that the list has been drawn, so the zero
    // count on the next line is not just an early look.
    await relationSheet.getByText('不回应').waitFor();
    expect(await relationSheet.getByText(EARLIER_STEP).count()).toBe(0);
    await relationSheet.getByRole('button', { name: '关闭' }).click();
    await relationSheet.waitFor({ state: 'detached' });
    await settle(page);
    await harness.screenshot(page, 'quick-record-supplement');

    const saves: QuickRecordSubmission[] = [];
    const stepIds: string[] = [];
    const uploads: Request[] = [];
    // Uploads are counted from here on, after the photo was chosen, so the single one expected
    // later belongs to the two saves together.
    page.on('request', (request) => {
      if (request.url().includes('/files/upload')) {
        uploads.push(request);
      }
    });
    // the first save reaches the backend, but its answer never comes back
    await page.route('**/cloud/mainline-occurrence/saveQuickRecord', async (route) => {
      // Of the sent arguments, index 1 is the step id and index 2 the submission; both are kept so
      // the two attempts can be compared.
      const args = sentArgs(route.request(), 'mainline-occurrence', 'saveQuickRecord');
      stepIds.push(args[1]);
      saves.push(args[2]);
      if (saves.length === 1) {
        // fetch() carries the request to the backend and waits for the answer; the abort then
        // gives the page a connection error. The record is therefore stored while the page cannot
        // know it.
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await sheet(page).getByRole('button', { name: '记下' }).click();
    await page.getByText('保存结果待确认，请重试').waitFor();
    const retry = sheet(page).getByRole('button', { name: '重试保存' });
    await retry.waitFor();
    // The form is locked while the outcome is unknown, so a retry cannot send different content
    // under the same id.
    expect(await sheet(page).getByRole('textbox', { name: '发生了什么' }).isDisabled()).toBe(true);
    await harness.screenshot(page, 'quick-record-uncertain');

    await retry.click();
    await sheet(page).waitFor({ state: 'detached' });
    expect(saves).toHaveLength(2);
    // The retry has to repeat the submission unchanged, and the same step id on the next line is
    // what marks both attempts as one record.
    expect(saves[1]).toEqual(saves[0]);
    expect(stepIds[1]).toBe(stepIds[0]);
    // The id is `qr-` followed by a version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(stepIds[0]).toMatch(/^qr-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The retry reuses the photo uploaded for the first attempt instead of sending it again.
    expect(uploads).toHaveLength(1);

    const stored = await detail();
    // Steps seeded through the backend have ids starting with `st-`, so this filter leaves only
    // what the sheet created.
    const records = stored.steps.filter((step) => step._id.startsWith('qr-'));
    expect(records).toHaveLength(1);
    // The values trace back to the input: trimmed text, yesterday 23:30 in milliseconds, 1 hour as
    // 60 minutes, and star 2 after the seeded star 1.
    expect(records[0]).toMatchObject({
      _id: stepIds[0],
      content: '路过泳池，进去游了两圈',
      status: 'completed',
      completed_time: yesterday.timeMs,
      duration_minutes: 60,
      star_number: 2,
      asterism_id: 'beidou',
      star_id: 'hip-53910',
    });
    expect(records[0].occurrence_images).toHaveLength(1);
    // Both sides are sorted because the order of the waypoints is not part of the expectation.
    expect(
      stored.waypoints
        .filter((waypoint) => waypoint.step_id === stepIds[0])
        .map((waypoint) => waypoint.fact)
        .sort(),
    ).toEqual(['能在水里憋气 10 秒', '能换气游 25 米'].sort());
    expect(stored.thoughts.filter((thought) => thought.step_id === stepIds[0]).map((thought) => thought.content)).toEqual(['水比想象中暖']);

    // home selects the new record in its trajectory preview
    await page.getByText('路过泳池，进去游了两圈').waitFor();
    await settle(page);
    await harness.screenshot(page, 'quick-record-saved');
  });

  it('comes back after a reload as typed, and after a lost answer resends the same record once', async () => {
    const { page, detail } = await phoneWithOneStar('quick-record-journey-reload');
    await page.getByRole('button', { name: '记录' }).click();
    await sheet(page).getByRole('textbox', { name: '发生了什么' }).fill('在浅水区走了十分钟');
    await sheet(page).getByRole('button', { name: '用时·想法' }).click();
    await sheet(page).getByRole('textbox', { name: '想法' }).fill('不再怕水了');

    // No save has been sent yet, so this reload tests the unsaved draft, including the thought in
    // the second part of the sheet.
    await page.reload();
    await waitForRoute(page, 'home');
    // A locator is looked up anew at each use, so this one still works after the second reload
    // below.
    const content = sheet(page).getByRole('textbox', { name: '发生了什么' });
    await content.waitFor();
    expect(await content.inputValue()).toBe('在浅水区走了十分钟');
    await sheet(page).getByRole('button', { name: '用时·想法 ✓' }).click();
    expect(await sheet(page).getByRole('textbox', { name: '想法' }).inputValue()).toBe('不再怕水了');

    // Id and submission are kept as a pair, so one comparison covers both.
    const saves: [string, QuickRecordSubmission][] = [];
    // the first save reaches the backend, but its answer never comes back
    await page.route('**/cloud/mainline-occurrence/saveQuickRecord', async (route) => {
      const args = sentArgs(route.request(), 'mainline-occurrence', 'saveQuickRecord');
      saves.push([args[1], args[2]]);
      if (saves.length === 1) {
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await sheet(page).getByRole('button', { name: '记下' }).click();
    await sheet(page).getByRole('button', { name: '重试保存' }).waitFor();

    // The reload falls between the lost answer and the retry. The route handler and `saves` live
    // on the test's side and survive it, so the next attempt is still captured as the second one.
    await page.reload();
    await waitForRoute(page, 'home');
    const retry = sheet(page).getByRole('button', { name: '重试保存' });
    await retry.waitFor();
    // The lock also survives the reload: the sheet returns waiting for a retry and not as an
    // editable draft.
    expect(await content.isDisabled()).toBe(true);
    await retry.click();
    await sheet(page).waitFor({ state: 'detached' });
    expect(saves).toHaveLength(2);
    expect(saves[1]).toEqual(saves[0]);
    const stored = await detail();
    const records = stored.steps.filter((step) => step._id.startsWith('qr-'));
    // Comparing the whole list checks the id, the text and that there is exactly one record.
    expect(records.map((step) => [step._id, step.content])).toEqual([[saves[0][0], '在浅水区走了十分钟']]);
    expect(stored.thoughts.filter((thought) => thought.step_id === saves[0][0]).map((thought) => thought.content)).toEqual(['不再怕水了']);

    // After a confirmed save nothing may be left to restore. The record button is awaited first
    // because count() does not wait.
    await page.reload();
    await waitForRoute(page, 'home');
    await page.getByRole('button', { name: '记录' }).waitFor();
    expect(await sheet(page).count()).toBe(0);
  });

  it('after a star conflict reloads the mainline, and the next save takes the star after the one lit elsewhere', async () => {
    const { page, detail, mainlineId, cloud } = await phoneWithOneStar('quick-record-journey-conflict');
    await page.getByRole('button', { name: '记录' }).click();
    await sheet(page).getByRole('textbox', { name: '发生了什么' }).fill('在另一台手机之后记下的一件事');
    // another device lights star 2 while the sheet is open
    const elsewhereId = `st-${randomUUID()}`;
    await cloud.ok('mainline-step', 'createAndStartCurrentStep', mainlineId, elsewhereId, '另一台手机上完成的一步', 1);
    // The open page has not heard of this step, so it still takes star 2 to be the next free one.
    await cloud.ok('mainline-step', 'completeStep', mainlineId, elsewhereId, null, 2, 'beidou', 'hip-53910');

    const stars: number[] = [];
    await page.route('**/cloud/mainline-occurrence/saveQuickRecord', async (route) => {
      // The star number is noted for each attempt, as the page sends it, before the backend
      // answers.
      stars.push(sentArgs(route.request(), 'mainline-occurrence', 'saveQuickRecord')[2].star_number);
      await route.continue();
    });
    await sheet(page).getByRole('button', { name: '记下' }).click();
    await page.getByText('星星的顺序有变化，请再试一次').waitFor();
    // settled by the backend: the form is editable again and the button offers a fresh save
    await sheet(page).getByRole('button', { name: '记下' }).waitFor();
    expect(await sheet(page).getByRole('textbox', { name: '发生了什么' }).isDisabled()).toBe(false);

    await sheet(page).getByRole('button', { name: '记下' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // The first attempt claimed star 2, already lit elsewhere; after the reload of the mainline
    // the second one claims 3.
    expect(stars).toEqual([2, 3]);
    const records = (await detail()).steps.filter((step) => step._id.startsWith('qr-'));
    // The refused attempt must not have stored anything, so a single record with star 3 remains.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ star_number: 3, star_id: 'hip-58001', content: '在另一台手机之后记下的一件事' });
  });

  it('after typing asks before closing by backdrop, × or back; discarding adds nothing, and a new opening starts empty', async () => {
    const { page, detail } = await phoneWithOneStar('quick-record-journey-close');
    await page.getByRole('button', { name: '记录' }).click();
    const content = sheet(page).getByRole('textbox', { name: '发生了什么' });
    await content.fill('没保存的一件事');
    const ask = page.getByRole('dialog', { name: '放弃本次修改？' });
    // Each way of closing has to raise the question, and continuing has to keep the text. The
    // backdrop is clicked near its corner because a default click goes to the centre, where the
    // sheet may lie over it.
    for (const closeBy of [
      () => page.getByTestId('quick-record-backdrop').click({ position: { x: 20, y: 20 } }),
      () => sheet(page).getByRole('button', { name: '关闭' }).click(),
      () => page.goBack(),
    ]) {
      await closeBy();
      await ask.waitFor();
      await ask.getByRole('button', { name: '继续编辑' }).click();
      // The question has to be gone before the next round, or that round could find the old dialog
      // and pass without a new one.
      await ask.waitFor({ state: 'detached' });
      expect(await content.inputValue()).toBe('没保存的一件事');
    }
    await settle(page);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await ask.waitFor();
    await harness.screenshot(page, 'quick-record-discard-ask');
    await page.setViewportSize({ width: 320, height: 568 });
    await harness.screenshot(page, 'quick-record-discard-ask-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await ask.getByRole('button', { name: '放弃修改' }).click();
    await sheet(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '记录' }).click();
    // Discarding also has to clear the draft, otherwise the old text would return here as it does
    // after a reload.
    expect(await sheet(page).getByRole('textbox', { name: '发生了什么' }).inputValue()).toBe('');
    // the backdrop of a small sheet closes only that sheet
    await sheet(page)
      .getByRole('button', { name: /发生于/ })
      .click();
    await page
      .getByRole('dialog', { name: '发生时间' })
      .getByTestId('sheet-backdrop')
      .click({ position: { x: 20, y: 20 } });
    await page.getByRole('dialog', { name: '发生时间' }).waitFor({ state: 'detached' });
    // Nothing was typed since this opening, so the sheet closes directly, without the question.
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await waitForRoute(page, 'home');
    expect((await detail()).steps.filter((step) => step._id.startsWith('qr-'))).toHaveLength(0);
  });
});
