/*
 * Checks what depends on finished mainlines and on the operator's settings, with a backend started
 * with a limit of two and named support contacts. Each test seeds an account up to a certain state
 * and then opens the app itself, as the seeding helper stops before that. One shared check
 * confirms that the limit dialog blocks creation without leaving the screen, and it is used from
 * both home and the switch list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { ROUTE, routeUrl, screenOf, settle, waitForRoute, type RouteName } from './journey';
import { seedMainline, signedInPhone } from './seed';

// an operator who allows two mainlines and names the support contacts
const harness = useHarness({
  env: {
    VIZOVUR_MAINLINE_LIMIT: '2',
    VIZOVUR_SUPPORT_WECHAT_ID: 'vizovur-help',
    VIZOVUR_SUPPORT_EMAIL: 'help@vizovur.cn',
    VIZOVUR_SUPPORT_SOCIAL_ACCOUNT_NAME: 'Vizovur 小站',
  },
});

async function phoneWithMainlines(subject: string, mainlines: { name: string; close?: 'completeMainline' | 'endMainline' }[]) {
  const { page, device, cloud } = await signedInPhone(harness, subject);
  // Created and closed strictly in array order, so the last closed entry is the latest one that
  // home shows.
  for (const mainline of mainlines) {
    const mainlineId = await seedMainline(cloud, {
      fields: { name: mainline.name, completion_fact: `${mainline.name}，真的做到了`, initial_fact: '刚开始' },
    });
    if (mainline.close) {
      await cloud.ok('mainline-record', mainline.close, mainlineId);
    }
  }
  const creates: string[] = [];
  // Registered after seeding, so the list starts empty and gains an entry only when the page
  // itself asks to create a mainline.
  page.on('request', (request) => {
    if (request.url().endsWith('/cloud/mainline-record/createMainline')) {
      creates.push(request.url());
    }
  });
  return { page, device, creates };
}

/** Three looks at one screen: a 390 px phone, a 320 px one, and 200 % text (on 390 px). */
async function screenshotsOf(page: Page, name: string): Promise<void> {
  // Settling before each picture keeps a running transition or a relayout out of it.
  await settle(page);
  await harness.screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 568 });
  await settle(page);
  await harness.screenshot(page, `${name}-320`);
  // The width is restored before the text grows, so the third picture differs from the first in
  // text size only.
  await page.setViewportSize({ width: 390, height: 844 });
  // Set on the root element, so sizes given in rem double with it.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await settle(page);
  await harness.screenshot(page, `${name}-text-200`);
  // Removes the inline size again, so later steps see normal text.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await settle(page);
}

/**
 * The route is the screen the attempt was made from. After the dialog closes, that screen must
 * still be open, with no create screen mounted and no creation requested.
 */
async function expectLimitDialog(page: Page, creates: string[], route: RouteName): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '您创建的主线总数已达到 2 条' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '我知道了' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(page.url()).toContain(`#/${ROUTE[route]}`);
  expect(await screenOf(page, 'createMainline').count()).toBe(0);
  expect(creates).toEqual([]);
}

describe('after a mainline is finished', () => {
  it('home shows the latest finished mainline above the way to start the next, and leads to its archive', async () => {
    const { page } = await phoneWithMainlines('next-mainline-finished', [{ name: '学会自由泳', close: 'completeMainline' }]);
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    const finished = page.getByRole('region', { name: '学会自由泳' });
    await finished.waitFor();
    // The pattern allows any date and one or two digits for month and day, as in "2025 年 6 月 2 日",
    // so it holds on whatever day the test runs.
    expect(await finished.innerText()).toMatch(/已经发生\s*\d{4} 年 \d{1,2} 月 \d{1,2} 日/);
    expect(await finished.innerText()).toContain('学会自由泳，真的做到了');
    await page.getByRole('heading', { name: '开始下一件想做的事' }).waitFor();
    // An account with a finished mainline gets the heading for the next one, and the first-time
    // heading must not appear beside it.
    expect(await page.getByRole('heading', { name: '从一件想做的事开始' }).count()).toBe(0);
    await screenshotsOf(page, 'home-after-finishing');

    await finished.getByRole('button', { name: /查看发生档案和封面/ }).click();
    await waitForRoute(page, 'occurrenceArchive');
    expect(page.url()).toContain('mainlineId=ml-');
  });

  it('a first user sees only the way to start', async () => {
    const { page } = await phoneWithMainlines('next-mainline-first', []);
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    await page.getByRole('heading', { name: '从一件想做的事开始' }).waitFor();
    // A count of zero is met at once by a page still loading, so the screen settles before the
    // absence is checked.
    await settle(page);
    expect(await page.getByRole('region').count()).toBe(0);
  });
});

describe('the mainline limit the operator set', () => {
  it('is checked before create opens from home, and the help text names it', async () => {
    // One completed and one ended mainline reach the limit of 2 with none active: closed ones keep
    // counting.
    const { page, creates } = await phoneWithMainlines('next-mainline-limit-home', [
      { name: '学会自由泳', close: 'completeMainline' },
      { name: '读完一本书', close: 'endMainline' },
    ]);
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    // the latest one, ended
    await page.getByRole('region', { name: '读完一本书' }).getByText('已经结束').waitFor();
    await page.getByRole('button', { name: '建立一条主线' }).click();
    await expectLimitDialog(page, creates, 'home');

    await page.getByRole('button', { name: '更多' }).click();
    await waitForRoute(page, 'more');
    await page.getByRole('button', { name: '免费使用说明' }).click();
    const notice = page.getByRole('dialog', { name: '免费使用说明' });
    // The 2 comes from the limit in the harness settings, so text and check follow the same value.
    expect(await notice.innerText()).toContain('每个账号最多 2 条主线，进行中、已发生和已结束的都计算在内');
    await notice.getByRole('button', { name: '我知道了' }).click();
  });

  it('is checked before create opens from the switch list', async () => {
    // One mainline stays active because home needs it to lead to the switch list. With the
    // completed one it makes two, which is the limit.
    const { page, creates } = await phoneWithMainlines('next-mainline-limit-switch', [
      { name: '学会自由泳', close: 'completeMainline' },
      { name: '每周跑步三次' },
    ]);
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    // More than one button may carry this name, and a click needs a single match, so the first is
    // taken.
    await page
      .getByRole('button', { name: /每周跑步三次/ })
      .first()
      .click();
    await waitForRoute(page, 'switchMainline');
    await page.getByRole('button', { name: /建立一条新主线/ }).click();
    await expectLimitDialog(page, creates, 'switchMainline');
  });
});

describe('support contacts', () => {
  it('come from the backend at run time and copy what they name', async () => {
    // No mainlines are seeded: the contacts must show whatever the account owns.
    const { page } = await phoneWithMainlines('next-mainline-support', []);
    await harness.openApp(page, routeUrl('more'));
    await waitForRoute(page, 'more');
    await page.getByRole('button', { name: /联系客服/ }).waitFor();
    // This text and the social account name below are the values passed to the backend through the
    // harness environment, not texts built into the app.
    expect(await page.getByRole('button', { name: /联系客服/ }).innerText()).toContain('微信 vizovur-help');
    await page.getByRole('button', { name: '反馈与投诉' }).waitFor();
    await page.getByRole('button', { name: '关注我们' }).click();
    const dialog = page.getByRole('dialog', { name: '关注我们' });
    expect(await dialog.innerText()).toContain('抖音、小红书、微信公众号：Vizovur 小站');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The dialog's closing is not awaited separately; the helper settles the page before its first
    // picture.
    await screenshotsOf(page, 'more-support-contacts');
  });
});
