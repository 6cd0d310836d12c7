/*
 * Takes the create screen through its three stages in a browser against a real backend, including
 * sign-in at the end, the limit of five, lost answers and a failing check. What is typed lives as
 * a draft in the phone's storage until the backend confirms the mainline, so the tests compare
 * both sides: the storage, and the list read through the cloud API with the user's token. They
 * share one harness but take a new phone each, and those that sign in beforehand use a subject of
 * their own, which keeps the lists apart.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MainlineSummary } from '@vizovur/contract';
import { sentArgs } from './cloud-client';
import { useHarness } from './harness';
import { readStorage, routeUrl, screenOf, settle, waitForRoute } from './journey';
import { seedMainline } from './seed';
import { CREATE_DRAFT_KEY, ONBOARDING_COMPLETED_KEY, currentMainlineKey } from '../src/records/core/storage-keys';
import { SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY } from '../src/platform/signin';

const harness = useHarness();

const DRAFT_KEY = CREATE_DRAFT_KEY;
const ONBOARDING_KEY = ONBOARDING_COMPLETED_KEY;

/**
 * Lookups of the form's controls start from this screen, so a control with the same name elsewhere
 * in the page is not matched. A locator is resolved anew at each use and stays valid when the form
 * redraws.
 */
const createPage = (page: Page) => screenOf(page, 'createMainline');
/**
 * Reads the title once, as it is at that moment. After a tap that changes the stage it belongs
 * inside `expect.poll`, or the old title may be read.
 */
const progressText = (page: Page) => createPage(page).locator('.screen-header__title').innerText();
/**
 * Found by class, so the helpers can press it at any stage without knowing its label.
 */
const mainButton = (page: Page) => createPage(page).locator('.create-page__main');

/**
 * Needs the form at stage 1 and returns only when stage 2 is showing, so `fillStageTwo` can follow
 * directly.
 */
async function fillStageOne(page: Page, name: string): Promise<void> {
  await createPage(page).getByRole('textbox', { name: '主线名称' }).fill(name);
  await mainButton(page).click();
  await expect.poll(() => progressText(page)).toBe('建立主线 · 2 / 3');
}

/**
 * Stage 2 has two sections under the same title, so the title cannot tell when the second one is
 * open. Filling its text box does the waiting instead: `fill` holds until the field is there.
 */
async function fillStageTwo(page: Page, completionFact: string, initialFact: string): Promise<void> {
  await createPage(page).getByRole('textbox', { name: '什么结果，才算完成？' }).fill(completionFact);
  await mainButton(page).click();
  await createPage(page).getByRole('textbox', { name: '现在进行到哪里了？' }).fill(initialFact);
  await mainButton(page).click();
  await expect.poll(() => progressText(page)).toBe('建立主线 · 3 / 3');
}

function listMainlines(token: string): Promise<MainlineSummary[]> {
  return harness.cloud(token).ok('mainline-record', 'listActiveMainlines');
}

/** A signed-in phone of a user who finished onboarding, on the create screen opened from the home screen. */
async function signedInPhoneOnCreate(subject: string) {
  // The flag is planted as JSON text before the app loads, and so reads back as the boolean true.
  const page = await harness.newPhone({ storage: { [ONBOARDING_KEY]: 'true' } });
  // signed in before the app first loads, so the sign-in kit starts with the session
  const device = await harness.signInDevice(page, subject);
  await harness.openApp(page, routeUrl('createMainline', { entry: 'app' }));
  await waitForRoute(page, 'createMainline');
  return { page, device };
}

describe('creating a mainline', () => {
  it('a new user goes from onboarding through the three stages, signs in at the last one and lands home on the new mainline', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page);
    await page.getByRole('button', { name: '从一件事开始' }).click();
    await waitForRoute(page, 'createMainline');
    expect(await progressText(page)).toBe('建立主线 · 1 / 3');
    await harness.screenshot(page, 'create-stage-1');

    // The spaces around the name are deliberate: the backend's list is later compared with the
    // name without them.
    await fillStageOne(page, '  完成作品集并投递三家目标公司 ');
    await createPage(page).getByRole('textbox', { name: '什么结果，才算完成？' }).fill('三家公司都收到了我的作品集');
    await mainButton(page).click();
    // This part is optional: `fillStageTwo` never opens it and its tests still reach stage 3.
    await createPage(page)
      .getByRole('button', { name: /想象一下做完的那一刻/ })
      .click();
    await createPage(page).getByRole('textbox', { name: '你在哪里，正在做什么？' }).fill('在书桌前点下发送');
    await createPage(page).getByRole('textbox', { name: '现在进行到哪里了？' }).fill('有两份旧稿');
    await harness.screenshot(page, 'create-stage-2-section-2');

    // the app is closed here and started again: onboarding shows again and the draft comes back
    await harness.openApp(page);
    await page.getByRole('button', { name: '从一件事开始' }).click();
    await waitForRoute(page, 'createMainline');
    // The app was closed in the second section of stage 2 but comes back at the first, so one tap
    // on the main button is needed to reach the initial fact.
    expect(await progressText(page)).toBe('建立主线 · 2 / 3');
    expect(await createPage(page).getByRole('textbox', { name: '什么结果，才算完成？' }).inputValue()).toBe('三家公司都收到了我的作品集');
    await mainButton(page).click();
    expect(await createPage(page).getByRole('textbox', { name: '现在进行到哪里了？' }).inputValue()).toBe('有两份旧稿');
    // The button only says that something is filled in; the text itself is compared at the end, in
    // the detail from the backend.
    expect(
      await createPage(page)
        .getByRole('button', { name: /想象一下做完的那一刻/ })
        .innerText(),
    ).toContain('已填写');
    await mainButton(page).click();
    await expect.poll(() => progressText(page)).toBe('建立主线 · 3 / 3');

    const add = createPage(page).getByRole('button', { name: '添加一项沿途进展' });
    await add.click();
    await createPage(page).getByRole('textbox', { name: '沿途进展 1' }).fill('作品集网站上线');
    await add.click();
    await createPage(page).getByRole('textbox', { name: '沿途进展 2' }).fill(' 整理出五个作品 ');
    await add.click();
    await createPage(page).getByRole('textbox', { name: '沿途进展 3' }).fill('   ');
    // `nth` counts from 0, so this is the second row. Moving it up gives: five works, website,
    // blank. The backend must end with the first two in that order, trimmed and without the blank
    // one.
    await createPage(page).locator('.waypoint-row').nth(1).getByRole('button', { name: '上移' }).click();
    expect(await createPage(page).getByRole('textbox', { name: '沿途进展 1' }).inputValue()).toBe(' 整理出五个作品 ');
    await harness.screenshot(page, 'create-stage-3-waypoints');

    // the system back from stage 3 returns to the second section of stage 2, and forward again keeps the rows
    await page.goBack();
    await expect.poll(() => progressText(page)).toBe('建立主线 · 2 / 3');
    expect(await createPage(page).getByRole('textbox', { name: '现在进行到哪里了？' }).inputValue()).toBe('有两份旧稿');
    await mainButton(page).click();
    await expect.poll(() => progressText(page)).toBe('建立主线 · 3 / 3');
    // Three rows, because the blank one stays on the form; it is missing only from what the
    // backend keeps.
    expect(await createPage(page).locator('.waypoint-row').count()).toBe(3);

    // Nobody is signed in yet, so the button leads to the login screen. After sign-in the journey
    // lands on home without another tap on the form, so the draft has to be saved along the way.
    await mainButton(page).click();
    await waitForRoute(page, 'login');
    expect(page.url()).toContain(`#/${routeUrl('login', { afterLogin: 'createMainline' })}`);
    // it says why it asks
    await page.getByText('登录后，刚写下的主线会保存到你的账号里').waitFor();
    await settle(page);
    await harness.screenshot(page, 'create-sign-in-reason');
    await page.setViewportSize({ width: 320, height: 568 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await settle(page);
    await harness.screenshot(page, 'create-sign-in-reason-320-text-200');
    // The enlarged text and narrow screen served the screenshot only. An empty value removes the
    // inline style, and the size is put back before the journey goes on.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await page.getByRole('button', { name: '微信登录' }).click();

    await waitForRoute(page, 'home');
    // and that what was written is kept
    await page.locator('.host-toast', { hasText: '主线已保存' }).waitFor();
    // The name may stand in more than one place on home, and waiting on several matches would be
    // an error, hence `first()`.
    await page.getByText('完成作品集并投递三家目标公司').first().waitFor();
    await harness.screenshot(page, 'create-finished-home');

    // This user signed in through the screens, so the test learns the token and id from the
    // phone's storage. The id is needed because the current mainline is stored under a key for
    // each user.
    const token = (await readStorage(page, SIGNIN_TOKEN_KEY)) as string;
    const userId = ((await readStorage(page, SIGNIN_USER_INFO_KEY)) as { _id: string })._id;
    const mainlines = await listMainlines(token);
    expect(mainlines.map((mainline) => mainline.name)).toEqual(['完成作品集并投递三家目标公司']);
    const [created] = mainlines;
    expect(await readStorage(page, currentMainlineKey(userId))).toBe(created._id);
    expect(await readStorage(page, ONBOARDING_KEY)).toBe(true);
    expect(await readStorage(page, DRAFT_KEY)).toBeNull();

    const detail = await harness.cloud(token).ok('mainline-record', 'getMainlineDetail', created._id);
    expect(detail.mainline).toMatchObject({
      completion_fact: '三家公司都收到了我的作品集',
      initial_fact: '有两份旧稿',
      status: 'active',
    });
    expect(detail.mainline.completion_scene ?? '').toBe('在书桌前点下发送');
    expect(detail.waypoints.map((waypoint) => waypoint.fact)).toEqual(['整理出五个作品', '作品集网站上线']);
  });

  it('a sixth mainline shows the limit dialog and the backend keeps five', async () => {
    const { page, device } = await signedInPhoneOnCreate('create-limit-user');
    // Seeded through the API after the create screen has opened. The form can still be filled to
    // the end, and the limit shows only when the last button is pressed.
    for (let index = 1; index <= 5; index += 1) {
      await seedMainline(harness.cloud(device.token), { fields: { name: `主线 ${index}`, completion_fact: '做完', initial_fact: '刚开始' } });
    }

    await fillStageOne(page, '第六条主线');
    await fillStageTwo(page, '做完', '刚开始');
    await mainButton(page).click();
    const dialog = page.getByRole('dialog', { name: '您创建的主线总数已达到 5 条' });
    await dialog.waitFor();
    await harness.screenshot(page, 'create-limit-dialog');
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['我知道了']);
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await dialog.waitFor({ state: 'detached' });

    expect(await progressText(page)).toBe('建立主线 · 3 / 3');
    expect(await mainButton(page).innerText()).toContain('建立这条主线');
    const draft = (await readStorage(page, DRAFT_KEY)) as { mainlineId: string; name: string };
    // The draft outlives the refusal together with its id, `ml-` and a UUID of 36 characters, so
    // nothing has to be typed again.
    expect(draft.mainlineId).toMatch(/^ml-[0-9a-f-]{36}$/);
    expect(draft.name).toBe('第六条主线');
    // The two checks belong together: the sixth name is absent, and the count of five shows that
    // no earlier mainline was lost.
    expect((await listMainlines(device.token)).map((mainline) => mainline.name)).not.toContain('第六条主线');
    expect(await listMainlines(device.token)).toHaveLength(5);
  });

  it('a request whose answer is lost is retried with the same id and the backend keeps one mainline', async () => {
    const { page, device } = await signedInPhoneOnCreate('create-retry-user');
    await fillStageOne(page, '学会自由泳');
    await fillStageTwo(page, '不停歇游完 50 米', '还不会换气');

    const sentIds: string[] = [];
    let answersToLose = 1;
    await page.route('**/cloud/mainline-record/createMainline', async (route) => {
      // The first argument is the mainline's id. Noting it for each request shows both how many
      // were sent and whether a retry kept the id.
      sentIds.push(sentArgs(route.request(), 'mainline-record', 'createMainline')[0]);
      if (answersToLose > 0) {
        answersToLose -= 1;
        // the backend does the work, but the answer never reaches the phone
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });

    // The second click must not send a request of its own: the route would let it pass, and the
    // list of ids would hold two.
    await mainButton(page).dblclick();
    await page.getByText('主线保存失败，请稍后重试').waitFor();
    expect(sentIds).toHaveLength(1);
    expect(await progressText(page)).toBe('建立主线 · 3 / 3');
    const kept = (await readStorage(page, DRAFT_KEY)) as { mainlineId: string };
    expect(kept.mainlineId).toBe(sentIds[0]);
    // The array must have exactly one entry, though only two of its fields are compared. The
    // backend holds the mainline while the phone has just reported a failure.
    expect(await listMainlines(device.token)).toEqual([expect.objectContaining({ _id: sentIds[0], name: '学会自由泳' })]);

    await mainButton(page).click();
    await waitForRoute(page, 'home');
    // Both requests carried the id from the draft. That lets the backend see the second as the
    // same mainline, so the list below still has one entry; a new id per try would leave two.
    expect(sentIds).toEqual([kept.mainlineId, kept.mainlineId]);
    expect(await listMainlines(device.token)).toEqual([expect.objectContaining({ _id: kept.mainlineId })]);
    expect(await readStorage(page, currentMainlineKey(device.userId))).toBe(kept.mainlineId);
    expect(await readStorage(page, DRAFT_KEY)).toBeNull();
  });

  it('a name changed after a lost answer is what the backend and home keep', async () => {
    const { page, device } = await signedInPhoneOnCreate('create-renamed-user');
    await fillStageOne(page, '学游泳');
    await fillStageTwo(page, '不停歇游完 50 米', '还不会换气');
    // With `times: 1` the route serves a single request and is then gone, so the later save
    // reaches the backend untouched.
    await page.route(
      '**/cloud/mainline-record/createMainline',
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await mainButton(page).click();
    await page.getByText('主线保存失败，请稍后重试').waitFor();

    // back to the name, changed, and through the stages again
    for (const stage of ['建立主线 · 2 / 3', '建立主线 · 2 / 3', '建立主线 · 1 / 3']) {
      // Three steps back, though the titles name two stages: from stage 3 to the second section of
      // stage 2, then to its first section, then to stage 1.
      await page.goBack();
      await expect.poll(() => progressText(page)).toBe(stage);
    }
    await createPage(page).getByRole('textbox', { name: '主线名称' }).fill('学会自由泳');
    // The same way forward: stage 1, both sections of stage 2, then stage 3. The fields are still
    // filled, so each tap passes; the save is a fourth tap, after the title has been checked.
    for (let tap = 0; tap < 3; tap += 1) {
      await mainButton(page).click();
    }
    await expect.poll(() => progressText(page)).toBe('建立主线 · 3 / 3');
    await mainButton(page).click();
    await waitForRoute(page, 'home');
    await page.getByText('学会自由泳').waitFor();
    // The lost request had already stored the old name. A single entry with the new one shows that
    // the retry changed that mainline, neither ignored as a repeat nor added beside it.
    expect((await listMainlines(device.token)).map((mainline) => mainline.name)).toEqual(['学会自由泳']);
  });

  it('a check that fails under long texts brings its message into view above the main button', async () => {
    // The sentence has 25 characters, so the scene and the feeling get 150 each, enough to make
    // the section tall.
    const long = '在客厅的沙发上，和家里人一起一页一页地翻这本相册。'.repeat(6);
    // `step: 2` opens the form at stage 2 without passing stage 1. The empty `initialFact` is what
    // makes the check fail; the completion fact is filled so that the first section lets the tap
    // through.
    const draft = {
      mainlineId: '',
      step: 2,
      name: '做一本相册',
      completionFact: '相册印好',
      completionScene: long,
      completionFeeling: long,
      initialFact: '',
      waypoints: [],
    };
    // No sign-in here: the check stops the form before anything would be saved.
    const page = await harness.newPhone({ storage: { [DRAFT_KEY]: JSON.stringify(draft) } });
    await harness.openApp(page, routeUrl('createMainline', { entry: 'app' }));
    await waitForRoute(page, 'createMainline');
    await mainButton(page).click();
    await createPage(page)
      .getByRole('button', { name: /想象一下做完的那一刻/ })
      .click();

    await mainButton(page).click();
    const message = createPage(page).getByRole('alert');
    await expect.poll(() => message.innerText()).toBe('再写下这件事现在进行到哪里了。');
    // If the footer has no box this becomes 0, and no visible message can end at or above 0, so
    // the test fails instead of passing by accident.
    const footerTop = (await createPage(page).locator('.create-page__footer').boundingBox())?.y ?? 0;
    await expect
      .poll(async () => {
        // Polled, since the message may still be scrolling into place. With a footer at 700, for
        // example, a message at 640 that is 40 high ends at 680 and passes; at 690 it would end at
        // 730, behind the footer.
        const box = await message.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= footerTop;
      })
      .toBe(true);
  });
});
