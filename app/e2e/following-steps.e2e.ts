/*
 * Browser tests for the screen that lists the steps coming after the current one. They act on the
 * page by role and visible text, then mostly compare what it shows with the steps the backend
 * holds for the same mainline. The first test runs add, reorder, edit and remove in one session,
 * so each stage starts from the list the previous one left. The others cover going back after a
 * reload, an add whose answer is lost, and a load that fails; the last two intercept the page's
 * cloud requests before opening the app.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Step } from '@vizovur/contract';
import { sentArgs } from './cloud-client';
import { useHarness } from './harness';
import { routeUrl, settle, waitForRoute } from './journey';
import { phoneWithMainline } from './seed';

/**
 * One harness serves all the tests in this file, so each test passes its own subject to
 * phoneOnHome and works with that user's mainline.
 */
const harness = useHarness();

/** A signed-in phone for a user with one new mainline made through the backend. */
async function phoneOnHome(subject: string) {
  const { page, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject);
  const steps = async (): Promise<Step[]> => (await detail()).steps;
  // Reduces the backend's steps to [status, content] pairs in sort_order, so a test can compare
  // them without knowing ids. The current step is included while it is not completed, which is why
  // expected lists here have one more entry than the cards on screen.
  const openSteps = async () =>
    (await steps())
      .filter((step) => step.status !== 'completed')
      .sort((a, b) => a.sort_order - b.sort_order)
      .map((step) => [step.status, step.content]);
  return { page, cloud, mainlineId, steps, openSteps };
}

const cards = (page: Page) => page.getByTestId('following-step');
/**
 * Keeps only the first line of a card's text, dropping anything the card renders below it.
 * allInnerTexts does not wait and gives [] when there are no cards, so callers poll wherever the
 * list may still be changing.
 */
const cardTexts = async (page: Page) => (await cards(page).allInnerTexts()).map((text) => text.split('\n')[0].trim());
const toast = (page: Page, text: string) => page.locator('.host-toast', { hasText: text });

async function addFollowingStep(page: Page, content: string): Promise<void> {
  await page.getByRole('button', { name: '记下后续步骤' }).click();
  const sheet = page.getByRole('dialog', { name: '记下后续步骤' });
  const input = sheet.getByRole('textbox', { name: '后续步骤' });
  // the input takes the focus by itself once the sheet has slid in
  await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
  // Raw key presses go to whatever element has the focus, unlike fill, so typing before the poll
  // above succeeds could lose characters.
  await page.keyboard.type(content);
  await sheet.getByRole('button', { name: '放到后面' }).click();
  await sheet.waitFor({ state: 'detached' });
  await toast(page, '已放到后续步骤').waitFor();
}

describe('following steps', () => {
  it('from home: adds two, reorders, edits and removes one; the backend and home keep the result', async () => {
    const { page, openSteps } = await phoneOnHome('following-journey-main');
    await harness.openApp(page, routeUrl('home'));
    await page.getByText('学会自由泳').waitFor();
    await page.getByRole('textbox', { name: '现在一步' }).fill('去泳池办一张游泳卡');
    await page.getByRole('button', { name: '后续步骤' }).click();
    await waitForRoute(page, 'followingSteps');
    await page.getByText('后面还没有步骤。').waitFor();
    // home saved the current step on the way, and it is never listed here
    expect(await openSteps()).toEqual([['pending', '去泳池办一张游泳卡']]);
    expect(await page.getByRole('button', { name: '排序' }).count()).toBe(0);
    await settle(page);
    await harness.screenshot(page, 'following-empty');

    await addFollowingStep(page, '买一副泳镜');
    // Ordering is offered only from two steps on: the button is absent with none and with one, and
    // it disappears again after the removal below leaves one.
    expect(await page.getByRole('button', { name: '排序' }).count()).toBe(0);
    await addFollowingStep(page, '在浅水区练憋气');
    expect(await cardTexts(page)).toEqual(['买一副泳镜', '在浅水区练憋气']);
    expect(await openSteps()).toEqual([
      ['pending', '去泳池办一张游泳卡'],
      ['pending', '买一副泳镜'],
      ['pending', '在浅水区练憋气'],
    ]);
    await settle(page);
    await harness.screenshot(page, 'following-two-steps');

    await page.getByRole('button', { name: '排序' }).click();
    expect(await page.getByRole('button', { name: '记下后续步骤' }).count()).toBe(0);
    // These locators stand for positions, not for particular steps: they are resolved again on
    // each use, so after the move "second" would find the other card.
    const [first, second] = [cards(page).nth(0), cards(page).nth(1)];
    expect(await first.getByRole('button', { name: '提前' }).isDisabled()).toBe(true);
    expect(await second.getByRole('button', { name: '稍后' }).isDisabled()).toBe(true);
    await settle(page);
    await harness.screenshot(page, 'following-ordering');
    await second.getByRole('button', { name: '提前' }).click();
    // The cards, the saving notice and the backend can settle at different moments, so each is
    // polled.
    await expect.poll(() => cardTexts(page)).toEqual(['在浅水区练憋气', '买一副泳镜']);
    await expect.poll(() => page.getByText('正在保存顺序…').count()).toBe(0);
    await expect.poll(openSteps).toEqual([
      ['pending', '去泳池办一张游泳卡'],
      ['pending', '在浅水区练憋气'],
      ['pending', '买一副泳镜'],
    ]);
    await page.getByRole('button', { name: '完成' }).click();

    await cards(page).filter({ hasText: '买一副泳镜' }).click();
    const edit = page.getByRole('dialog', { name: '修改后续步骤' });
    const input = edit.getByRole('textbox', { name: '后续步骤' });
    expect(await input.inputValue()).toBe('买一副泳镜');
    // Text made only of spaces counts as empty, so saving must stay disabled.
    await input.fill('   ');
    expect(await edit.getByRole('button', { name: '保存修改' }).getAttribute('aria-disabled')).toBe('true');
    await input.fill('买一副防雾泳镜');
    await settle(page);
    await harness.screenshot(page, 'following-edit-sheet');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => cardTexts(page)).toEqual(['在浅水区练憋气', '买一副防雾泳镜']);

    // hasText matches part of a card's text, so the filter holds even if the card shows more than
    // the content.
    await cards(page).filter({ hasText: '在浅水区练憋气' }).click();
    await page.getByRole('dialog', { name: '修改后续步骤' }).getByRole('button', { name: '移除这一步' }).click();
    const confirm = page.getByRole('dialog', { name: '移除这一步？' });
    expect(await confirm.innerText()).toContain('它会从后续步骤中移除，不影响现在一步和已经发生的记录。');
    // The search stays inside the confirm dialog because a name given as a string matches
    // substrings, and 移除 is also part of the edit sheet's 移除这一步.
    await confirm.getByRole('button', { name: '移除' }).click();
    await toast(page, '已移除').waitFor();
    await expect.poll(() => cardTexts(page)).toEqual(['买一副防雾泳镜']);
    expect(await page.getByRole('button', { name: '排序' }).count()).toBe(0);
    await expect.poll(openSteps).toEqual([
      ['pending', '去泳池办一张游泳卡'],
      ['pending', '买一副防雾泳镜'],
    ]);

    await page.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'home');
    await expect.poll(() => page.getByRole('textbox', { name: '现在一步' }).inputValue()).toBe('去泳池办一张游泳卡');
    // back again: the screen draws the same list from the store
    await page.getByRole('button', { name: '后续步骤' }).click();
    await waitForRoute(page, 'followingSteps');
    await expect.poll(() => cardTexts(page)).toEqual(['买一副防雾泳镜']);
    expect(await openSteps()).toEqual([
      ['pending', '去泳池办一张游泳卡'],
      ['pending', '买一副防雾泳镜'],
    ]);
  });

  it('after a reload here, the back goes home instead of out of the app', async () => {
    const { page } = await phoneOnHome('following-journey-reload-back');
    await harness.openApp(page, routeUrl('home'));
    await page.getByText('学会自由泳').waitFor();
    await page.getByRole('textbox', { name: '现在一步' }).fill('去泳池办一张游泳卡');
    await page.getByRole('button', { name: '后续步骤' }).click();
    await waitForRoute(page, 'followingSteps');
    // A reload throws away the page's in-memory state, so the screen has to rebuild itself from
    // the URL before the back is tried.
    await page.reload();
    await waitForRoute(page, 'followingSteps');
    await page.getByText('后面还没有步骤。').waitFor();
    await page.goBack();
    await waitForRoute(page, 'home');
    expect(page.url().startsWith(harness.baseUrl)).toBe(true);
    await page.getByText('学会自由泳').waitFor();
  });

  it('retries a failed add from the open sheet with the same step id: one step is stored', async () => {
    const { page, cloud, mainlineId, steps } = await phoneOnHome('following-journey-retry');
    const currentId = `st-${randomUUID()}`;
    // This test opens the following screen directly, so home never gets the chance to save a
    // current step; it is created here with a known id for the final check.
    await cloud.ok('mainline-step', 'putPendingCurrentStep', mainlineId, currentId, '去泳池办一张游泳卡', 0);
    const sentIds: string[] = [];
    let failNext = true;
    await page.route('**/cloud/mainline-step/putFollowingStep', async (route) => {
      // Argument 1 is the step id, after the mainline id, in the same order as the direct cloud
      // calls in this file.
      sentIds.push(sentArgs(route.request(), 'mainline-step', 'putFollowingStep')[1]);
      if (failNext) {
        // Cleared before the first await, so only one request can take the failing branch.
        failNext = false;
        // the backend stores it, but the answer never arrives
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await harness.openApp(page, routeUrl('followingSteps', { mainlineId }));
    await page.getByText('后面还没有步骤。').waitFor();

    await page.getByRole('button', { name: '记下后续步骤' }).click();
    const sheet = page.getByRole('dialog', { name: '记下后续步骤' });
    await sheet.getByRole('textbox', { name: '后续步骤' }).fill('买一副泳镜');
    await sheet.getByRole('button', { name: '放到后面' }).click();
    await toast(page, '后续步骤保存失败，请稍后重试').waitFor();
    await settle(page);
    await harness.screenshot(page, 'following-add-failed');
    // The failed add must leave the sheet open with its text, since the retry sends it without
    // typing again.
    expect(await sheet.getByRole('textbox', { name: '后续步骤' }).inputValue()).toBe('买一副泳镜');
    await sheet.getByRole('button', { name: '放到后面' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => cardTexts(page)).toEqual(['买一副泳镜']);
    expect(sentIds).toHaveLength(2);
    expect(sentIds[1]).toBe(sentIds[0]);
    // The first request was stored although the page saw an error. A retry with a fresh id would
    // leave three steps here, the current one and two copies; reusing the id leaves two.
    expect((await steps()).map((step) => step._id)).toEqual([currentId, sentIds[0]]);
  });

  it('shows the loading state, then the failed one with the toast, and 重新加载 brings the list', async () => {
    const { page, cloud, mainlineId } = await phoneOnHome('following-journey-load');
    await cloud.ok('mainline-step', 'putPendingCurrentStep', mainlineId, `st-${randomUUID()}`, '去泳池办一张游泳卡', 0);
    await cloud.ok('mainline-step', 'putFollowingStep', mainlineId, `st-${randomUUID()}`, '买一副泳镜', 1);
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver by the time the route
    // is installed.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/cloud/mainline-record/getMainlineDetail', async (route) => {
      // Requests wait here until release is called, which keeps the loading state on screen long
      // enough to check. The promise stays resolved afterwards, so later requests would be aborted
      // without a wait.
      await held;
      await route.abort('connectionreset');
    });
    await harness.openApp(page, routeUrl('followingSteps', { mainlineId }));
    await page.getByText('正在展开后面的路').waitFor();
    await harness.screenshot(page, 'following-loading');
    release();
    await page.getByText('暂时没有加载出来').waitFor();
    await toast(page, '后续步骤加载失败，请稍后重试').waitFor();
    expect(await page.getByRole('button', { name: '记下后续步骤' }).count()).toBe(0);

    // The route has to go before the button is clicked, or the new request would be aborted as
    // well.
    await page.unroute('**/cloud/mainline-record/getMainlineDetail');
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => cardTexts(page)).toEqual(['买一副泳镜']);
    expect(await page.getByText('暂时没有加载出来').count()).toBe(0);
  });
});
