/*
 * Checks that texts at their limits are cut, stored and laid out properly. Long input is inserted
 * into the fields in one go, then the field, its counter and the stored value are compared; for
 * the name, the backend is also asked directly. The layout test seeds long names and a long step,
 * makes one mainline current through localStorage and measures three screens at 320 pixels. Names
 * are limited to 40 characters as a reader counts them, records and start contexts to 2000.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { currentMainlineKey, ONBOARDING_COMPLETED_KEY } from '../src/records/core/storage-keys';
import { routeUrl, settle, waitForRoute } from './journey';
import { phoneWithMainline, seedMainline, seedStartedStep, signedInPhone } from './seed';

const harness = useHarness();

/**
 * The smallest screen these tests lay out for; what fits here has room at the usual 390.
 */
const NARROW = { width: 320, height: 568 };
const RUNNER = '🏃‍♀️';
// 40 characters as a person counts them, the last an emoji sequence of five UTF-16 units
const LONG_NAME = `${'每天清晨绕着湖边慢跑五公里并且记录下心率和配速的变化'.padEnd(39, '跑')}${RUNNER}`;
/**
 * One character over the limit at 41, so the test that stores it takes the first 40.
 */
const OTHER_NAME = '把家里所有的旧照片扫描整理成按年份排好的电子相册再打印出一本纪念册送给父母作为礼物';
const LONG_STEP = '周六早上七点在湖边停车场集合，先慢走十分钟热身，然后按照计划表跑完第一段三公里，记录下每一公里的配速和心率，最后拉伸十五分钟';

/** Whether anything on the page reaches past the right edge of the screen. */
const overflowsWidth = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.querySelector('#app')!.scrollWidth > window.innerWidth);

describe('long texts', () => {
  it('a 600-character paste into the name is cut at 40 whole characters, the counter shows it, and the backend refuses a longer name', async () => {
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    const device = await harness.signInDevice(page, 'long-texts-paste');
    await harness.openApp(page, routeUrl('createMainline', { entry: 'app' }));
    await waitForRoute(page, 'createMainline');
    const name = page.getByRole('textbox', { name: '主线名称' });
    await name.focus();
    // 40 + 560 characters arrive as a single input, like a paste. The kept name is 39 + 5 = 44
    // UTF-16 units long. A cut after 40 units would leave half of the emoji's first surrogate
    // pair, which the exact comparison below would catch.
    await page.keyboard.insertText(`${LONG_NAME}${'多'.repeat(560)}`);
    expect(await name.inputValue()).toBe(LONG_NAME);
    await page.getByText('40/40').waitFor();
    await harness.screenshot(page, 'long-create-name-cut');

    // Goes past the form with 41 characters, so the limit has to hold in the backend too. The
    // answer is inspected as an error and not expected to succeed.
    const refused = await harness.cloud(device.token).call('mainline-record', 'createMainline', `ml-${randomUUID()}`, {
      name: `${LONG_NAME}多`,
      completion_fact: '跑完',
      completion_scene: '',
      completion_feeling: '',
      initial_fact: '刚开始',
      waypoints: [],
    });
    expect(refused).toMatchObject({ errCode: 400, errMsg: '主线名称不能超过 40 个字' });
  });

  it('at 320 × 568 home, the occurrence card and the switch list keep long names and steps inside the screen', async () => {
    const { page, device, cloud } = await signedInPhone(harness, 'long-texts-narrow');
    await page.setViewportSize(NARROW);
    const ids: string[] = [];
    // The order decides the indexes used below: ids[1] is the mainline with LONG_NAME, which gets
    // the long step and becomes current.
    for (const name of [OTHER_NAME.slice(0, 40), LONG_NAME]) {
      ids.push(await seedMainline(cloud, { fields: { name, completion_fact: '连续四周每周跑三次', initial_fact: '跑一公里就喘' } }));
    }
    await seedStartedStep(cloud, ids[1], LONG_STEP);
    // The key belongs to this user and the value is stored as JSON. It has to be there before home
    // opens, so that home shows ids[1] with its long step.
    await page.evaluate(([key, id]) => localStorage.setItem(key, JSON.stringify(id)), [currentMainlineKey(device.userId), ids[1]] as const);

    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    await page.getByText(LONG_STEP).waitFor();
    await settle(page);
    expect(await overflowsWidth(page)).toBe(false);
    await harness.screenshot(page, 'long-home-320');

    await page.getByRole('button', { name: '完成了' }).click();
    const card = page.getByRole('dialog', { name: '发生卡片' });
    await card.getByRole('button', { name: '收下' }).waitFor();
    await settle(page);
    expect(await overflowsWidth(page)).toBe(false);
    await harness.screenshot(page, 'long-card-320');
    // The card is closed without being accepted; only its layout matters here.
    await card.getByRole('button', { name: '关闭' }).click();
    await card.waitFor({ state: 'detached' });

    await harness.openApp(page, routeUrl('switchMainline'));
    await waitForRoute(page, 'switchMainline');
    // Part of the name is enough to know that the list has loaded, and first() allows for several
    // elements that contain it.
    await page.getByText(OTHER_NAME.slice(0, 20), { exact: false }).first().waitFor();
    await settle(page);
    expect(await overflowsWidth(page)).toBe(false);
    await harness.screenshot(page, 'long-switch-list-320');

    // Whatever the narrow screens do to make the name fit, the stored one has to remain whole.
    const detail = await cloud.ok('mainline-record', 'getMainlineDetail', ids[1]);
    expect(detail.mainline.name).toBe(LONG_NAME);
  });

  it('the quick record and the start context keep 2000 characters, with a counter only near the limit', async () => {
    const { page, detail } = await phoneWithMainline(harness, 'long-texts-two-thousand', { fields: { completion_fact: '游完 50 米' } });
    // Asks the backend again on each call, so the polls below see new steps as they arrive.
    const stored = async () => (await detail()).steps;
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');

    await page.getByRole('button', { name: '记录' }).click();
    const record = page.getByRole('dialog', { name: /关于「学会自由泳」/ });
    const content = record.getByRole('textbox', { name: '发生了什么' });
    await content.fill('路过泳池，进去游了两圈');
    // Eleven characters are far from the limit, so there is no counter yet.
    expect(await record.getByText(/\/2000$/).count()).toBe(0);
    await content.focus();
    // The field already holds 11 characters, so this goes 111 over. The length is counted in code
    // points.
    await page.keyboard.insertText('游'.repeat(2100));
    expect(Array.from(await content.inputValue())).toHaveLength(2000);
    await record.getByText('2000/2000').waitFor();
    await settle(page);
    await harness.screenshot(page, 'long-quick-record-2000');
    await record.getByRole('button', { name: '记下' }).click();
    await record.waitFor({ state: 'detached' });
    // Until the record is stored there may be no first step. The empty string then gives length 0
    // and the poll goes on.
    await expect.poll(async () => Array.from((await stored())[0]?.content ?? '').length).toBe(2000);

    await page.getByRole('textbox', { name: '现在一步' }).fill('去泳池办一张游泳卡');
    await page.getByRole('button', { name: '约定开始' }).click();
    const agree = page.getByRole('dialog', { name: '约定开始' });
    const context = agree.getByRole('textbox', { name: '开始情境' });
    await context.focus();
    // 1500 characters still show no counter. 600 more would make 2100, so the counter appears at
    // 2000/2000 and the last 100 are dropped.
    await page.keyboard.insertText('周'.repeat(1500));
    expect(await agree.getByText(/\/2000$/).count()).toBe(0);
    await page.keyboard.insertText('六'.repeat(600));
    await agree.getByText('2000/2000').waitFor();
    await agree.getByRole('button', { name: '确认' }).click();
    await agree.waitFor({ state: 'detached' });
    // The quick record from above is a step as well, so the agreed one is found by its status and
    // not by its position.
    await expect.poll(async () => Array.from((await stored()).find((step) => step.status === 'agreed')?.start_context ?? '').length).toBe(2000);
  });
});
