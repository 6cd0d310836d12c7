/*
 * Checks the sky page against a real canvas: which stars are lit, how the camera stands and what a
 * tap or drag does. Completed steps are seeded through the backend with stars from the contract's
 * own assignment, so the expected asterisms are derived and not typed in. The drawing cannot be
 * queried like ordinary elements, so the tests read the state the canvas publishes in its data
 * attributes and wait for it before acting or taking a screenshot. The last two tests cover the
 * page without stars and ids the user cannot open.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StarFields } from '@vizovur/contract';
import { assignNextStar } from '@vizovur/contract/asterisms';
import { useHarness } from './harness';
import { routeUrl, settle, waitForRoute } from './journey';
import { phoneWithMainline, seedCompletedStep, seedStartedStep } from './seed';

const harness = useHarness();

/** A signed-in phone whose user owns one mainline with the given completed steps (stars as the app assigns them). */
async function phoneWithStars(subject: string, completed: string[], startedStep?: string) {
  const { page, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject);
  const stars: StarFields[] = [];
  // The steps are seeded one after another because each star is assigned from the ones already
  // given; the growing `stars` list is the input of the next round.
  for (const [index, content] of completed.entries()) {
    const star = assignNextStar(stars, []);
    await seedCompletedStep(cloud, mainlineId, content, { sortOrder: index, star });
    stars.push(star);
  }
  if (startedStep !== undefined) {
    // With two completed steps at sort orders 0 and 1, the started one gets 2. It has no entry in
    // `stars`, since it has lit nothing yet.
    await seedStartedStep(cloud, mainlineId, startedStep, completed.length);
  }
  return { page, mainlineId, stars, detail };
}

const skyCanvas = (page: Page) => page.locator('.sky-renderer__canvas');

/** Waits until a frame has been drawn that shows the expected state. */
async function waitForSky(page: Page, expected: Record<string, string>): Promise<void> {
  // Runs in the page until each expected value matches. Data attributes are strings, so counts and
  // zooms are given as text, and a missing canvas simply keeps the wait going.
  await page.waitForFunction((want) => {
    const canvas = document.querySelector<HTMLCanvasElement>('.sky-renderer__canvas');
    return canvas !== null && Object.entries(want).every(([key, value]) => canvas.dataset[key] === value);
  }, expected);
}

/** A screenshot once the sky layer shows the settled sky (painted, with its glow). */
async function skyScreenshot(page: Page, name: string): Promise<void> {
  await waitForSky(page, { skyLayer: 'settled' });
  await harness.screenshot(page, name);
}

/** Page coordinates of a drawn star of the asterism (the first visible one). */
async function starOnScreen(page: Page, asterismId: string): Promise<{ x: number; y: number }> {
  const canvas = skyCanvas(page);
  const box = await canvas.boundingBox();
  // Each entry is an asterism id with x and y in percent of the canvas.
  const stars = JSON.parse((await canvas.getAttribute('data-stars')) ?? '[]') as [string, number, number][];
  // Stars within 5 percent of an edge are passed over, so the tap lands well inside the canvas.
  const star = stars.find(([id, x, y]) => id === asterismId && x > 5 && x < 95 && y > 5 && y < 95);
  if (!box || !star) {
    throw new Error(`no visible star of ${asterismId}`);
  }
  // Percentages become page pixels: on a canvas 390 wide starting at x 0, a star at 50 percent is
  // tapped at x 195.
  return { x: box.x + (star[1] / 100) * box.width, y: box.y + (star[2] / 100) * box.height };
}

const title = (page: Page) => page.getByTestId('sky-title');

describe('sky page', () => {
  it('opens from the occurrence card mark with three lit stars, shows the sheet, and the overview selects a tapped asterism', async () => {
    // Two steps are completed and a third is only started; finishing it in the app is what lights
    // the third star.
    const { page, mainlineId, stars, detail } = await phoneWithStars('sky-journey-card', ['买一副泳镜', '在浅水区憋气 10 秒'], '扶着池边打腿 5 分钟');
    const asterismId = stars[0].asterism_id;
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    await page.getByRole('button', { name: '完成了' }).click();
    const card = page.getByRole('dialog', { name: '发生卡片' });
    await card.getByRole('button', { name: '收下' }).waitFor();
    // The completion is saved in the background, so the backend is polled until three completed
    // steps share one asterism.
    await expect
      .poll(async () => (await detail()).steps.filter((step) => step.status === 'completed').map((step) => step.asterism_id))
      .toEqual([asterismId, asterismId, asterismId]);
    await card.getByRole('button', { name: '北斗' }).click();

    await waitForRoute(page, 'sky');
    expect(page.url()).toContain(`mainlineId=${mainlineId}`);
    await waitForSky(page, { asterism: asterismId, litStars: '3', totalStars: '7', completedLayers: '', cameraZoom: '2.010' });
    expect(await title(page).innerText()).toBe('北斗');
    expect(await page.getByRole('button', { name: '星路' }).isVisible()).toBe(true);
    // the canvas backing store follows the device pixel ratio
    const backing = await skyCanvas(page).evaluate((canvas: HTMLCanvasElement) => [
      canvas.width,
      canvas.height,
      canvas.clientWidth,
      canvas.clientHeight,
    ]);
    // The expected device pixel ratio is 3, so a canvas 390 CSS pixels wide needs 1170 pixels
    // behind it.
    expect([backing[0], backing[1]]).toEqual([Math.round(backing[2] * 3), Math.round(backing[3] * 3)]);
    await skyScreenshot(page, 'sky-current-asterism');

    await title(page).click();
    const sheet = page.getByTestId('asterism-sheet');
    await sheet.waitFor();
    await settle(page);
    const dialog = page.getByRole('dialog', { name: '北斗' });
    expect(await dialog.getByRole('heading', { name: '北斗' }).isVisible()).toBe(true);
    expect(await dialog.getByText('紫微垣').isVisible()).toBe(true);
    expect(await page.getByTestId('asterism-sheet-newest').innerText()).toContain('扶着池边打腿 5 分钟');
    // The newest record has its own element, so this list holds just the two earlier ones, in the
    // order they were completed.
    expect(await page.getByTestId('asterism-sheet-record').allInnerTexts()).toEqual([
      expect.stringContaining('买一副泳镜'),
      expect.stringContaining('在浅水区憋气 10 秒'),
    ]);
    await skyScreenshot(page, 'sky-asterism-sheet');

    // the system back closes the sheet and keeps the page
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await waitForRoute(page, 'sky');

    await page.getByRole('button', { name: '星路' }).click();
    await waitForSky(page, { cameraZoom: '0.500' });
    expect(await title(page).innerText()).toBe('星空');
    // In the overview no asterism is selected, so the title has nothing to open. force skips
    // Playwright's checks that the element is ready for a click, and the click must have no
    // effect.
    await title(page).click({ force: true });
    expect(await sheet.count()).toBe(0);
    await skyScreenshot(page, 'sky-overview');

    // The position is read only after the overview has settled, because stars move on the screen
    // with the camera.
    const star = await starOnScreen(page, asterismId);
    await page.touchscreen.tap(star.x, star.y);
    await expect.poll(() => title(page).innerText()).toBe('北斗');
    await title(page).click();
    await sheet.waitFor();
    expect(await page.getByTestId('asterism-sheet-newest').innerText()).toContain('扶着池边打腿 5 分钟');
    await page.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '回到现在' }).click();
    await waitForSky(page, { cameraZoom: '2.010', litStars: '3' });
    expect(await title(page).innerText()).toBe('北斗');
  });

  it('opened by route in the overview: nothing focused, a drag moves the sky, a tap away from stars selects nothing, a completed asterism can be opened', async () => {
    // Eight steps are one more than the seven stars of the first asterism, so the last one starts
    // the next.
    const steps = Array.from({ length: 8 }, (_, index) => `第 ${index + 1} 次下水`);
    const { page, mainlineId, stars } = await phoneWithStars('sky-journey-route', steps);
    const [first, next] = [stars[0].asterism_id, stars[7].asterism_id];
    // Guards the premise of the test: the eighth star has to belong to another asterism.
    expect(first).not.toBe(next);
    await harness.openApp(page, routeUrl('sky', { mainlineId, view: 'overview' }));
    await waitForRoute(page, 'sky');
    // The single lit star is the eighth step's; the seven before it show up as a completed layer.
    await waitForSky(page, { asterism: next, litStars: '1', completedLayers: first, cameraZoom: '0.500' });
    expect(await title(page).innerText()).toBe('星空');
    expect(await page.getByRole('button', { name: '回到现在' }).isVisible()).toBe(true);

    const box = await skyCanvas(page).boundingBox();
    if (!box) {
      throw new Error('no canvas');
    }
    const raBefore = Number(await skyCanvas(page).getAttribute('data-camera-ra'));
    const client = await page.context().newCDPSession(page);
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events. A
    // touchEnd carries no points, which is why its coordinates go unused.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + 100, box.y + 300);
    await touch('touchMove', box.x + 130, box.y + 310);
    await touch('touchMove', box.x + 160, box.y + 320);
    // This is checked while the finger is still down, since releasing it returns the gesture to
    // idle.
    await waitForSky(page, { gesture: 'drag', skyLayer: 'moving' });
    // the frame under the finger: no glows, the sky layer written as pixels
    await harness.screenshot(page, 'sky-overview-dragging');
    await touch('touchEnd', box.x + 160, box.y + 320);
    await waitForSky(page, { gesture: 'idle' });
    // the sky follows the finger: a drag to the right brings higher right ascension to the centre
    expect(Number(await skyCanvas(page).getAttribute('data-camera-ra'))).toBeGreaterThan(raBefore);
    expect(await title(page).innerText()).toBe('星空');

    // Read after the drag, because the positions from before it no longer hold.
    const drawn = JSON.parse((await skyCanvas(page).getAttribute('data-stars')) ?? '[]') as [string, number, number][];
    // Tries a grid of 20 spots and takes the first that is more than 80 pixels from each drawn
    // star. Percentages are turned into pixels per axis first, as width and height differ: 40
    // percent of a 390 wide canvas is 156 pixels.
    const far = [10, 30, 50, 70, 90]
      .flatMap((x) => [15, 40, 65, 90].map((y) => ({ x, y })))
      .find((spot) => drawn.every(([, sx, sy]) => Math.hypot(((sx - spot.x) / 100) * box.width, ((sy - spot.y) / 100) * box.height) > 80));
    if (!far) {
      throw new Error('no empty spot');
    }
    await page.touchscreen.tap(box.x + (far.x / 100) * box.width, box.y + (far.y / 100) * box.height);
    // The expected result is no change, so the page gets time to settle before the title is read.
    await settle(page);
    expect(await title(page).innerText()).toBe('星空');

    const star = await starOnScreen(page, first);
    await page.touchscreen.tap(star.x, star.y);
    await expect.poll(() => title(page).innerText()).toBe('北斗');
    await skyScreenshot(page, 'sky-overview-selected');
    await title(page).click();
    await page.getByTestId('asterism-sheet').waitFor();
    // a completed asterism: every step in star order, none marked as the newest
    expect(await page.getByTestId('asterism-sheet-newest').count()).toBe(0);
    const records = await page.getByTestId('asterism-sheet-record').allInnerTexts();
    // Each record is mapped to the step text it contains, so a wrong order or an unmatched record
    // fails. The eighth step is left out because its star lies in the next asterism.
    expect(records.map((record) => steps.find((step) => record.includes(step)))).toEqual(steps.slice(0, 7));
  });

  it('a mainline without a lit star shows the empty sky without 星路', async () => {
    const { page, mainlineId } = await phoneWithStars('sky-journey-empty', []);
    await harness.openApp(page, routeUrl('sky', { mainlineId }));
    await waitForRoute(page, 'sky');
    await page.getByText('还没有点亮星星').waitFor();
    expect(await page.getByText('完成第一条现实进展后，第一颗星会出现在这里。').isVisible()).toBe(true);
    expect(await title(page).innerText()).toBe('星空');
    expect(await page.getByRole('button', { name: '星路' }).count()).toBe(0);
    // No canvas exists without a lit star, so this test waits for the text and not for a drawn
    // state.
    expect(await page.locator('.sky-renderer__canvas').count()).toBe(0);
    await harness.screenshot(page, 'sky-empty');
  });

  it('a foreign or unknown mainline id says the mainline was not found and offers the way home', async () => {
    // Only the id is kept from this phone; the page used below belongs to another user.
    const { mainlineId: foreignId } = await phoneWithStars('sky-journey-owner', ['先下水']);
    const { page } = await phoneWithStars('sky-journey-stranger', []);
    // The two cases, a mainline owned by someone else and an id that was never created, have to
    // give the same message.
    for (const mainlineId of [foreignId, `ml-${randomUUID()}`]) {
      await harness.openApp(page, routeUrl('sky', { mainlineId }));
      // a new address in the same tab is a fresh start of the app
      await page.reload();
      await waitForRoute(page, 'sky');
      await page.getByText('没有找到这条主线').waitFor();
      // Not found must not be confused with the user's own mainline that has no stars yet, which
      // shows this other text.
      expect(await page.getByText('还没有点亮星星').count()).toBe(0);
    }
    await settle(page);
    await harness.screenshot(page, 'sky-not-found');
    await page.setViewportSize({ width: 320, height: 568 });
    await harness.screenshot(page, 'sky-not-found-320');
    await page.getByRole('button', { name: '回到首页' }).click();
    await waitForRoute(page, 'home');
  });
});
