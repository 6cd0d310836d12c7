/*
 * Drives the screen that manages a mainline's waypoints in a real browser page against a running
 * backend: adding, binding to a completed step, ordering and deleting, and its loading, failed and
 * closed states. The data is seeded through the backend before the app opens, and a change made on
 * screen is then compared with what `detail()` reads back. Where timing matters, a route handler
 * holds or cuts one kind of request, and it has to be in place before the action that sends it.
 * The card texts are read without waiting, so after a change they are polled rather than read
 * once.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Step } from '@vizovur/contract';
import { assignNextStar } from '@vizovur/contract/asterisms';
import { sentArgs } from './cloud-client';
import { useHarness } from './harness';
import { routeUrl, screenOf, settle, waitForRoute } from './journey';
import { phoneWithMainline, seedStartedStep } from './seed';

const harness = useHarness();

/** Lets running transitions end, so a screenshot shows the resting layout. */

/** The same view at 390 x 844 and at 320 x 568, with `inView` scrolled into view at each size. */
async function screenshotBoth(page: Page, name: string, inView?: Locator): Promise<void> {
  // Without `inView` the optional call does nothing and the page keeps its scroll position.
  await inView?.scrollIntoViewIfNeeded();
  await settle(page);
  await harness.screenshot(page, name);
  await page.setViewportSize({ width: 320, height: 568 });
  // Scrolled again because the narrower window wraps text differently and may have moved the
  // element out of view.
  await inView?.scrollIntoViewIfNeeded();
  await settle(page);
  await harness.screenshot(page, `${name}-320`);
  // The usual size is restored, so the steps after a screenshot do not run on the small layout.
  await page.setViewportSize({ width: 390, height: 844 });
  await settle(page);
}

/** A signed-in phone whose one mainline has the given completed steps, oldest first, seeded through the backend. */
async function phoneWithSteps(subject: string, completedSteps: string[]) {
  const { page, device, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject);
  const openers = await cloud.ok('mainline-record', 'listOpeningAsterismIds');
  // One step at a time, in order: the star of each step is worked out from the detail that already
  // holds the earlier ones, so running these calls in parallel would break it.
  for (const [index, content] of completedSteps.entries()) {
    const stepId = await seedStartedStep(cloud, mainlineId, content, index);
    // The list of opening asterisms is given only for the first step; later steps get an empty
    // list and are placed from the steps already stored.
    const star = assignNextStar((await detail()).steps, index === 0 ? openers : []);
    await cloud.ok('mainline-step', 'completeStep', mainlineId, stepId, 10, star.star_number, star.asterism_id, star.star_id);
  }
  // Reads the detail again on each call and takes the first step with that text, so the seeded
  // texts have to differ. A text that matches no step gives undefined in spite of the declared
  // type.
  const stepByContent = async (content: string): Promise<Step> => (await detail()).steps.find((step) => step.content === content)!;
  return { page, device, mainlineId, cloud, detail, stepByContent };
}

const screen = (page: Page) => screenOf(page, 'waypoints');
const cards = (page: Page) => screen(page).getByTestId('waypoint-card');
/**
 * Returns the facts in screen order as they are at that moment, possibly an empty list.
 */
const cardFacts = async (page: Page) => cards(page).locator('.waypoints-route__fact').allInnerTexts();
const toast = (page: Page, text: string) => page.locator('.host-toast', { hasText: text });
const createSheet = (page: Page) => page.getByRole('dialog', { name: '添加沿途进展' });
const editSheet = (page: Page) => page.getByRole('dialog', { name: '编辑沿途进展' });
/**
 * The create and the edit sheet label this box alike and the search covers the whole page, so it
 * works only while one of them is open.
 */
const factInput = (page: Page) => page.getByRole('textbox', { name: '什么事实出现时，说明进入了新阶段？' });

describe('waypoints', () => {
  it('adds three (one suggested by the AI), binds one to a completed step, reorders, deletes; the backend keeps it, and the detail and home show it on the way back', async () => {
    const { page, detail, stepByContent } = await phoneWithSteps('waypoints-journey-main', ['买一副泳镜', '去泳池办一张游泳卡']);
    // home, its summary, the switch list, the detail, and its 管理
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    await page.locator('.mainline-summary').getByText('暂未设沿途进展').waitFor();
    await page.locator('.mainline-summary').click();
    await waitForRoute(page, 'switchMainline');
    await screenOf(page, 'switchMainline').getByRole('button', { name: '查看选中主线详情' }).click();
    await waitForRoute(page, 'mainlineDetail');
    // Kept for the end of the journey, where the same screen is visited again on the way back.
    const detailScreen = screenOf(page, 'mainlineDetail');
    await detailScreen.getByRole('button', { name: '管理' }).click();
    await waitForRoute(page, 'waypoints');
    await screen(page).getByText('暂无').waitFor();
    expect(await screen(page).getByText('排在最前且尚未出现的一项，会展示在首页').isVisible()).toBe(true);
    await screenshotBoth(page, 'waypoints-empty');

    // the first: suggested by the offline AI
    await screen(page).getByRole('button', { name: '＋ 添加' }).click();
    const create = createSheet(page);
    await create.getByRole('button', { name: 'AI 帮我找一个沿途进展' }).waitFor();
    expect(await create.getByText('内容由 AI 生成').count()).toBe(0);
    // The button is marked through `aria-disabled`, so the attribute is read; with no fact typed
    // there is nothing to add.
    expect(await create.getByRole('button', { name: '添加' }).getAttribute('aria-disabled')).toBe('true');
    await screenshotBoth(page, 'waypoints-create-sheet');
    await create.getByRole('button', { name: 'AI 帮我找一个沿途进展' }).click();
    await create.getByText('内容由 AI 生成').waitFor();
    // Remembered so that the next suggestion can be shown to be a different one.
    const first = await factInput(page).inputValue();
    expect(first.trim()).not.toBe('');
    // 换一个 asks again with the text shown as the previous suggestion, and gets another
    await create.getByRole('button', { name: '换一个' }).click();
    await expect.poll(() => factInput(page).inputValue()).not.toBe(first);
    // The text is read only once 换一个 is offered again, so that it is the finished second
    // suggestion that gets compared later.
    await create.getByRole('button', { name: '换一个' }).waitFor();
    const suggested = await factInput(page).inputValue();
    expect(suggested.trim()).not.toBe('');
    await screenshotBoth(page, 'waypoints-create-suggested');
    await create.getByRole('button', { name: '添加' }).click();
    await create.waitFor({ state: 'detached' });
    // The suggestion is compared trimmed, since the stored fact carries no outer spaces.
    await expect.poll(() => cardFacts(page)).toEqual([suggested.trim()]);

    // the second and third: the user's own words; the AI entry goes once typed
    for (const fact of ['能在水里憋气 10 秒', '能换气游完 25 米']) {
      await screen(page).getByRole('button', { name: '＋ 添加' }).click();
      // Typed with two spaces in front and one behind, while the checks below expect the bare
      // fact: the spaces have to be removed on the way to the backend.
      await factInput(page).fill(`  ${fact} `);
      expect(await createSheet(page).getByRole('button', { name: 'AI 帮我找一个沿途进展' }).count()).toBe(0);
      await createSheet(page).getByRole('button', { name: '添加' }).click();
      await createSheet(page).waitFor({ state: 'detached' });
    }
    await expect.poll(() => cardFacts(page)).toEqual([suggested.trim(), '能在水里憋气 10 秒', '能换气游完 25 米']);
    // The order numbers follow the order of adding and start at 0, without gaps.
    expect((await detail()).waypoints.map((waypoint) => [waypoint.fact, waypoint.sort_order])).toEqual([
      [suggested.trim(), 0],
      ['能在水里憋气 10 秒', 1],
      ['能换气游完 25 米', 2],
    ]);
    // The first card cannot go further up nor the last further down, so those buttons are absent
    // rather than disabled.
    expect(await cards(page).first().getByRole('button', { name: '上移' }).count()).toBe(0);
    expect(await cards(page).last().getByRole('button', { name: '下移' }).count()).toBe(0);
    await screenshotBoth(page, 'waypoints-list');

    // bind the second to the newest completed step: it appears
    await cards(page).nth(1).getByRole('button', { name: /^编辑/ }).click();
    const edit = editSheet(page);
    expect(await factInput(page).inputValue()).toBe('能在水里憋气 10 秒');
    expect(await edit.getByRole('button', { name: /AI/ }).count()).toBe(0);
    expect(await edit.getByRole('radio', { name: '暂不绑定' }).getAttribute('aria-checked')).toBe('true');
    const options = await edit.getByRole('radio').allInnerTexts();
    // An option can hold more than its step's text, so only its first line is compared. 暂不绑定 comes
    // first, then the steps from newest to oldest, the reverse of the order in which they were
    // seeded.
    expect(options.map((text) => text.split('\n')[0])).toEqual(['暂不绑定', '去泳池办一张游泳卡', '买一副泳镜']);
    await edit.getByRole('radio', { name: /去泳池办一张游泳卡/ }).click();
    await screenshotBoth(page, 'waypoints-edit-sheet');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '已变为“已经出现”').waitFor();
    await edit.waitFor({ state: 'detached' });
    // The toast must be gone before the list is used further, so that it does not appear in the
    // later screenshots.
    await toast(page, '已变为“已经出现”').waitFor({ state: 'detached' });
    const bound = cards(page).nth(1);
    await bound.getByText(/^已经出现 · /).waitFor();
    expect(await bound.locator('.waypoints-route__source').innerText()).toContain('去泳池办一张游泳卡');
    const swimStep = await stepByContent('去泳池办一张游泳卡');
    // Only the second waypoint carries a step id; `?? null` lets a missing field and a null count
    // as the same.
    expect((await detail()).waypoints.map((waypoint) => waypoint.step_id ?? null)).toEqual([null, swimStep._id, null]);

    // move the third up while its save is held: the note says so and a second move waits
    let release: () => void = () => undefined;
    // The handler below waits for this promise, so the save stays under way until `release()` is
    // called and the saving note can be checked without a race.
    const held = new Promise<void>((resolve) => (release = resolve));
    const orderCalls: unknown[] = [];
    await page.route('**/cloud/mainline-waypoint/saveWaypointOrder', async (route) => {
      // Counted before the wait, so a second save would be noticed even while the first is still
      // held.
      orderCalls.push(sentArgs(route.request(), 'mainline-waypoint', 'saveWaypointOrder'));
      await held;
      await route.continue();
    });
    await cards(page).nth(2).getByRole('button', { name: '上移' }).click();
    await screen(page).getByText('正在保存顺序…').waitFor();
    // it only looks disabled: the tap reaches the screen, which ignores it
    await cards(page).nth(1).getByRole('button', { name: '上移' }).click({ force: true });
    await screenshotBoth(page, 'waypoints-order-saving');
    release();
    // Just one swap: the third card went to second place. Had the tap during the save counted, the
    // card then in second place would have moved above the suggested one.
    await expect.poll(() => cardFacts(page)).toEqual([suggested.trim(), '能换气游完 25 米', '能在水里憋气 10 秒']);
    await screen(page).getByText('排在最前且尚未出现的一项，会展示在首页').waitFor();
    // Checked after the order has settled, so a second move that was merely queued up behind the
    // first would have had its chance to be sent.
    expect(orderCalls).toHaveLength(1);
    // a move never opens its card
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.unroute('**/cloud/mainline-waypoint/saveWaypointOrder');
    expect((await detail()).waypoints.map((waypoint) => [waypoint.fact, waypoint.sort_order])).toEqual([
      [suggested.trim(), 0],
      ['能换气游完 25 米', 1],
      ['能在水里憋气 10 秒', 2],
    ]);

    // delete the suggested one
    await cards(page).first().getByRole('button', { name: /^编辑/ }).click();
    await editSheet(page).getByRole('button', { name: '删除这项沿途进展' }).click();
    const confirm = page.getByRole('dialog', { name: '删除沿途进展' });
    await confirm.getByText('删除后无法恢复').waitFor();
    // Looked up inside the confirmation, because the edit sheet's own delete button also contains
    // 删除 and a name matches by part of it.
    await confirm.getByRole('button', { name: '删除' }).click();
    await editSheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => cardFacts(page)).toEqual(['能换气游完 25 米', '能在水里憋气 10 秒']);
    // Read from the backend as well, as the screen alone could have hidden the card without
    // deleting anything.
    expect((await detail()).waypoints.map((waypoint) => waypoint.fact)).toEqual(['能换气游完 25 米', '能在水里憋气 10 秒']);

    // back through the detail and the switch list to home: each draws the change from the store
    await screen(page).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'mainlineDetail');
    const rows = detailScreen.locator('.detail-waypoints__row');
    await expect.poll(() => rows.locator('.detail-waypoints__fact').allInnerTexts()).toEqual(['能换气游完 25 米', '能在水里憋气 10 秒']);
    // The second row is the waypoint bound earlier; it names its step, so the binding survived
    // both the move and the deletion.
    expect(await rows.nth(1).innerText()).toContain('去泳池办一张游泳卡');
    await detailScreen.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'switchMainline');
    await screenOf(page, 'switchMainline').getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'home');
    const summary = page.locator('.mainline-summary');
    await summary.getByText('能在水里憋气 10 秒').waitFor();
    // Reading a text needs exactly one match, so this also proves that home shows one appeared and
    // one open waypoint. The open one is the first in the order that has not appeared yet.
    expect(await summary.locator('.mainline-summary__waypoint.is-appeared').innerText()).toBe('能在水里憋气 10 秒');
    expect(await summary.locator('.mainline-summary__waypoint:not(.is-appeared)').innerText()).toBe('能换气游完 25 米');
  });

  it('retries a create whose answer was lost with the same waypoint id: one waypoint is stored', async () => {
    const { page, mainlineId, detail } = await phoneWithSteps('waypoints-journey-retry', ['买一副泳镜']);
    const sentIds: string[] = [];
    let loseNext = true;
    await page.route('**/cloud/mainline-waypoint/putWaypoint', async (route) => {
      // Index 1 is the waypoint id, which follows the mainline id in the arguments.
      sentIds.push(sentArgs(route.request(), 'mainline-waypoint', 'putWaypoint')[1]);
      if (loseNext) {
        // Cleared before the request is passed on, so only the first attempt loses its answer and
        // the second goes through.
        loseNext = false;
        // the backend stores it, but the answer never arrives
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await harness.openApp(page, routeUrl('waypoints', { mainlineId }));
    await screen(page).getByText('暂无').waitFor();
    await screen(page).getByRole('button', { name: '＋ 添加' }).click();
    await factInput(page).fill('能在水里憋气 10 秒');
    await createSheet(page)
      .getByRole('radio', { name: /买一副泳镜/ })
      .click();
    await createSheet(page).getByRole('button', { name: '添加' }).click();
    // The app cannot tell a lost answer from a save that never happened, so it reports a failure
    // although the waypoint is already stored.
    await toast(page, '沿途进展保存失败，请稍后重试').waitFor();
    // The sheet stays open with the typed text, so the second attempt needs no new input.
    expect(await factInput(page).inputValue()).toBe('能在水里憋气 10 秒');
    await createSheet(page).getByRole('button', { name: '添加' }).click();
    await toast(page, '已保存为“已经出现”').waitFor();
    await createSheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => cardFacts(page)).toEqual(['能在水里憋气 10 秒']);
    expect(sentIds).toHaveLength(2);
    // The same id is what makes the repeat harmless: the backend meets the waypoint it already
    // has. A fresh id for each attempt would store the fact twice.
    expect(sentIds[1]).toBe(sentIds[0]);
    const stored = (await detail()).waypoints;
    // One entry at position 0: the second attempt neither added a row nor moved the waypoint
    // behind itself.
    expect(stored.map((waypoint) => [waypoint._id, waypoint.sort_order])).toEqual([[sentIds[0], 0]]);
  });

  it('binding options of a long mainline: six newest, the chosen older one under 当前绑定, and the rest behind the toggle', async () => {
    // Eight steps, so that the six newest and the chosen oldest still leave one to hide.
    const steps = ['第一步', '第二步', '第三步', '第四步', '第五步', '第六步', '第七步', '第八步'].map((name) => `${name}：在浅水区练习`);
    const { page, mainlineId, cloud, stepByContent } = await phoneWithSteps('waypoints-journey-binding', steps);
    const oldest = await stepByContent(steps[0]);
    // Bound to the oldest step on purpose, since that one would not be among the six newest.
    await cloud.ok('mainline-waypoint', 'putWaypoint', mainlineId, `wp-${randomUUID()}`, '能在水里憋气 10 秒', 0, oldest._id);
    await harness.openApp(page, routeUrl('waypoints', { mainlineId }));
    await cards(page).first().getByRole('button', { name: /^编辑/ }).click();
    const edit = editSheet(page);
    await edit.getByText('当前绑定').waitFor();
    const names = async () => (await edit.getByRole('radio').allInnerTexts()).map((text) => text.split('\n')[0]);
    // Of the eight steps, `slice(2)` keeps the third to the eighth, reversed to newest first. With
    // 暂不绑定 and the chosen first step that makes 8 options, and the second step is the one left
    // behind the toggle.
    expect(await names()).toEqual(['暂不绑定', steps[0], ...steps.slice(2).reverse()]);
    expect(await edit.getByRole('radio', { checked: true }).innerText()).toContain(steps[0]);
    await screenshotBoth(page, 'waypoints-binding-collapsed', edit.getByRole('button', { name: '展开其余 1 个步骤' }));
    await edit.getByRole('button', { name: '展开其余 1 个步骤' }).click();
    // Expanded, the steps stand in one plain list of 9 options with 暂不绑定, and the chosen one
    // returns to its place at the end. The array is copied first because `reverse` changes it in
    // place.
    expect(await names()).toEqual(['暂不绑定', ...[...steps].reverse()]);
    // With the chosen step back in the full list, a heading of its own would show it twice.
    expect(await edit.getByText('当前绑定').count()).toBe(0);
    await screenshotBoth(page, 'waypoints-binding-expanded', edit.getByRole('button', { name: '删除这项沿途进展' }));
  });

  it('shows the loading state, then the failed one with the toast, and 重新加载 brings the list', async () => {
    const { page, mainlineId, cloud } = await phoneWithSteps('waypoints-journey-load', []);
    await cloud.ok('mainline-waypoint', 'putWaypoint', mainlineId, `wp-${randomUUID()}`, '能在水里憋气 10 秒', 0, '');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Unlike a handler that counts its calls, this one cuts each load until it is removed, so the
    // screen stays failed however often it asks.
    await page.route('**/cloud/mainline-record/getMainlineDetail', async (route) => {
      await held;
      await route.abort('connectionreset');
    });
    await harness.openApp(page, routeUrl('waypoints', { mainlineId }));
    await screen(page).getByText('正在加载沿途进展').waitFor();
    await screenshotBoth(page, 'waypoints-loading');
    release();
    await screen(page).getByText('暂时没有加载出来').waitFor();
    await toast(page, '沿途进展加载失败，请稍后重试').waitFor();
    // Adding needs the loaded list, so the button must not be offered while there is none.
    expect(await screen(page).getByRole('button', { name: '＋ 添加' }).count()).toBe(0);
    await screenshotBoth(page, 'waypoints-load-failed');

    // Removed before the tap, so that this load reaches the backend.
    await page.unroute('**/cloud/mainline-record/getMainlineDetail');
    await screen(page).getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => cardFacts(page)).toEqual(['能在水里憋气 10 秒']);
    expect(await screen(page).getByText('暂时没有加载出来').count()).toBe(0);
  });

  it('a happened mainline has no waypoints to manage: its address says so and leads to its detail', async () => {
    const { page, mainlineId, cloud } = await phoneWithSteps('waypoints-journey-closed', ['买一副泳镜']);
    // The waypoint is stored before the mainline is completed, while it can still be changed.
    await cloud.ok('mainline-waypoint', 'putWaypoint', mainlineId, `wp-${randomUUID()}`, '能在水里憋气 10 秒', 0, '');
    await cloud.ok('mainline-record', 'completeMainline', mainlineId);
    await harness.openApp(page, routeUrl('waypoints', { mainlineId }));
    await screen(page).getByText('这条主线已经发生，沿途进展不再调整').waitFor();
    // Counted only after the message is shown; before that the button could be missing just
    // because the screen was still loading.
    expect(await screen(page).getByRole('button', { name: '＋ 添加' }).count()).toBe(0);
    await screenshotBoth(page, 'waypoints-closed');
    await screen(page).getByRole('button', { name: '查看主线详情' }).click();
    await waitForRoute(page, 'mainlineDetail');
    // The waypoint is still shown on the detail: closing the mainline ends its editing but does
    // not remove it.
    await screenOf(page, 'mainlineDetail').getByText('能在水里憋气 10 秒').waitFor();
  });
});
