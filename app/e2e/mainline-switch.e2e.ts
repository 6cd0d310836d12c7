/*
 * Tests choosing which mainline the home screen shows, starting from the summary on home. Each
 * test seeds its user through the backend, opens the list from home and reads the rows with marks
 * as pairs of text and checked state. The current mainline shows itself twice in a row, by the 当前
 * suffix and by aria-checked, and the two are compared together. The choice is then followed to
 * home, into local storage and across reloads.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { waitForRoute } from './journey';
import { ONBOARDING_COMPLETED_KEY, currentMainlineKey } from '../src/records/core/storage-keys';

const harness = useHarness();
const SWITCH_ROUTE = 'pages/mainline/switch/index';
const ONBOARDING_KEY = ONBOARDING_COMPLETED_KEY;

/**
 * Home and this screen can show the same mainline name, so every lookup goes through the page of
 * its own route.
 */
const switchPage = (page: Page) => page.locator(`.host-page[data-route="${SWITCH_ROUTE}"]`).last();
const homePage = (page: Page) => page.locator('.host-page[data-route="pages/home/index"]').last();
const rows = (page: Page) => switchPage(page).getByRole('radio');
const homeName = (page: Page) => homePage(page).locator('.mainline-summary__name');

/** The rows as [text, checked], once the list shows the expected number of rows. */
async function marks(page: Page, count: number): Promise<[string, string | null][]> {
  // Reading the rows does not wait for them, so the count is polled first; otherwise a list still
  // loading would give too few pairs.
  await expect.poll(() => rows(page).count()).toBe(count);
  return Promise.all(
    (await rows(page).all()).map(
      async (row) => [(await row.innerText()).replace(/\s+/g, ' ').trim(), await row.getAttribute('aria-checked')] as [string, string | null],
    ),
  );
}

/** A signed-in phone on the home screen of a user who owns the named mainlines, made through the backend. */
async function phoneWithMainlines(subject: string, names: string[]) {
  const page = await harness.newPhone({ storage: { [ONBOARDING_KEY]: 'true' } });
  const device = await harness.signInDevice(page, subject);
  // Keyed by name, so the names passed in must differ; a repeated name would keep only its last
  // id.
  const ids: Record<string, string> = {};
  for (const name of names) {
    const mainlineId = `ml-${randomUUID()}`;
    const created = (await harness.callCloud(device.token, 'mainline-record', 'createMainline', [
      mainlineId,
      { name, completion_fact: `${name}，做到了`, completion_scene: '', completion_feeling: '', initial_fact: '刚开始', waypoints: [] },
    ])) as { errCode: unknown };
    expect(created.errCode).toBe(0);
    ids[name] = mainlineId;
  }
  await harness.openApp(page, 'pages/home/index');
  await waitForRoute(page, 'pages/home/index');
  // The summary name appears once home has its data. Only after that can a test read which
  // mainline is current.
  await homeName(page).waitFor();
  return { page, device, ids };
}

describe('switching the mainline', () => {
  it('from the home summary: both listed with the current one marked, the other chosen, home shows it, and it survives a reload', async () => {
    const { page, device, ids } = await phoneWithMainlines('switch-journey-choose', ['学会自由泳', '读完《百年孤独》']);
    // Which of the two is current at the start is left open: it is read from home and the other
    // one becomes the target. If home shows 学会自由泳, the test picks 读完《百年孤独》, and the reverse.
    const current = await homeName(page).innerText();
    const other = current === '学会自由泳' ? '读完《百年孤独》' : '学会自由泳';

    await homePage(page).locator('.mainline-summary').click();
    await waitForRoute(page, SWITCH_ROUTE);
    await switchPage(page).getByText('选择一条主线，作为首页正在推进的事情').waitFor();
    const before = await marks(page, 2);
    // Checked without regard to position, as the order of the rows is not part of this test.
    expect(before).toContainEqual([`${current} 当前`, 'true']);
    expect(before).toContainEqual([other, 'false']);
    expect(await switchPage(page).getByRole('button', { name: '查看选中主线详情' }).isVisible()).toBe(true);
    await harness.screenshot(page, 'mainline-switch-list');

    await switchPage(page).getByRole('radio', { name: other }).click();
    // The suffix joins the row's name only once it is current, so this waits for the choice to
    // take effect before the other row is read.
    await switchPage(page)
      .getByRole('radio', { name: `${other} 当前` })
      .waitFor();
    expect(await marks(page, 2)).toContainEqual([current, 'false']);
    // the choice leaves the screen open; its detail entry now leads to the chosen one
    expect(page.url()).toContain(`#/${SWITCH_ROUTE}`);
    await harness.screenshot(page, 'mainline-switch-chosen');

    await switchPage(page).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'pages/home/index');
    // Home may still show the earlier name for a moment after the return, hence the poll.
    await expect.poll(() => homeName(page).innerText()).toBe(other);
    // The choice is stored under a key of this user, as JSON, so the value has quotes around the
    // id.
    expect(await page.evaluate((key) => localStorage.getItem(key), currentMainlineKey(device.userId))).toBe(JSON.stringify(ids[other]));

    // A reload drops whatever the page held in memory, so the name shown next has to come from
    // what was kept.
    await page.reload();
    await waitForRoute(page, 'pages/home/index');
    await expect.poll(() => homeName(page).innerText()).toBe(other);

    await homePage(page).locator('.mainline-summary').click();
    await waitForRoute(page, SWITCH_ROUTE);
    expect(await marks(page, 2)).toContainEqual([`${other} 当前`, 'true']);
    // started again on this screen, before anything else has loaded the list
    await page.reload();
    await waitForRoute(page, SWITCH_ROUTE);
    expect(await marks(page, 2)).toContainEqual([`${other} 当前`, 'true']);
    await switchPage(page).getByRole('button', { name: '查看选中主线详情' }).click();
    // The expected hash is passed as an argument because the function runs in the browser and
    // cannot see variables of the test. Comparing the whole hash shows that the chosen mainline is
    // opened, not the earlier one.
    await page.waitForFunction((expected) => window.location.hash === expected, `#/pages/mainline/detail/index?mainlineId=${ids[other]}`);
  });

  it('creating from here comes back to the list with the new mainline current', async () => {
    const { page } = await phoneWithMainlines('switch-journey-create', ['学会自由泳']);
    await homePage(page).locator('.mainline-summary').click();
    await waitForRoute(page, SWITCH_ROUTE);
    // With a single mainline the one row is already current, without a choice having been made.
    expect(await marks(page, 1)).toEqual([['学会自由泳 当前', 'true']]);

    await switchPage(page).getByRole('button', { name: '建立一条新主线' }).click();
    await waitForRoute(page, 'pages/mainline/create/index');
    // The entry in the address tells the create page where it was opened from; the test expects to
    // land on this list again afterwards.
    expect(page.url()).toContain('#/pages/mainline/create/index?entry=mainlineSwitch');
    const create = page.locator('.host-page[data-route="pages/mainline/create/index"]').last();
    const main = create.locator('.create-page__main');
    await create.getByRole('textbox', { name: '主线名称' }).fill('每周跑步三次');
    await main.click();
    await create.getByRole('textbox', { name: '什么结果，才算完成？' }).fill('连续四周每周跑满三次');
    await main.click();
    await create.getByRole('textbox', { name: '现在进行到哪里了？' }).fill('买了跑鞋');
    await main.click();
    // The same element is clicked after each field and once more to finish. Waiting for 3 / 3
    // keeps that last click from landing on an earlier stage of the form.
    await expect.poll(() => create.locator('.screen-header__title').innerText()).toBe('建立主线 · 3 / 3');
    await main.click();

    await waitForRoute(page, SWITCH_ROUTE);
    // The new mainline is current without being tapped in the list, and the former one has lost
    // its mark.
    await switchPage(page).getByRole('radio', { name: '每周跑步三次 当前' }).waitFor();
    expect(await marks(page, 2)).toContainEqual(['学会自由泳', 'false']);
    await harness.screenshot(page, 'mainline-switch-after-create');
  });
});
