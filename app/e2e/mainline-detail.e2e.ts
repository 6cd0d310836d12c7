/*
 * Follows one mainline through its detail screen: reading, editing, ending, marking as happened
 * and failing to load. Each test seeds a user of its own through the backend, with the first
 * mainline current on the phone, and most then walk from home through the switch list to the
 * detail. What the screens show is checked against a fresh read from the backend, which alone
 * tells whether an action took effect. Request counters and route handlers prove that a double tap
 * or a lost answer does not close a mainline twice.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MainlineDetail } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import type { CloudClient } from './cloud-client';
import { useHarness, type SignedInDevice } from './harness';
import { ROUTE, routeUrl, screenOf, settle, waitForRoute } from './journey';
import { seedCompletedStep, seedMainline, signedInPhone } from './seed';
import { currentMainlineKey } from '../src/records/core/storage-keys';

const harness = useHarness();
const SMALL_PHONE = { width: 320, height: 568 };

/** Lets running transitions end, so a screenshot shows the resting layout. */

/** Screenshots at the usual phone size and at a small one, of the top and of the end of the screen. */
async function screenshots(page: Page, name: string): Promise<void> {
  // Only one of the two screens is open at a time, so both scroll containers are addressed and the
  // absent one is skipped. Setting scrollTop to the full height is clamped by the browser to the
  // last possible position.
  const scrollBody = (to: 'top' | 'end') =>
    page.evaluate((where) => {
      for (const body of document.querySelectorAll('.mainline-detail__body, .edit-profile__body')) {
        body.scrollTop = where === 'top' ? 0 : body.scrollHeight;
      }
    }, to);
  // Gives four pictures for each name, for example name-390, name-390-end, name-320 and
  // name-320-end. The scroll position is set after the resize, because the new width changes the
  // height of the content.
  for (const [size, label] of [
    [{ width: 390, height: 844 }, '390'],
    [SMALL_PHONE, '320'],
  ] as const) {
    await page.setViewportSize(size);
    await scrollBody('top');
    await settle(page);
    await harness.screenshot(page, `${name}-${label}`);
    await scrollBody('end');
    await settle(page);
    await harness.screenshot(page, `${name}-${label}-end`);
  }
  // Later steps of a test go on from the usual size and the top of the screen, whatever was
  // photographed last.
  await page.setViewportSize({ width: 390, height: 844 });
  await scrollBody('top');
}

/**
 * These helpers build locators, which look the element up anew at each use. They therefore stay
 * valid when a screen is left and opened again.
 */
const detailPage = (page: Page) => screenOf(page, 'mainlineDetail');
const homeName = (page: Page) => screenOf(page, 'home').locator('.mainline-summary__name');
const toast = (page: Page, text: string) => page.locator('.host-toast', { hasText: text });
/**
 * Matches whatever dialog is open, so the tests wait for one to be gone before they rely on the
 * next.
 */
const dialog = (page: Page) => page.getByRole('dialog');

interface Seeded {
  page: Page;
  device: SignedInDevice;
  ids: string[];
  cloud: CloudClient;
  detail: (mainlineId: string) => Promise<MainlineDetail>;
}

/**
 * A signed-in phone whose user owns the named mainlines, created in this order through the backend; the
 * first one has a waypoint and one completed step that brought it.
 */
async function phoneWithMainlines(subject: string, names: string[]): Promise<Seeded> {
  const { page, device, cloud } = await signedInPhone(harness, subject);
  const ids: string[] = [];
  for (const [index, name] of names.entries()) {
    const fields = {
      name,
      completion_fact: `${name}，做到了`,
      completion_scene: index === 0 ? '在泳池的深水区' : '',
      completion_feeling: index === 0 ? '松一口气' : '',
      initial_fact: '刚开始',
    };
    // Only the first mainline gets a waypoint, so the first element read from its detail below is
    // sure to exist.
    ids.push(await seedMainline(cloud, { fields, waypoints: index === 0 ? ['能在水里睁眼'] : [] }));
  }
  const detail = (mainlineId: string): Promise<MainlineDetail> => cloud.ok('mainline-record', 'getMainlineDetail', mainlineId);
  // Read before the step is recorded, because the id of the waypoint is given by the backend and
  // is needed to bind it.
  const first = await detail(ids[0]);
  const stepId = await seedCompletedStep(cloud, ids[0], '去泳池办一张游泳卡');
  // Binding the waypoint to the step is what makes the detail say that this step brought it. The
  // ending test later relies on the same link when it compares step_id with the step's id.
  await cloud.ok(
    'mainline-occurrence',
    'saveStepOccurrence',
    ids[0],
    stepId,
    emptyOccurrence({ duration_minutes: 10, waypoint_ids_to_bind: [first.waypoints[0]._id] }),
  );
  // the first one is current on this device
  await page.evaluate(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [currentMainlineKey(device.userId), ids[0]]);
  return { page, device, ids, cloud, detail };
}

/**
 * Takes the way a user would, so the switch list and home lie beneath the detail and its back
 * button leads through them. Tests that start from an address of their own do not get this
 * history. The heading is awaited last because the route changes before the content has loaded.
 */
async function openCurrentDetailFromHome(page: Page): Promise<void> {
  await harness.openApp(page, routeUrl('home'));
  await waitForRoute(page, 'home');
  await homeName(page).waitFor();
  await screenOf(page, 'home').locator('.mainline-summary').click();
  await waitForRoute(page, 'switchMainline');
  await screenOf(page, 'switchMainline').getByRole('button', { name: '查看选中主线详情' }).click();
  await waitForRoute(page, 'mainlineDetail');
  await detailPage(page).getByRole('heading', { level: 2 }).waitFor();
}

/** Counts the closing requests the page sends. */
function countRequests(page: Page, method: string): () => number {
  // The listener has to be attached before the action under test. It counts requests as they are
  // sent, so one whose answer is dropped later still counts. The returned function gives the
  // number at the moment of the call.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(`/cloud/mainline-record/${method}`)) {
      count += 1;
    }
  });
  return () => count;
}

describe('mainline detail', () => {
  it('edits the name, and detail, the switch list and home show it without a reload', async () => {
    const { page } = await phoneWithMainlines('detail-journey-edit', ['学会自由泳', '读完一本书']);
    await openCurrentDetailFromHome(page);
    const detail = detailPage(page);
    expect(await detail.getByRole('heading', { level: 2 }).innerText()).toBe('学会自由泳');
    // The text is taken once, after the heading has appeared, and the checks below all search this
    // one copy.
    const text = await detail.innerText();
    for (const shown of [
      '建立于',
      '发生标志',
      '学会自由泳，做到了',
      '确认后，会为这件事生成发生档案。',
      '做完的那一刻',
      '在泳池的深水区',
      '松一口气',
      '起点事实',
      '刚开始',
    ]) {
      expect(text).toContain(shown);
    }
    expect(text).toContain('能在水里睁眼');
    expect(text).toContain('由这一步带来');
    expect(text).toContain('去泳池办一张游泳卡');
    expect(text).toMatch(/已经出现 · /);
    // The seeded step is the single entry in the trajectory.
    expect(await detail.getByRole('button', { name: /发生轨迹/ }).innerText()).toContain('1 条记录');
    await detail.getByRole('button', { name: '不再推进这条主线' }).waitFor();
    await screenshots(page, 'mainline-detail-active');

    await detail.getByRole('button', { name: '编辑资料' }).click();
    await waitForRoute(page, 'editProfile');
    const edit = screenOf(page, 'editProfile');
    const name = edit.getByRole('textbox', { name: '主线名称' });
    // The form fills in after it opens, so the value is polled. Typing earlier could be
    // overwritten by the loaded name.
    await expect.poll(() => name.inputValue()).toBe('学会自由泳');
    expect(await edit.getByRole('textbox', { name: '会有什么感受' }).inputValue()).toBe('松一口气');
    await screenshots(page, 'mainline-edit-profile');

    // Three blanks count as an empty name, so saving is refused with the hint and the form stays
    // open.
    await name.fill('   ');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await edit.getByText('请填写主线名称、发生标志和起点事实').waitFor();
    // The surrounding blanks are trimmed on saving: the detail, the list and home all have to show
    // the bare name.
    await name.fill('  学会蛙泳 ');
    // The scene may be left empty. Its heading then disappears from the detail, while the feeling,
    // which was not touched, keeps its own.
    await edit.getByRole('textbox', { name: '会在哪里、正在做什么' }).fill('');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '主线已更新').waitFor();
    await waitForRoute(page, 'mainlineDetail');
    await expect.poll(() => detail.getByRole('heading', { level: 2 }).innerText()).toBe('学会蛙泳');
    const after = await detail.innerText();
    expect(after).toContain('会有什么感受');
    expect(after).not.toContain('会在哪里、正在做什么');

    // Going back through the screens that were opened before the edit shows that they took over
    // the new name, as nothing is reloaded on the way.
    await detail.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'switchMainline');
    await screenOf(page, 'switchMainline').getByRole('radio', { name: '学会蛙泳 当前' }).waitFor();
    await screenOf(page, 'switchMainline').getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'home');
    await expect.poll(() => homeName(page).innerText()).toBe('学会蛙泳');
  });

  it('edit profile keeps typed changes across a reload and asks before dropping them, by the back arrow and the browser back alike', async () => {
    const { page, detail: stored, ids } = await phoneWithMainlines('detail-journey-discard', ['学会自由泳']);
    await openCurrentDetailFromHome(page);
    // Used twice: once to leave without a change and once to leave with one, which must be treated
    // differently.
    const openEdit = async () => {
      await detailPage(page).getByRole('button', { name: '编辑资料' }).click();
      await waitForRoute(page, 'editProfile');
    };
    const edit = () => screenOf(page, 'editProfile');
    const name = () => edit().getByRole('textbox', { name: '主线名称' });

    // nothing changed: back leaves at once
    await openEdit();
    await expect.poll(() => name().inputValue()).toBe('学会自由泳');
    await edit().getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'mainlineDetail');
    expect(await dialog(page).count()).toBe(0);

    await openEdit();
    await expect.poll(() => name().inputValue()).toBe('学会自由泳');
    // Typed but not saved. After the reload the form has to show this text and not the name from
    // the backend.
    await name().fill('学会蛙泳');
    await page.reload();
    await waitForRoute(page, 'editProfile');
    await expect.poll(() => name().inputValue()).toBe('学会蛙泳');

    // The browser's back has to be caught by the form, which asks instead of leaving. The back
    // arrow further down must open the same question.
    await page.goBack();
    const ask = page.getByRole('dialog', { name: '放弃本次修改？' });
    await ask.waitFor();
    expect(await ask.getByRole('button').allInnerTexts()).toEqual(['继续编辑', '放弃修改']);
    await settle(page);
    await harness.screenshot(page, 'edit-profile-discard-390');
    await ask.getByRole('button', { name: '继续编辑' }).click();
    await ask.waitFor({ state: 'detached' });
    // Choosing to go on closes only the question; the typed name is still in the field.
    expect(await name().inputValue()).toBe('学会蛙泳');

    await edit().getByRole('button', { name: '返回' }).click();
    await ask.getByRole('button', { name: '放弃修改' }).click();
    // The address no longer naming the edit screen is the sign that leaving went through. Only
    // then is the backend asked whether the old name is still stored.
    await page.waitForFunction(() => !window.location.hash.includes('edit-profile'));
    expect((await stored(ids[0])).mainline.name).toBe('学会自由泳');
    // given up: a new edit starts from what is stored
    await harness.openApp(page, routeUrl('editProfile', { mainlineId: ids[0] }));
    await waitForRoute(page, 'editProfile');
    await expect.poll(() => name().inputValue()).toBe('学会自由泳');
  });

  it('ends the current one of two by a double tap that sends one request: home is the only screen with the other current, and the ended one stays readable', async () => {
    const { page, ids, detail } = await phoneWithMainlines('detail-journey-end', ['学会自由泳', '读完一本书']);
    // Attached before the detail is opened, so no closing request can slip by uncounted.
    const ends = countRequests(page, 'endMainline');
    await openCurrentDetailFromHome(page);
    const screen = detailPage(page);

    // the confirm button keeps everything as it is
    await screen.getByRole('button', { name: '不再推进这条主线' }).click();
    await dialog(page).getByText('如果已经完成，请改用上方的“标记已发生”。', { exact: false }).waitFor();
    await screenshots(page, 'mainline-detail-end-dialog');
    await dialog(page).getByRole('button', { name: '再想想' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // a system back only closes the dialog: its action sits on the cancel button, which the back must not press
    await screen.getByRole('button', { name: '不再推进这条主线' }).click();
    await dialog(page).waitFor();
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached' });
    await waitForRoute(page, 'mainlineDetail');
    // Two dialogs have been opened and left by now, one by its button and one by the system back.
    // Neither may have sent anything.
    expect(ends()).toBe(0);

    await screen.getByRole('button', { name: '不再推进这条主线' }).click();
    // Both clicks of the double tap fall on the confirming button or on what follows it. The count
    // of 1 below shows that the second one has no effect.
    await dialog(page).getByRole('button', { name: '结束推进' }).dblclick();
    await waitForRoute(page, 'home');
    await expect.poll(() => homeName(page).innerText()).toBe('读完一本书');
    // A single page in the host means that the detail and the switch list were taken off the
    // stack, so back cannot return to a screen of the ended mainline.
    expect(await page.locator('.host-page').count()).toBe(1);
    expect(ends()).toBe(1);
    const ended = await detail(ids[0]);
    expect(ended.mainline.status).toBe('ended');
    // Ending changes the status but keeps the history: the step is still there and the waypoint
    // still points to it.
    expect(ended.steps).toHaveLength(1);
    expect(ended.waypoints[0].step_id).toBe(ended.steps[0]._id);

    await page.getByRole('button', { name: '更多' }).click();
    await waitForRoute(page, 'more');
    await page.getByRole('button', { name: '我的主线' }).click();
    await waitForRoute(page, 'manageMainlines');
    const manage = screenOf(page, 'manageMainlines');
    const endedGroup = manage.getByRole('region', { name: '已经结束' });
    await endedGroup.getByRole('button', { name: '学会自由泳' }).click();
    await waitForRoute(page, 'mainlineDetail');
    await screen.getByText('这条主线已经结束推进').waitFor();
    const text = await screen.innerText();
    expect(text).toContain('结束于');
    // The name is matched exactly, because a short label such as 管理 would otherwise also match a
    // longer one that contains it.
    for (const hidden of ['编辑资料', '管理', '标记已发生', '不再推进这条主线']) {
      expect(await screen.getByRole('button', { name: hidden, exact: true }).count()).toBe(0);
    }
    await screenshots(page, 'mainline-detail-ended');
    // The trajectory stays open to an ended mainline, unlike the completed one in the next test,
    // whose detail has no such button.
    await screen.getByRole('button', { name: /发生轨迹/ }).click();
    await waitForRoute(page, 'trajectory');
    await screenOf(page, 'trajectory').getByText('去泳池办一张游泳卡').waitFor();
  });

  it('marks happened: an answer lost on the way shows the failure, the retry closes it once with the same time, and the archive replaces the detail', async () => {
    const { page, ids, detail } = await phoneWithMainlines('detail-journey-happened', ['学会自由泳', '读完一本书']);
    const completes = countRequests(page, 'completeMainline');
    const answers: unknown[] = [];
    let dropNext = true;
    // route.fetch() lets the request reach the backend in either case. The first answer is then
    // thrown away, so phone and backend disagree about what happened. Later answers are recorded
    // and passed on unchanged.
    await page.route('**/cloud/mainline-record/completeMainline', async (route) => {
      const response = await route.fetch();
      if (dropNext) {
        // the backend has done it, but the answer never reaches the phone
        dropNext = false;
        await route.abort('connectionreset');
        return;
      }
      answers.push(await response.json());
      await route.fulfill({ response });
    });
    await openCurrentDetailFromHome(page);
    const screen = detailPage(page);

    await screen.getByRole('button', { name: '标记已发生' }).click();
    await dialog(page).getByText('确认完成这条主线？').waitFor();
    await dialog(page).getByRole('button', { name: '再等等' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // The first dialog was cancelled, so nothing has been sent and dropNext is still waiting for
    // the first real request.
    expect(completes()).toBe(0);

    await screen.getByRole('button', { name: '标记已发生' }).click();
    await dialog(page).getByRole('button', { name: '确认完成' }).click();
    await toast(page, '确认发生失败，请稍后重试').waitFor();
    // The phone reports a failure although the backend has completed the mainline. The time read
    // here is the yardstick for the retry.
    const stored = (await detail(ids[0])).mainline;
    expect(stored.status).toBe('completed');
    expect(page.url()).toContain(ROUTE.mainlineDetail);

    await screen.getByRole('button', { name: '标记已发生' }).click();
    await dialog(page).getByRole('button', { name: '确认完成' }).click();
    await page.waitForFunction((expected) => window.location.hash === expected, `#/${routeUrl('occurrenceArchive', { mainlineId: ids[0] })}`);
    // Two requests were sent, but only the second is in answers. It succeeds and gives the time
    // set by the first one, so repeating the request neither fails nor moves the completion.
    expect(completes()).toBe(2);
    expect(answers).toEqual([{ errCode: 0, errMsg: '', data: { completed_time: stored.completed_time } }]);
    expect((await detail(ids[0])).mainline).toMatchObject({ status: 'completed', completed_time: stored.completed_time });
    // The archive has taken the place of the detail rather than being laid on top of it.
    expect(await screenOf(page, 'mainlineDetail').count()).toBe(0);

    // gone from the active list: the switch screen lists only the other one
    await harness.openApp(page, routeUrl('switchMainline'));
    await waitForRoute(page, 'switchMainline');
    await screenOf(page, 'switchMainline').getByRole('radio', { name: '读完一本书 当前' }).waitFor();
    expect(await screenOf(page, 'switchMainline').getByRole('radio').count()).toBe(1);

    // The detail can still be opened by its address, and shows the waypoint but no button that
    // would change the mainline.
    await harness.openApp(page, routeUrl('mainlineDetail', { mainlineId: ids[0] }));
    await waitForRoute(page, 'mainlineDetail');
    await screen.getByRole('heading', { level: 2 }).waitFor();
    const text = await screen.innerText();
    expect(text).toContain('能在水里睁眼');
    for (const hidden of ['编辑资料', '管理', '标记已发生', '不再推进这条主线']) {
      expect(await screen.getByRole('button', { name: hidden, exact: true }).count()).toBe(0);
    }
    expect(await screen.getByRole('button', { name: /发生轨迹/ }).count()).toBe(0);
    // A message still on display would end up in the pictures, so it has to be gone first.
    await page.locator('.host-toast').waitFor({ state: 'detached' });
    await screenshots(page, 'mainline-detail-happened');
  });

  it('shows its skeleton while loading and 暂时没有加载出来 after a failed load; 重新加载 brings the detail', async () => {
    const { page, ids } = await phoneWithMainlines('detail-journey-load', ['学会自由泳']);
    // The exclamation mark tells the type checker that release is set before use, which holds
    // because the promise runs its executor at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request hangs until release() and then fails. One handler thus gives first the loading
    // state, for as long as the screenshots take, and then the failed load.
    await page.route('**/cloud/mainline-record/getMainlineDetail', async (route) => {
      await held;
      await route.abort('connectionreset');
    });
    await harness.openApp(page, routeUrl('mainlineDetail', { mainlineId: ids[0] }));
    await waitForRoute(page, 'mainlineDetail');
    await detailPage(page).getByRole('status', { name: '正在加载主线详情' }).waitFor();
    await screenshots(page, 'mainline-detail-loading');
    release();
    await toast(page, '主线详情加载失败，请稍后重试').waitFor();
    await detailPage(page).getByText('暂时没有加载出来').waitFor();
    // Without a loaded detail there is nothing to edit, so the button must be missing until the
    // retry succeeds.
    expect(await detailPage(page).getByRole('button', { name: '编辑资料' }).count()).toBe(0);
    // Taken away before the retry, which would otherwise be aborted at once, as the held promise
    // is already resolved.
    await page.unroute('**/cloud/mainline-record/getMainlineDetail');
    await detailPage(page).getByRole('button', { name: '重新加载' }).click();
    await detailPage(page).getByRole('heading', { name: '学会自由泳' }).waitFor();
    await detailPage(page).getByRole('button', { name: '编辑资料' }).waitFor();
  });
});
