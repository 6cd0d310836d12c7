/*
 * Drives the home screen in a phone-sized browser against a running backend, from writing a step
 * to completing it, and through drafts, AI suggestions, failed code loads and ended sessions.
 * Journeys that need a mainline seed it through the backend first and open home afterwards; the
 * others only sign in or prepare storage. Actions go through the page by role and visible text,
 * and where a result must be kept, the test also reads it back from the backend or from local
 * storage. All tests share one backend, so each signs in under a subject of its own and finds no
 * other test's records. A screenshot also runs the accessibility check, so it can fail a test by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { asterismsById } from '@vizovur/contract/asterisms';
import { useHarness } from './harness';
import { readStorage, routeUrl, settle, signOutFromHome, waitForRoute } from './journey';
import { phoneWithMainline, seedCompletedStep } from './seed';
import { ONBOARDING_COMPLETED_KEY, UPGRADE_SILENCE_KEY, draftsKey } from '../src/records/core/storage-keys';

const harness = useHarness();

/** A signed-in phone on the home screen of a user who owns one new mainline, made through the backend. */
async function phoneWithNewMainline(subject: string, options: { waypoints?: string[]; completedSteps?: string[] } = {}) {
  // The returned object also carries `device` and `detail`, which tests use to find the user's
  // storage keys and to read the mainline back from the backend.
  const seeded = await phoneWithMainline(harness, subject, { waypoints: options.waypoints });
  const { page, cloud, mainlineId } = seeded;
  // An unknown asterism would give an empty list here, and the seeded steps would then carry an
  // undefined `star_id` instead of failing at this line.
  const stars = asterismsById.get('beidou')?.star_light_order ?? [];
  for (const [index, content] of (options.completedSteps ?? []).entries()) {
    // Star numbers count from 1 while the list and `sortOrder` count from 0: the third step gets
    // `star_number` 3, `stars[2]` and `sortOrder` 2.
    const star = { star_number: index + 1, asterism_id: 'beidou', star_id: stars[index] };
    // Awaited one at a time, so the steps reach the backend in the order given, which the
    // trajectory journey relies on for its latest record.
    await seedCompletedStep(cloud, mainlineId, content, { sortOrder: index, star, minutes: 15 });
  }
  // Home is opened only after the seeding, so its first load already finds the completed steps.
  await harness.openApp(page, routeUrl('home'));
  await waitForRoute(page, 'home');
  // Reaching the route does not prove that the records have arrived; the mainline's title on the
  // page does.
  await page.getByText('学会自由泳').waitFor();
  return seeded;
}

/**
 * A locator looks its element up again at each use, so the same call works after a reload or a
 * return to home.
 */
const stepInput = (page: Page) => page.getByRole('textbox', { name: '现在一步' });

describe('home screen', () => {
  it('writes a step, agrees on a start, starts, completes it, and the backend holds it with star 1 and a duration', async () => {
    const { page, detail } = await phoneWithNewMainline('home-journey-complete', { waypoints: ['能在水里憋气 10 秒'] });
    await harness.screenshot(page, 'home-ready-new-mainline');
    expect(await page.getByText('能在水里憋气 10 秒').isVisible()).toBe(true);
    // With a mainline but no completed step, the trajectory still has something selected, the
    // starting point, so the text for an empty trajectory must be absent.
    expect(await page.getByText('还没有发生记录').count()).toBe(0);
    expect(await page.getByTestId('trajectory-selected').innerText()).toContain('还不会换气');

    await stepInput(page).fill('去泳池办一张游泳卡');
    await page.getByRole('button', { name: '约定开始' }).click();
    const sheet = page.getByRole('dialog', { name: '约定开始' });
    await sheet.getByRole('textbox', { name: '开始情境' }).fill('周六上午出门买菜时');
    await settle(page);
    await harness.screenshot(page, 'home-start-context-sheet');
    await sheet.getByRole('button', { name: '确认' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('已约定').waitFor();
    // Polled, because the page may show the agreement before the backend's answer can be read.
    // Comparing the whole list also proves that exactly one step was made.
    await expect
      .poll(async () => (await detail()).steps.map((step) => [step.status, step.content, step.start_context]))
      .toEqual([['agreed', '去泳池办一张游泳卡', '周六上午出门买菜时']]);
    await harness.screenshot(page, 'home-agreed');

    // A pattern, since the button's accessible name may hold more than these words, such as the
    // agreed context itself.
    await page.getByRole('button', { name: /开始情境/ }).click();
    const edit = page.getByRole('dialog', { name: '调整这一步' });
    const save = edit.getByRole('button', { name: '保存调整' });
    // The sheet opens with the stored context, and saving stays disabled until the text differs
    // from it. The state is read from `aria-disabled`, not from the native attribute.
    expect(await save.getAttribute('aria-disabled')).toBe('true');
    await edit.getByRole('textbox', { name: '开始情境' }).fill('周六上午买完菜');
    expect(await save.getAttribute('aria-disabled')).toBe('false');
    await save.click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(async () => (await detail()).steps[0].start_context).toBe('周六上午买完菜');
    expect(await page.getByText('周六上午买完菜').isVisible()).toBe(true);

    await page.getByRole('button', { name: '现在开始' }).click();
    await page.getByText('进行中').waitFor();
    await page.getByText('等你回来').waitFor();
    await harness.screenshot(page, 'home-started');
    // Read once without polling, so the start must already be stored by the time 等你回来 is shown.
    const [started] = (await detail()).steps;
    expect(started.status).toBe('started');
    expect(typeof started.started_time).toBe('number');

    await page.getByRole('button', { name: '完成了' }).click();
    await page.getByRole('button', { name: '已记下' }).waitFor();
    await harness.screenshot(page, 'home-completed');
    await expect.poll(async () => (await detail()).steps[0].status).toBe('completed');
    const [completed] = (await detail()).steps;
    // The step is completed moments after it was started, so its duration is expected as 0
    // minutes. Being the first completed step of the mainline, it takes star 1.
    expect(completed).toMatchObject({ star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061', duration_minutes: 0 });
    // A missing list and an empty one both pass: the step was completed without any pictures.
    expect(completed.occurrence_images ?? []).toEqual([]);
  });

  it('a back or Escape on each sheet closes it, keeps the typed step and stays on home; focus goes back to what opened it', async () => {
    const { page } = await phoneWithNewMainline('home-journey-sheet-back');
    await stepInput(page).fill('去泳池办一张游泳卡');
    // Each sheet is closed in both ways, which makes four rounds on one page. The typed step has
    // to survive all of them, as it is filled in only once.
    const sheets = [
      { opener: page.getByRole('button', { name: '约定开始' }), name: '约定开始' },
      { opener: page.getByRole('button', { name: 'AI 给我最小一步' }), name: '可以从这一步开始' },
    ];
    for (const { opener, name } of sheets) {
      for (const close of ['back', 'Escape'] as const) {
        await opener.click();
        const sheet = page.getByRole('dialog', { name });
        await sheet.waitFor();
        // Focus must have moved into the sheet before it is closed; otherwise the later check that
        // focus returned to the opener could pass without it ever having left.
        await expect.poll(() => sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
        if (close === 'back') {
          // Going back must use up a history entry belonging to the sheet. If opening the sheet
          // added none, this would leave home and the address check below would fail.
          await page.goBack();
        } else {
          await page.keyboard.press('Escape');
        }
        await sheet.waitFor({ state: 'detached' });
        expect(page.url()).toContain(`#/${routeUrl('home')}`);
        expect(await stepInput(page).inputValue()).toBe('去泳池办一张游泳卡');
        expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
      }
    }

    // The adjusting sheet exists only for an agreed step, so one is agreed on first. It comes last
    // because the agreement ends the draft that the rounds above compare.
    await page.getByRole('button', { name: '约定开始' }).click();
    const agree = page.getByRole('dialog', { name: '约定开始' });
    await agree.getByRole('textbox', { name: '开始情境' }).fill('周六上午出门买菜时');
    await agree.getByRole('button', { name: '确认' }).click();
    await page.getByText('已约定').waitFor();
    await page.getByRole('button', { name: /开始情境/ }).click();
    const edit = page.getByRole('dialog', { name: '调整这一步' });
    await edit.waitFor();
    await page.goBack();
    await edit.waitFor({ state: 'detached' });
    expect(page.url()).toContain(`#/${routeUrl('home')}`);
    // The step's text may stand in more than one place, and a strict locator would throw on
    // several matches; `first()` accepts any number from one up.
    await page.getByText('去泳池办一张游泳卡').first().waitFor();
  });

  it('fills the draft from the AI suggestion', async () => {
    const { page } = await phoneWithNewMainline('home-journey-ai');
    await page.getByRole('button', { name: 'AI 给我最小一步' }).click();
    const sheet = page.getByRole('dialog', { name: '可以从这一步开始' });
    const suggestion = sheet.getByRole('textbox', { name: 'AI 建议的一步' });
    await suggestion.waitFor();
    const suggested = (await suggestion.inputValue()).trim();
    expect(suggested).not.toBe('');
    expect(await sheet.getByText('内容由 AI 生成').isVisible()).toBe(true);
    await settle(page);
    await harness.screenshot(page, 'home-ai-sheet');
    // on a narrower screen the same suggestion wraps onto more lines, all of them shown (at most padding is cut)
    await page.setViewportSize({ width: 320, height: 568 });
    // `scrollHeight` and `clientHeight` both include padding, so their difference is what is cut
    // off. With 12px of bottom padding, heights of 130 and 120 give -2 and pass, while 150 and 120
    // give 18 and fail because text is hidden.
    await expect
      .poll(() => suggestion.evaluate((field) => field.scrollHeight - field.clientHeight - parseFloat(getComputedStyle(field).paddingBottom)))
      .toBeLessThanOrEqual(0);
    await page.setViewportSize({ width: 390, height: 844 });

    // The wait is registered together with the click, not after it; a quick answer could otherwise
    // arrive before anyone listens, and the wait would run into its timeout.
    await Promise.all([
      page.waitForResponse((response) => response.url().endsWith('/cloud/ai-mainline-suggestion/generate_mainline_minimum_step')),
      sheet.getByRole('button', { name: '换一个' }).click(),
    ]);
    await suggestion.waitFor();
    // The new suggestion is not compared with the first one, so an equal text passes. What counts
    // is that the accepted text is the one that lands in the step field.
    const changed = (await suggestion.inputValue()).trim();
    expect(changed).not.toBe('');
    await sheet.getByRole('button', { name: '就做这一步' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await stepInput(page).inputValue()).toBe(changed);
  });

  it('keeps a typed step across a visit to another screen and a reload, and drops it on sign-out', async () => {
    const { page, device, detail } = await phoneWithNewMainline('home-journey-draft');
    await stepInput(page).fill('把泳镜放进书包');
    await page.getByRole('button', { name: '更多' }).click();
    // Only the start of the hash is compared, so parameters after the route do not matter.
    await page.waitForFunction((expected) => window.location.hash.startsWith(expected), `#/${routeUrl('more')}`);
    await page.goBack();
    await waitForRoute(page, 'home');
    await expect.poll(() => stepInput(page).inputValue()).toBe('把泳镜放进书包');
    await page.reload();
    await waitForRoute(page, 'home');
    await expect.poll(() => stepInput(page).inputValue()).toBe('把泳镜放进书包');
    // nothing was saved on the way
    expect((await detail()).steps).toEqual([]);

    await signOutFromHome(page);
    expect(await readStorage(page, draftsKey(device.userId))).toBeNull();
    // The same subject gives the same user again, so an empty field below means that the draft was
    // dropped, not that another user's drafts are shown. Signing in only writes local storage; the
    // reload makes the app read it.
    await harness.signInDevice(page, 'home-journey-draft');
    await page.reload();
    await waitForRoute(page, 'home');
    await expect.poll(() => stepInput(page).inputValue()).toBe('');
    // the first drawing of home silenced the upgrade check for four days
    const silenceUntil = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, UPGRADE_SILENCE_KEY);
    // 345600000 ms is 4 × 24 × 3600 × 1000, and 120000 ms allows two minutes since home was drawn.
    // Drawn at T and checked 30 s later, the stored T + 4 days lies 30 s below the upper bound and
    // 90 s above the lower one.
    expect(silenceUntil).toBeGreaterThan(Date.now() + 345600000 - 120000);
    expect(silenceUntil).toBeLessThanOrEqual(Date.now() + 345600000);
  });

  it('a screen whose code does not arrive says so and offers 返回 as well as 重新加载', async () => {
    const { page } = await phoneWithNewMainline('home-journey-code-failed');
    // Kept in a constant because `unroute` needs the same function that was given to `route`.
    const cut = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
    // Cut only after home has loaded, so home keeps working and just the code still to be fetched
    // fails.
    await page.route('**/assets/*.js', cut);
    await page.getByRole('button', { name: '更多' }).click();
    const failed = page.getByRole('alert').filter({ hasText: '暂时没有加载出来' });
    await failed.waitFor();
    expect(await failed.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    await settle(page);
    await harness.screenshot(page, 'screen-code-failed');
    await page.setViewportSize({ width: 320, height: 568 });
    await harness.screenshot(page, 'screen-code-failed-320');
    // Doubling the root font size enlarges everything sized in rem, which on a 320px screen is the
    // tightest layout tried here. Both changes are undone before the journey goes on.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await settle(page);
    await harness.screenshot(page, 'screen-code-failed-320-text-200');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize({ width: 390, height: 844 });
    await failed.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'home');
    await page.unroute('**/assets/*.js', cut);
    await page.getByRole('button', { name: '更多' }).click();
    await page.waitForFunction((expected) => window.location.hash.startsWith(expected), `#/${routeUrl('more')}`);
    // a busy phone may have been cut off from files the document then holds as failed: 重新加载 starts it afresh
    const account = page.getByRole('button', { name: /^我的账号/ });
    // Waits for whichever outcome comes first; `first()` keeps the locator valid if both are
    // present for a moment.
    await account.or(failed).first().waitFor();
    if (await failed.isVisible()) {
      await failed.getByRole('button', { name: '重新加载' }).click();
    }
    await account.waitFor();
    await failed.waitFor({ state: 'detached' });
  });

  it('a screen whose code was cut before the idle loads opens on 重新加载 once the network is back, and what was typed stays', async () => {
    const { page } = await phoneWithNewMainline('home-journey-code-failed-busy');
    // a slow phone: the cut comes before the other screens' code has been fetched, shared files and all
    const cdp = await page.context().newCDPSession(page);
    // Makes the processor 20 times slower; the rate of 1 set further down restores full speed. The
    // reload that follows starts the loading afresh under this limit.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await page.reload();
    await waitForRoute(page, 'home');
    const cut = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
    await page.route('**/assets/*.js', cut);
    await stepInput(page).fill('把泳镜放进书包');
    await page.getByRole('button', { name: '更多' }).click();
    const failed = page.getByRole('alert').filter({ hasText: '暂时没有加载出来' });
    await failed.waitFor();
    // The network has to be back before 重新加载 is pressed, or the fresh document would fail on the
    // same files.
    await page.unroute('**/assets/*.js', cut);
    // the document still holds the failed files: only a fresh start of it fetches them again
    await failed.getByRole('button', { name: '重新加载' }).click();
    await waitForRoute(page, 'more');
    await page.getByRole('button', { name: /^我的账号/ }).waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Going back crosses the reload, so the typed step can only come from what was stored, not
    // from the memory of the earlier document.
    await page.goBack();
    await waitForRoute(page, 'home');
    await expect.poll(() => stepInput(page).inputValue()).toBe('把泳镜放进书包');
  });

  it('previews the last five records, the latest selected, and shows a tapped one', async () => {
    const contents = ['买泳镜', '办游泳卡', '第一次下水', '练憋气', '练打腿', '练换气'];
    const { page } = await phoneWithNewMainline('home-journey-trajectory', { completedSteps: contents });
    const preview = page.getByRole('region', { name: '发生轨迹' });
    await expect.poll(() => preview.getByTestId('trajectory-selected').innerText()).toContain('练换气');
    // Six steps are seeded and five shown: 买泳镜, the oldest, drops out, and five dots are joined by
    // four segments.
    expect(await preview.locator('.trajectory-path__dot').count()).toBe(5);
    expect(await preview.locator('.trajectory-path__segment').count()).toBe(4);
    await settle(page);
    await harness.screenshot(page, 'home-trajectory-five');
    await preview.getByRole('button', { name: '第一次下水' }).click();
    expect(await preview.getByTestId('trajectory-selected').innerText()).toContain('第一次下水');
    expect(await preview.getByRole('button', { name: '买泳镜' }).count()).toBe(0);
  });

  it('offers to create a first mainline to a signed-in user without one', async () => {
    // Marks onboarding as done; a phone with empty storage would be led to onboarding instead of
    // home.
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    await harness.signInDevice(page, 'home-journey-no-mainline');
    await harness.openApp(page, routeUrl('home'));
    await page.getByText('从一件想做的事开始').waitFor();
    expect(await page.getByText('建立一条主线，把它从想做带到真正发生。').isVisible()).toBe(true);
    await harness.screenshot(page, 'home-ready-without-mainline');
    await page.getByRole('button', { name: '建立一条主线' }).click();
    await page.waitForFunction((expected) => window.location.hash === expected, `#/${routeUrl('createMainline', { entry: 'app' })}`);
  });

  it('a returning start asks for its records before the code of the app has arrived, and once', async () => {
    const { page, mainlineId } = await phoneWithNewMainline('home-journey-early-calls');
    const asked: string[] = [];
    // Listening starts after the first visit to home, so only calls made by the reload below are
    // counted.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/cloud/')) {
        asked.push(`${pathname} ${request.postData() ?? ''}`);
      }
    });
    let askedBeforeEntry: number | undefined;
    // Holding back the entry file separates the two sources of calls: whatever is asked for while
    // it waits cannot come from the app's own code.
    await page.route('**/assets/index-*.js', async (route) => {
      // the entry is let through once the page has asked for both, or after a while if it never does
      for (let waited = 0; asked.length < 2 && waited < 5000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The count is taken just before the entry is released. If the page never asks, the loop
      // gives up after 100 waits of 50 ms and the check below fails with the smaller count.
      askedBeforeEntry = asked.length;
      await route.continue();
    });
    await page.reload();
    await page.getByText('学会自由泳').waitFor();
    await settle(page);
    expect(askedBeforeEntry).toBe(2);
    // The whole list is compared, in order: if the app's code asked again for either record, a
    // third entry would appear and fail the test.
    expect(asked).toEqual([
      '/cloud/mainline-record/listActiveMainlines {"args":[]}',
      `/cloud/mainline-record/getMainlineDetail {"args":["${mainlineId}"]}`,
    ]);
  });

  it('shows the skeleton until the mainline has loaded', async () => {
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    await harness.signInDevice(page, 'home-journey-skeleton');
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // constructor returns; the empty function only gives the variable a value before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer is held until `release()` is called, which keeps the skeleton on screen long
    // enough to be found and pictured, however fast the backend is.
    await page.route('**/cloud/mainline-record/listActiveMainlines', async (route) => {
      await held;
      await route.continue();
    });
    await harness.openApp(page, routeUrl('home'));
    const skeleton = page.getByLabel('正在加载');
    await skeleton.waitFor();
    await harness.screenshot(page, 'home-loading');
    release();
    await page.getByText('从一件想做的事开始').waitFor();
    expect(await skeleton.count()).toBe(0);
  });

  it('shows the expired sign-in state for an ended session and at a later start of a device that did not sign out itself', async () => {
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    const device = await harness.signInDevice(page, 'home-journey-expired');
    // the backend ends the session while the device still holds it
    await fetch(`${harness.baseUrl}/auth/signOut`, { method: 'POST', headers: { Authorization: `Bearer ${device.token}` } });
    await harness.openApp(page);
    await waitForRoute(page, 'home');
    await page.getByText('登录状态已过期').waitFor();
    await harness.screenshot(page, 'home-needs-login');
    await page.getByRole('button', { name: '重新登录' }).click();
    await waitForRoute(page, 'login');

    // A second phone with storage of its own: onboarding is done but no sign-in entries exist. It
    // must show the same expired state as the phone whose token was refused.
    const later = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    await harness.openApp(later);
    await waitForRoute(later, 'home');
    await later.getByText('登录状态已过期').waitFor();
    await later.setViewportSize({ width: 320, height: 568 });
    await harness.screenshot(later, 'home-needs-login-320');
    await later.getByRole('button', { name: '重新登录' }).click();
    await waitForRoute(later, 'login');
  });
});
