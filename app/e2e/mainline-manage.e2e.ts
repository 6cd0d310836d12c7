/*
 * Walks the mainline management screen as a phone user would, with data seeded through the backend
 * beforehand. Each journey signs in under its own subject, seeds mainlines in a chosen order, then
 * reaches the screen by way of home and the more screen. The lists are read as named regions
 * inside that screen. Listeners on page requests record backend calls, so a journey can check what
 * was asked of the backend as well as what is shown.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { useHarness } from './harness';
import { ROUTE, routeUrl, screenOf, settle, waitForRoute } from './journey';
import { seedCompletedStep, seedMainline, signedInPhone } from './seed';

const harness = useHarness();

/**
 * Locators are resolved at each use, so both helpers can be called before the screen exists and
 * again after it has changed.
 */
const manage = (page: Page) => screenOf(page, 'manageMainlines');
const group = (page: Page, name: string) => manage(page).getByRole('region', { name });

/** A signed-in phone whose user owns mainlines made through the backend, each then closed as given. */
async function phoneWithMainlines(subject: string, mainlines: { name: string; close?: 'completeMainline' | 'endMainline'; step?: boolean }[]) {
  const { page, device, cloud } = await signedInPhone(harness, subject);
  // Seeding is awaited one mainline at a time: the array order becomes the creation and closing
  // order, which the expected list orders depend on.
  for (const mainline of mainlines) {
    const mainlineId = await seedMainline(cloud, {
      fields: { name: mainline.name, completion_fact: `${mainline.name}，真的做到了`, initial_fact: '刚开始' },
    });
    // The step and its occurrence are saved before any close, so the mainline is still open when
    // they are recorded.
    if (mainline.step) {
      const stepId = await seedCompletedStep(cloud, mainlineId, '先走一步', { minutes: 4 });
      // One new waypoint per seeded step, with a random id so that no two seeded waypoints share
      // one. The archive card later shows it as "1 项" of progress.
      const newWaypoints = [{ _id: `wp-${randomUUID()}`, fact: '有了第一步' }];
      await cloud.ok('mainline-occurrence', 'saveStepOccurrence', mainlineId, stepId, emptyOccurrence({ new_waypoints: newWaypoints }));
    }
    if (mainline.close) {
      // The close value is itself the backend method name: completeMainline puts the mainline
      // under "已经发生", endMainline under "已经结束".
      await cloud.ok('mainline-record', mainline.close, mainlineId);
    }
  }
  // Asks the backend afresh on each call, so a test can compare the stored total after acting on
  // the screen.
  const count = async () => (await cloud.ok('mainline-record', 'listAllMainlineOverviews')).length;
  return { page, device, count };
}

async function openManageFromMore(page: Page): Promise<void> {
  // Each tap is followed by a wait for its route, because the next button belongs to the screen
  // that tap opens.
  await harness.openApp(page, routeUrl('home'));
  await waitForRoute(page, 'home');
  await page.getByRole('button', { name: '更多' }).click();
  await waitForRoute(page, 'more');
  await page.getByRole('button', { name: '我的主线' }).click();
  await waitForRoute(page, 'manageMainlines');
}

describe('my mainlines', () => {
  it('five in mixed statuses: three groups in their orders, archive cards, 5 / 5, and the limit dialog creates nothing', async () => {
    // The order here drives the expectations: within each closed group the later one comes first,
    // so the fourth entry precedes the first and the fifth precedes the second. Only the first has
    // a step, which gives one card with progress lines and one without.
    const { page, count } = await phoneWithMainlines('manage-journey-limit', [
      { name: '学会自由泳', close: 'completeMainline', step: true },
      { name: '读完一本书', close: 'endMainline' },
      { name: '每周跑步三次' },
      { name: '学会做饭', close: 'completeMainline' },
      { name: '写一篇小说', close: 'endMainline' },
    ]);
    const creates: string[] = [];
    // Attached after seeding, so the five seeded creations are not recorded and any entry comes
    // from what the page does next.
    page.on('request', (request) => {
      if (request.url().endsWith('/cloud/mainline-record/createMainline')) {
        creates.push(request.url());
      }
    });
    await openManageFromMore(page);
    // allInnerTexts and count return at once with whatever is there, so the group must have
    // appeared before they are read.
    await group(page, '正在推进').waitFor();
    // The create row is a button in the same region, hence the second entry. Its usage counts
    // closed mainlines too: one active, two happened and two ended make 5 / 5.
    expect(await group(page, '正在推进').getByRole('button').allInnerTexts()).toEqual(['每周跑步三次', '＋\n建立一条新主线\n5 / 5']);
    const cards = group(page, '已经发生').getByRole('button');
    expect(await cards.count()).toBe(2);
    const [newest, oldest] = await cards.allInnerTexts();
    expect(newest).toContain('学会做饭');
    expect(newest).toContain('发生档案');
    expect(newest).toContain('走过 1 天');
    // Seeded without a step, so the card must leave out the step and progress lines instead of
    // showing zeros.
    expect(newest).not.toContain('留下');
    expect(newest).not.toContain('沿途进展');
    expect(oldest).toContain('学会自由泳');
    expect(oldest).toContain('学会自由泳，真的做到了');
    expect(oldest).toContain('沿途进展');
    expect(oldest).toContain('1 项');
    expect(oldest).toContain('留下 1 步');
    // Full start date, then an end without its year, for example "2025.06.02 — 06.02". Only the
    // shape is checked, so the day of the run does not matter.
    expect(oldest).toMatch(/\d{4}\.\d{2}\.\d{2} — \d{2}\.\d{2}/);
    expect(await group(page, '已经结束').getByRole('button').allInnerTexts()).toEqual(['写一篇小说', '读完一本书']);
    await settle(page);
    await harness.screenshot(page, 'mainline-manage-390');
    await page.setViewportSize({ width: 320, height: 568 });
    await settle(page);
    await harness.screenshot(page, 'mainline-manage-320');
    // Back to the 390 px width, so the rest of the journey does not run in the small viewport.
    await page.setViewportSize({ width: 390, height: 844 });

    await group(page, '正在推进')
      .getByRole('button', { name: /建立一条新主线/ })
      .click();
    const limit = page.getByRole('dialog', { name: '您创建的主线总数已达到 5 条' });
    await limit.getByRole('button', { name: '我知道了' }).click();
    await limit.waitFor({ state: 'detached' });
    expect(page.url()).toContain(`#/${ROUTE.manageMainlines}`);
    expect(await screenOf(page, 'createMainline').count()).toBe(0);
    // Neither a request from the page nor a new record: the limit is applied before createMainline
    // is called, and the backend still holds the five seeded ones.
    expect(creates).toEqual([]);
    expect(await count()).toBe(5);

    // a happened card opens its archive, for this list
    await cards.first().click();
    // The real id is not known here, so the expected hash is built with only the "ml-" prefix and
    // compared as a beginning. The entry parameter follows the id and therefore needs its own
    // check.
    await page.waitForFunction((expected) => window.location.hash.startsWith(expected), `#/${routeUrl('occurrenceArchive', { mainlineId: 'ml-' })}`);
    expect(page.url()).toContain('&entry=mainlineManage');
  });

  it('with every mainline closed: no active ones, the create row without usage; with none at all: the empty state', async () => {
    // A single ended mainline leaves the active group without rows while the account is not empty,
    // which is the case between the full list and the empty state.
    const { page } = await phoneWithMainlines('manage-journey-closed', [{ name: '学会自由泳', close: 'endMainline' }]);
    await openManageFromMore(page);
    await group(page, '正在推进').getByText('现在没有正在推进的主线').waitFor();
    // Exact equality also proves that no usage line such as "1 / 5" follows the label.
    expect(await group(page, '正在推进').getByRole('button').allInnerTexts()).toEqual(['＋\n建立一条新主线']);

    // A second phone under another subject, so the mainline seeded above does not belong to this
    // user.
    const empty = await phoneWithMainlines('manage-journey-empty', []);
    await openManageFromMore(empty.page);
    await manage(empty.page).getByText('这里还没有主线').waitFor();
    expect(await manage(empty.page).getByRole('region').count()).toBe(0);
    await manage(empty.page)
      .getByRole('button', { name: /建立一条新主线/ })
      .click();
    // No generated id is part of this address, so the whole hash can be compared.
    await empty.page.waitForFunction((expected) => window.location.hash === expected, `#/${routeUrl('createMainline', { entry: 'mainlineManage' })}`);
  });

  it('a change made on a detail opened here shows on return: a new name, then a mainline marked happened among the archive cards', async () => {
    const { page } = await phoneWithMainlines('manage-journey-return', [{ name: '学会自由泳' }, { name: '读完一本书' }]);
    // Holds one entry per list request. Only the length is used: 1 after opening, still 1 after an
    // unchanged visit, 2 after the rename, 3 after completion.
    const lists: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/cloud/mainline-record/listAllMainlineOverviews')) {
        lists.push(Date.now());
      }
    });
    await openManageFromMore(page);
    const detail = screenOf(page, 'mainlineDetail');
    await group(page, '正在推进').getByRole('button', { name: '学会自由泳' }).click();
    await waitForRoute(page, 'mainlineDetail');
    await detail.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'manageMainlines');
    // nothing changed: the list stays as it was
    expect(lists).toHaveLength(1);

    await group(page, '正在推进').getByRole('button', { name: '学会自由泳' }).click();
    await waitForRoute(page, 'mainlineDetail');
    await detail.getByRole('button', { name: '编辑资料' }).click();
    await waitForRoute(page, 'editProfile');
    const edit = screenOf(page, 'editProfile');
    // Waits until the stored name has reached the field; typing earlier would race with the form
    // being filled in.
    await expect.poll(() => edit.getByRole('textbox', { name: '主线名称' }).inputValue()).toBe('学会自由泳');
    await edit.getByRole('textbox', { name: '主线名称' }).fill('学会蝶泳');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await waitForRoute(page, 'mainlineDetail');
    await detail.getByRole('heading', { name: '学会蝶泳' }).waitFor();
    await detail.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'manageMainlines');
    await group(page, '正在推进').getByRole('button', { name: '学会蝶泳' }).waitFor();
    // The saved name causes exactly one more load, which the earlier visit without a change did
    // not.
    expect(lists).toHaveLength(2);

    await group(page, '正在推进').getByRole('button', { name: '学会蝶泳' }).click();
    await waitForRoute(page, 'mainlineDetail');
    await detail.getByRole('button', { name: '标记已发生' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认完成' }).click();
    // Matches the entire hash: an id running up to the next "&", then the entry as the last
    // parameter. The entry given to the detail has to be carried on to the archive.
    await page.waitForFunction(() =>
      /^#\/pages\/mainline\/occurrence-archive\/index\?mainlineId=ml-[^&]+&entry=mainlineManage$/.test(window.location.hash),
    );
    // One step back from the archive must land on the list, so the detail screen may not remain
    // between them in the history.
    await page.goBack();
    await waitForRoute(page, 'manageMainlines');
    await group(page, '已经发生')
      .getByRole('button', { name: /学会蝶泳/ })
      .waitFor();
    expect(await group(page, '正在推进').getByRole('button').allInnerTexts()).toEqual(['读完一本书', '＋\n建立一条新主线']);
    expect(lists).toHaveLength(3);
  });
});
