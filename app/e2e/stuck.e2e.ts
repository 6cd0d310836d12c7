/*
 * Browser journeys through the flow a user enters when stuck on a started step: write the fact,
 * write the thought, answer rounds of AI questions, then continue the step or rewrite it. Each
 * journey seeds its own account and step through the backend, works on the screen, and most end by
 * reading the backend again to see which thoughts and steps were kept. The number of AI rounds is
 * not fixed, so the journeys that go to the close loop until the closing question appears, with an
 * upper bound. Others cover the daily limit, reloading, signing out and leaving early.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useHarness } from './harness';
import { routeUrl, screenOf, settle, signOutFromHome, waitForRoute } from './journey';
import { phoneWithMainline, seedStartedStep } from './seed';

const harness = useHarness();

/** A signed-in phone on home, whose one mainline has a started current step, seeded through the backend. */
async function phoneWithStartedStep(subject: string) {
  // `detail` is a function, not a snapshot: the journeys call it after acting, to read what the
  // backend holds by then.
  const { page, device, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject, {
    fields: { name: '写完一篇短篇小说', completion_fact: '把完整初稿发给一位朋友', initial_fact: '只有一个开头' },
  });
  // The step is started before the app opens, so home loads with it as the current one and offers
  // the button for being stuck.
  const stepId = await seedStartedStep(cloud, mainlineId, '写出第一场戏');
  await harness.openApp(page, routeUrl('home'));
  await waitForRoute(page, 'home');
  await page.getByText('写出第一场戏').first().waitFor();
  return { page, device, mainlineId, stepId, cloud, detail };
}

/** Presses Tab until the target has the focus, as a keyboard user would walk to it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Focus is checked before each press, so a control that already has it costs none. Tab only goes
  // forward, and the bound turns a control outside the tab order into a clear error instead of an
  // endless loop.
  for (let presses = 0; presses < 40; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) {
      return;
    }
    await page.keyboard.press('Tab');
  }
  throw new Error('the control cannot be reached with Tab');
}

describe('stuck flow', () => {
  it('is finished by keyboard alone: Tab to each field and button, Enter and Space to press, a question opened by its button', async () => {
    const { page, detail } = await phoneWithStartedStep('stuck-journey-keyboard');
    await tabTo(page, page.getByRole('button', { name: '我卡住了' }));
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'stuck');
    const screen = screenOf(page, 'stuck');

    await tabTo(page, screen.getByRole('textbox', { name: '现在实际发生了什么？' }));
    await page.keyboard.type('对着空白页坐了二十分钟');
    // An answered part may leave a button of the same name higher up, so the one furthest down is
    // taken.
    await tabTo(page, screen.getByRole('button', { name: '写好了' }).last());
    await page.keyboard.press('Space');
    await tabTo(page, screen.getByRole('textbox', { name: '卡住的时候，你脑中冒出了什么想法？' }));
    await page.keyboard.type('得先想清楚整个故事');
    await tabTo(page, screen.getByRole('button', { name: '写好了' }).last());
    await page.keyboard.press('Enter');

    const closing = screen.getByText('你准备怎样继续？');
    // The loop has no condition of its own and ends at the break. Rounds 1 to 7 may run; an eighth
    // fails the test rather than letting it go on for ever. Round 1 looks at turn 0, as the turns
    // are counted from zero.
    for (let round = 1; ; round += 1) {
      expect(round).toBeLessThan(8);
      const turn = screen.locator('.stuck-turn').nth(round - 1);
      // After an answer the AI either asks again or closes, and the test cannot know which.
      // Whichever shows first ends the wait, and the loser's later timeout is absorbed by the
      // race.
      await Promise.race([turn.getByRole('button', { name: '写好了' }).waitFor(), closing.waitFor()]);
      if (await closing.isVisible()) {
        break;
      }
      const question = turn.locator('button[aria-expanded]').first();
      // The button toggles, so it is pressed only while the question is closed; pressing an open
      // one would hide its field.
      if ((await question.getAttribute('aria-expanded')) === 'false') {
        await tabTo(page, question);
        // Odd rounds press Enter and even rounds Space, so both keys get used on question buttons
        // when there is more than one closed round.
        await page.keyboard.press(round % 2 === 0 ? 'Space' : 'Enter');
        await expect.poll(() => question.getAttribute('aria-expanded')).toBe('true');
      }
      await tabTo(page, turn.getByRole('textbox').first());
      await page.keyboard.type('今晚九点写三句');
      await tabTo(page, turn.getByRole('button', { name: '写好了' }));
      await page.keyboard.press('Enter');
    }
    await tabTo(page, screen.getByRole('button', { name: '继续这一步' }));
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'home');
    // Only the thought is kept as a thought; the fact and the answers to the AI are not among
    // them.
    expect((await detail()).thoughts.map((thought) => thought.content)).toEqual(['得先想清楚整个故事']);
  });

  it('walks the fact, the thought and the AI rounds to the close, rewrites the step and returns home with it', async () => {
    const { page, detail } = await phoneWithStartedStep('stuck-journey-rewrite');
    await page.getByRole('button', { name: '我卡住了' }).click();
    await waitForRoute(page, 'stuck');
    const screen = screenOf(page, 'stuck');
    await screen.getByText('卡住了也没关系，我们来理一理。').waitFor();

    // Spaces alone count as nothing written: the flow stays on the fact and asks for it.
    await screen.getByRole('textbox', { name: '现在实际发生了什么？' }).fill('   ');
    await screen.getByRole('button', { name: '写好了' }).click();
    await page.getByText('先写下实际发生的事').waitFor();

    await screen.getByRole('textbox', { name: '现在实际发生了什么？' }).fill('  打开文档后，对着空白页坐了二十分钟  ');
    await settle(page);
    await harness.screenshot(page, 'stuck-fact');
    await screen.getByRole('button', { name: '写好了' }).click();
    await screen.getByText('打开文档后，对着空白页坐了二十分钟', { exact: true }).waitFor();
    await screen.getByRole('textbox', { name: '卡住的时候，你脑中冒出了什么想法？' }).fill('我得先想清楚整个故事，才能开始');
    await screen.getByRole('button', { name: '写好了' }).click();

    // the first AI turn: two questions, both closed, under the hint
    const firstTurn = screen.locator('.stuck-turn').first();
    await firstTurn.getByText('内容由 AI 生成').waitFor();
    expect(await firstTurn.getByText('至少回答一个').isVisible()).toBe(true);
    // Closed questions have no field in the page at all, so a count of zero proves both are shut.
    expect(await firstTurn.getByRole('textbox').count()).toBe(0);
    // Sending with no answer is refused by a message on the page, worded differently from the hint
    // inside the turn.
    await firstTurn.getByRole('button', { name: '写好了' }).click();
    await page.getByText('至少回答一个问题').waitFor();
    await firstTurn.locator('.stuck-turn__card').first().click();
    // Exactly one field must exist here, since filling fails on several matches; opening one
    // question leaves the other shut.
    await firstTurn.getByRole('textbox').fill('只写主角走进房间的三句话');
    await settle(page);
    await harness.screenshot(page, 'stuck-first-turn');
    await firstTurn.getByRole('button', { name: '写好了' }).click();
    // only the answered question stays
    await expect.poll(() => firstTurn.locator('.stuck-turn__card').count()).toBe(1);

    // later rounds until the AI closes: answer every open turn's first question
    const closing = screen.getByText('你准备怎样继续？');
    // The first turn was answered above, so counting starts at 2, which is the second element,
    // index 1. The close is tested both here and after the wait, since it may arrive at either
    // point.
    for (let round = 2; !(await closing.isVisible()); round += 1) {
      expect(round).toBeLessThan(8);
      const turn = screen.locator('.stuck-turn').nth(round - 1);
      await Promise.race([turn.getByRole('button', { name: '写好了' }).waitFor(), closing.waitFor()]);
      if (await closing.isVisible()) {
        break;
      }
      const input = turn.getByRole('textbox').first();
      // A later turn may come with its question already open, and a click would then close it.
      if (!(await input.isVisible())) {
        await turn.locator('.stuck-turn__card').first().click();
      }
      // The second round gets an answer of its own because the rewriting field is expected to
      // start from exactly that text; the later rounds share another, so a mix-up would show.
      await input.fill(round === 2 ? '今晚九点在书桌前写' : '多出三句话');
      await turn.getByRole('button', { name: '写好了' }).click();
    }
    await settle(page);
    await harness.screenshot(page, 'stuck-closed');

    await screen.getByRole('button', { name: '调整这一步' }).click();
    const revised = screen.getByRole('textbox', { name: '调整后的这一步' });
    // it starts from what the reflection came to: the answer on the first action, in the second round
    await expect.poll(() => revised.inputValue()).toBe('今晚九点在书桌前写');
    await revised.fill('  只写主角走进房间的三句话  ');
    await settle(page);
    await harness.screenshot(page, 'stuck-revising');
    // The wait is set up before the click that causes the request and is read only after home is
    // reached, so a quick request is not missed.
    const abandoned = page.waitForRequest((request) => request.url().endsWith('/cloud/mainline-stuck/abandon_mainline_stuck_session'));
    await screen.getByRole('button', { name: '保存调整' }).click();

    await page.getByText('已经调整这一步').waitFor();
    await waitForRoute(page, 'home');
    await page.getByText('只写主角走进房间的三句话').first().waitFor();
    // Saving the rewritten step also abandons the session, named by its id in the single argument.
    expect(JSON.parse((await abandoned).postData() ?? '{}')).toEqual({ args: [{ session_id: expect.stringMatching(/^ss-/) as unknown }] });
    const saved = await detail();
    // Still one step: the rewrite replaced the text in place and added no second one. The spaces
    // typed around it are gone as well.
    expect(saved.steps.map((step) => step.content)).toEqual(['只写主角走进房间的三句话']);
    // The thought survives the abandoned session, tied to the step it was written about.
    expect(saved.thoughts.map(({ content, source_type, step_id }) => ({ content, source_type, step_id }))).toEqual([
      { content: '我得先想清楚整个故事，才能开始', source_type: 'stuck', step_id: saved.steps[0]._id },
    ]);
  });

  it("with the day's AI allowance spent shows the dialog over the loading view and returns home on 知道了", async () => {
    const { page, mainlineId, stepId, cloud, detail } = await phoneWithStartedStep('stuck-journey-limit');
    // Sessions are started directly at the backend until it answers with the limit. This uses up
    // the allowance before the app asks, so the app's own first start is the one refused. At most
    // 100 attempts are made.
    for (let attempt = 0; ; attempt += 1) {
      expect(attempt).toBeLessThan(100);
      const answer = await cloud.call('mainline-stuck', 'start_mainline_stuck_session', { mainline_id: mainlineId, step_id: stepId });
      if (answer.reason === 'daily_limit') {
        break;
      }
    }
    await page.getByRole('button', { name: '我卡住了' }).click();
    await waitForRoute(page, 'stuck');
    const dialog = page.getByRole('dialog', { name: '今天先到这里' });
    await dialog.getByText('今天可用的 AI 次数已经用完了，明天可以再来理一理。').waitFor();
    // The flow never got past loading, so the dialog lies over that view and no question has been
    // drawn beneath it.
    expect(await page.getByText('加载中...').isVisible()).toBe(true);
    expect(await page.getByText('现在实际发生了什么？').count()).toBe(0);
    await harness.screenshot(page, 'stuck-daily-limit');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await waitForRoute(page, 'home');
    expect((await detail()).thoughts).toEqual([]);
  });

  it('keeps the fact and the thought written across a reload, and not past a sign-out', async () => {
    const { page, mainlineId, stepId } = await phoneWithStartedStep('stuck-journey-reload');
    await page.getByRole('button', { name: '我卡住了' }).click();
    await waitForRoute(page, 'stuck');
    const screen = screenOf(page, 'stuck');
    const factField = screen.getByRole('textbox', { name: '现在实际发生了什么？' });
    const thoughtField = screen.getByRole('textbox', { name: '卡住的时候，你脑中冒出了什么想法？' });
    await factField.fill('停在了空白页');
    await screen.getByRole('button', { name: '写好了' }).click();
    await thoughtField.fill('我得先想清楚');

    // At this point the fact has been sent on and the thought is only typed, so the reload tests
    // both a finished answer and a draft.
    await page.reload();
    await waitForRoute(page, 'stuck');
    await screen.getByText('停在了空白页', { exact: true }).waitFor();
    expect(await thoughtField.inputValue()).toBe('我得先想清楚');

    // a fresh start of the app on each address
    await page.goto('about:blank');
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    await signOutFromHome(page);
    // The same subject signs in again, so an empty field comes from the sign-out and not from
    // being a different user.
    await harness.signInDevice(page, 'stuck-journey-reload');
    await page.goto('about:blank');
    // Opened by address rather than through home, so the mainline and the step have to be named in
    // it.
    await harness.openApp(page, routeUrl('stuck', { mainlineId, stepId }));
    await waitForRoute(page, 'stuck');
    await factField.waitFor();
    // The flow is back at its first question with nothing filled in, though the address names the
    // same step as before.
    expect(await factField.inputValue()).toBe('');
  });

  it('asks before the system back or the arrow throws away a written fact, and abandons the session on leaving', async () => {
    const { page } = await phoneWithStartedStep('stuck-journey-leave');
    await page.getByRole('button', { name: '我卡住了' }).click();
    await waitForRoute(page, 'stuck');
    const screen = screenOf(page, 'stuck');
    await screen.getByRole('textbox', { name: '现在实际发生了什么？' }).fill('停在了空白页');

    // Going back must open the question instead of leaving, and the text must still be there after
    // choosing to stay.
    await page.goBack();
    const dialog = page.getByRole('dialog', { name: '退出这次理一理？' });
    await dialog.getByText('退出后，这次还没有完成的内容不会保存。').waitFor();
    await dialog.getByRole('button', { name: '继续理一理' }).click();
    // The arrow opens the same dialog later, so the first one has to be gone before the second is
    // looked for.
    await dialog.waitFor({ state: 'detached' });
    expect(await screen.getByRole('textbox', { name: '现在实际发生了什么？' }).inputValue()).toBe('停在了空白页');

    const abandoned = page.waitForRequest((request) => request.url().endsWith('/cloud/mainline-stuck/abandon_mainline_stuck_session'));
    await screen.getByRole('button', { name: '返回' }).click();
    await dialog.getByRole('button', { name: '退出' }).click();
    await waitForRoute(page, 'home');
    // Awaited after home is reached: choosing to leave has to tell the backend, not just change
    // the screen.
    await abandoned;
  });
});

describe('the stuck thought after the step', () => {
  it('is kept by 继续这一步, comes back on the occurrence card once the step is done, and the answer replies to it', async () => {
    const { page, detail } = await phoneWithStartedStep('stuck-journey-answered');
    await page.getByRole('button', { name: '我卡住了' }).click();
    await waitForRoute(page, 'stuck');
    const screen = screenOf(page, 'stuck');
    await screen.getByRole('textbox', { name: '现在实际发生了什么？' }).fill('打开文档后，对着空白页坐了二十分钟');
    await screen.getByRole('button', { name: '写好了' }).click();
    await screen
      .getByRole('textbox', { name: '卡住的时候，你脑中冒出了什么想法？' })
      .fill('我得先想清楚整个故事，才能开始，不然写出来的东西一定会被推翻重来');
    await screen.getByRole('button', { name: '写好了' }).click();
    await screen.locator('.stuck-turn').first().getByText('内容由 AI 生成').waitFor();
    // The AI's questions are left unanswered: the step can be continued from an open turn, and the
    // thought is kept all the same.
    await screen.getByRole('button', { name: '继续这一步' }).click();
    await page.getByText('已经回到这一步').waitFor();
    await waitForRoute(page, 'home');
    const [stuckThought] = (await detail()).thoughts;
    expect(stuckThought).toMatchObject({ source_type: 'stuck' });

    await page.getByRole('button', { name: '完成了' }).click();
    const card = page.getByRole('dialog', { name: '发生卡片' });
    await card.getByRole('button', { name: '收下' }).waitFor();
    const line = card.getByTestId('stuck-line');
    // Matches the beginning of the thought only, as the rest may be cut off on the card.
    await line.getByText('卡住时你写过：我得先想清楚整个故事').waitFor();
    // at most two lines, however long the thought
    const { lineHeight, height } = await line
      .locator('p')
      .evaluate((element) => ({ lineHeight: parseFloat(getComputedStyle(element).lineHeight), height: element.getBoundingClientRect().height }));
    // The extra pixel allows for fractional heights: with a line height of 24, up to 49 passes
    // while a third line, at 72, fails.
    expect(height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    await line.scrollIntoViewIfNeeded();
    await settle(page);
    await harness.screenshot(page, 'stuck-line-on-card');
    await page.setViewportSize({ width: 320, height: 568 });
    // The narrow size lays the card out anew, so the line has to be brought into view again before
    // its picture.
    await line.scrollIntoViewIfNeeded();
    await settle(page);
    await harness.screenshot(page, 'stuck-line-on-card-320');
    await page.setViewportSize({ width: 390, height: 844 });

    await line.getByRole('button', { name: '说说后来怎样' }).click();
    const answer = card.getByRole('textbox', { name: '想法' });
    // The field must take the focus by itself, because the answer below is typed at the keyboard
    // without clicking into it.
    await expect.poll(() => answer.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await line.getByRole('button', { name: '说说后来怎样' }).count()).toBe(0);
    await card.getByText(`回应想法：${stuckThought.content}`).waitFor();
    await page.keyboard.type('写下第一句之后，后面的自己就来了');
    await settle(page);
    await harness.screenshot(page, 'stuck-line-answered');
    await card.getByRole('button', { name: '收下' }).click();
    await card.waitFor({ state: 'detached' });

    const thoughts = (await detail()).thoughts;
    // The answer is listed ahead of the thought it replies to. It points at that thought by id,
    // while the stuck thought replies to nothing.
    expect(thoughts.map(({ content, source_type, reply_to_thought_id }) => ({ content, source_type, reply_to_thought_id }))).toEqual([
      { content: '写下第一句之后，后面的自己就来了', source_type: 'occurrence', reply_to_thought_id: stuckThought._id },
      { content: stuckThought.content, source_type: 'stuck', reply_to_thought_id: undefined },
    ]);
  });
});
