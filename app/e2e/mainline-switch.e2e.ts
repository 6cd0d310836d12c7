/*
 * Checks choosing which mainline home shows, on screen and in the device's storage. The helpers
 * seed named mainlines, wait for home to show one, and reduce the switch list to pairs of text and
 * checked state. The journeys then go from the home summary to the list and back, reload at both
 * ends, and create a mainline from the list to see it become the current one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { ROUTE, routeUrl, screenOf, waitForRoute } from './journey';
import { seedMainline, signedInPhone } from './seed';
import { currentMainlineKey } from '../src/records/core/storage-keys';

const harness = useHarness();

const switchPage = (page: Page) => screenOf(page, 'switchMainline');
const homePage = (page: Page) => screenOf(page, 'home');
/**
 * The list is a single choice, so its rows carry the radio role and their state is in
 * aria-checked.
 */
const rows = (page: Page) => switchPage(page).getByRole('radio');
const homeName = (page: Page) => homePage(page).locator('.mainline-summary__name');

/** The rows as [text, checked], once the list shows the expected number of rows. */
async function marks(page: Page, count: number): Promise<[string, string | null][]> {
  // all() does not wait for rows, so the count is polled first; otherwise a list still loading
  // would give too few pairs.
  await expect.poll(() => rows(page).count()).toBe(count);
  // Line breaks and repeated spaces collapse to one space, so a name and its badge read as "学会自由泳
  // 当前" however they are laid out.
  return Promise.all(
    (await rows(page).all()).map(
      async (row) => [(await row.innerText()).replace(/\s+/g, ' ').trim(), await row.getAttribute('aria-checked')] as [string, string | null],
    ),
  );
}

/** A signed-in phone on the home screen of a user who owns the named mainlines, made through the backend. */
async function phoneWithMainlines(subject: string, names: string[]) {
  const { page, device, cloud } = await signedInPhone(harness, subject);
  // Keyed by name, so the names within one test must differ or a later id would replace an earlier
  // one.
  const ids: Record<string, string> = {};
  for (const name of names) {
    ids[name] = await seedMainline(cloud, { fields: { name, completion_fact: `${name}，做到了`, initial_fact: '刚开始' } });
  }
  await harness.openApp(page, routeUrl('home'));
  await waitForRoute(page, 'home');
  // The route alone does not mean the mainline has loaded; callers read the name right after this
  // returns.
  await homeName(page).waitFor();
  return { page, device, ids };
}

describe('switching the mainline', () => {
  it('from the home summary: both listed with the current one marked, the other chosen, home shows it, and it survives a reload', async () => {
    const { page, device, ids } = await phoneWithMainlines('switch-journey-choose', ['学会自由泳', '读完《百年孤独》']);
    // Which of the two starts as current is read from home, not assumed, so the test does not
    // depend on the default.
    const current = await homeName(page).innerText();
    const other = current === '学会自由泳' ? '读完《百年孤独》' : '学会自由泳';

    await homePage(page).locator('.mainline-summary').click();
    await waitForRoute(page, 'switchMainline');
    await switchPage(page).getByText('选择一条主线，作为首页正在推进的事情').waitFor();
    const before = await marks(page, 2);
    // Checks membership rather than position, since the order of the rows is not the subject here.
    expect(before).toContainEqual([`${current} 当前`, 'true']);
    expect(before).toContainEqual([other, 'false']);
    expect(await switchPage(page).getByRole('button', { name: '查看选中主线详情' }).isVisible()).toBe(true);
    await harness.screenshot(page, 'mainline-switch-list');

    await switchPage(page).getByRole('radio', { name: other }).click();
    // The badge becomes part of the row's accessible name, so waiting for the longer name waits
    // for the choice to take effect.
    await switchPage(page)
      .getByRole('radio', { name: `${other} 当前` })
      .waitFor();
    // The former current row must lose both its badge and its checked state; two marked rows would
    // fail here.
    expect(await marks(page, 2)).toContainEqual([current, 'false']);
    // the choice leaves the screen open; its detail entry now leads to the chosen one
    expect(page.url()).toContain(`#/${ROUTE.switchMainline}`);
    await harness.screenshot(page, 'mainline-switch-chosen');

    await switchPage(page).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'home');
    await expect.poll(() => homeName(page).innerText()).toBe(other);
    // The id is stored as JSON, so the raw value includes its quotation marks. The key contains
    // the user id, which keeps accounts on one device apart.
    expect(await page.evaluate((key) => localStorage.getItem(key), currentMainlineKey(device.userId))).toBe(JSON.stringify(ids[other]));

    // A reload drops everything held in memory, so the name shown afterwards can only follow from
    // what was kept.
    await page.reload();
    await waitForRoute(page, 'home');
    await expect.poll(() => homeName(page).innerText()).toBe(other);

    await homePage(page).locator('.mainline-summary').click();
    await waitForRoute(page, 'switchMainline');
    expect(await marks(page, 2)).toContainEqual([`${other} 当前`, 'true']);
    // started again on this screen, before anything else has loaded the list
    await page.reload();
    await waitForRoute(page, 'switchMainline');
    expect(await marks(page, 2)).toContainEqual([`${other} 当前`, 'true']);
    await switchPage(page).getByRole('button', { name: '查看选中主线详情' }).click();
    // Uses the id recorded at seeding, which proves that the button follows the choice and not
    // merely the first row.
    await page.waitForFunction((expected) => window.location.hash === expected, `#/${routeUrl('mainlineDetail', { mainlineId: ids[other] })}`);
  });

  it('creating from here comes back to the list with the new mainline current', async () => {
    const { page } = await phoneWithMainlines('switch-journey-create', ['学会自由泳']);
    await homePage(page).locator('.mainline-summary').click();
    await waitForRoute(page, 'switchMainline');
    // A sole mainline is current without having been chosen.
    expect(await marks(page, 1)).toEqual([['学会自由泳 当前', 'true']]);

    await switchPage(page).getByRole('button', { name: '建立一条新主线' }).click();
    await waitForRoute(page, 'createMainline');
    // The entry parameter names the screen the creation started from, and the flow ends on that
    // same list.
    expect(page.url()).toContain(`#/${routeUrl('createMainline', { entry: 'mainlineSwitch' })}`);
    const create = screenOf(page, 'createMainline');
    const main = create.locator('.create-page__main');
    await create.getByRole('textbox', { name: '主线名称' }).fill('每周跑步三次');
    // A tap on the main area after each answer moves the form on; the next fill waits by itself
    // for its field to appear.
    await main.click();
    await create.getByRole('textbox', { name: '什么结果，才算完成？' }).fill('连续四周每周跑满三次');
    await main.click();
    await create.getByRole('textbox', { name: '现在进行到哪里了？' }).fill('买了跑鞋');
    await main.click();
    // The title must read 3 / 3 before the last tap. That tap finishes the creation and leads back
    // to the list.
    await expect.poll(() => create.locator('.screen-header__title').innerText()).toBe('建立主线 · 3 / 3');
    await main.click();

    await waitForRoute(page, 'switchMainline');
    await switchPage(page).getByRole('radio', { name: '每周跑步三次 当前' }).waitFor();
    // The new row took over the mark, so the older one must now be unchecked among exactly two
    // rows.
    expect(await marks(page, 2)).toContainEqual(['学会自由泳', 'false']);
    await harness.screenshot(page, 'mainline-switch-after-create');
  });
});
