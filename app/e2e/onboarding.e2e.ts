/*
 * Drives the app's start-up decision and its web document screen through a real browser. The first
 * group varies what the device already holds, either nothing, a completed-onboarding key or a
 * session, and checks which route opens. The second passes titles and addresses through the
 * route's query and checks what reaches the frame, the heading or the error message. Tests take a
 * new phone from the shared harness, so storage prepared for one case does not decide another.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { routeUrl, waitForRoute } from './journey';
import { ONBOARDING_COMPLETED_KEY } from '../src/records/core/storage-keys';

const harness = useHarness();

/** Records whether the onboarding content was ever put into the document. */
async function watchForOnboarding(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this must be called
  // before the app is opened. Added later, it would miss the first drawing.
  await page.addInitScript(() => {
    // Declared inside the callback because the function is serialised into the page and cannot see
    // variables of the test. The reader below repeats the name, so the two must stay equal.
    const flag = '__onboardingDrawn';
    (window as unknown as Record<string, boolean>)[flag] = false;
    // The flag goes to true and is not set back by later changes, so content that was drawn and
    // then replaced still counts. It observes the document itself because the body does not exist
    // yet when the script runs.
    new MutationObserver(() => {
      if (document.body?.innerText.includes('从一件事开始') || document.querySelector('.onboarding')) {
        (window as unknown as Record<string, boolean>)[flag] = true;
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const wasOnboardingDrawn = (page: Page): Promise<boolean> => page.evaluate(() => (window as unknown as Record<string, boolean>).__onboardingDrawn);

describe('start-up and onboarding', () => {
  it('a new device shows the onboarding content with its two actions', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page);
    await expect.poll(() => page.locator('h1').innerText()).toBe('让那件想做的事，\n从「想做」到「真的发生」');
    await expect.poll(() => page.getByText('不用规划完整路线，每次先走一步').isVisible()).toBe(true);
    const start = page.getByRole('button', { name: '从一件事开始' });
    const signIn = page.getByRole('button', { name: '直接登录' });
    expect(await start.isVisible()).toBe(true);
    expect(await signIn.isVisible()).toBe(true);
    expect(page.url()).toContain(`#/${routeUrl('onboarding')}`);
    await harness.screenshot(page, 'onboarding-new-device');

    await start.click();
    await waitForRoute(page, 'createMainline');
    expect(page.url()).toContain(`#/${routeUrl('createMainline', { entry: 'onboarding' })}`);
    // Going back works only while onboarding stays in the history, so opening the create screen
    // must add an entry and not replace the current one.
    await page.goBack();
    await waitForRoute(page, 'onboarding');
    await page.getByRole('button', { name: '直接登录' }).click();
    await waitForRoute(page, 'login');
    expect(new URL(page.url()).hash).toBe(`#/${routeUrl('login')}`);
  });

  it('a new device opened at the home address still starts on onboarding', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'onboarding');
    await expect.poll(() => page.getByRole('button', { name: '从一件事开始' }).isVisible()).toBe(true);
  });

  it.each([
    ['finished onboarding on this device', false],
    ['is signed in', true],
  ])('a device that %s goes straight home without drawing onboarding', async (_name, isSignedIn) => {
    // The two cases isolate the two reasons to skip onboarding: the signed-in phone has no
    // completed key, and the other phone has the key but no sign-in.
    const page = await harness.newPhone({ storage: isSignedIn ? {} : { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    if (isSignedIn) {
      await harness.signInDevice(page, 'onboarding-signed-in-user');
    }
    await watchForOnboarding(page);
    await harness.openApp(page);
    await waitForRoute(page, 'home');
    expect(await wasOnboardingDrawn(page)).toBe(false);
    expect(await page.getByRole('button', { name: '直接登录' }).count()).toBe(0);
  });
});

describe('web document screen', () => {
  it('shows a title with "&" and Chinese characters as its navigation bar title', async () => {
    const page = await harness.newPhone();
    // The title and address contain characters that carry meaning in a query. Without escaping,
    // "&b=2" would be split off the address as a separate parameter, and the bare "%" would be an
    // invalid escape when decoded.
    const title = '用户协议 & 隐私政策 100%';
    const url = `${harness.baseUrl}/health?a=1&b=2`;
    await harness.openApp(page, routeUrl('webview', { url, title }));
    const heading = page.locator('.host-nav-title');
    await expect.poll(() => heading.innerText()).toBe(title);
    expect(await page.title()).toBe(title);
    const frame = page.locator('iframe.webview-frame');
    expect(await frame.getAttribute('src')).toBe(url);
    // The framed address shares the app's origin here. Without this sandbox token the frame gets
    // an opaque origin, so its scripts cannot reach the app's storage or document.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await expect.poll(() => page.frameLocator('iframe.webview-frame').locator('body').innerText()).toContain('"ok":true');
    await expect.poll(() => page.getByRole('status', { name: '加载中' }).count()).toBe(0);
    await harness.screenshot(page, 'webview-title');

    // opened directly, the screen has nothing below it: back starts over on onboarding
    await page.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'onboarding');
  });

  it.each([
    ['javascript:', 'javascript:window.top.__crafted=1;alert(1)'],
    ['data:', 'data:text/html,<script>window.top.__crafted=1;alert(1)</script>'],
  ])('a crafted %s address runs nothing and shows a short message', async (_name, address) => {
    const page = await harness.newPhone();
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the dialog open until it is handled,
    // which would stall the page. Dismissing it lets the test go on to the assertion that none
    // appeared.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await harness.openApp(page, routeUrl('webview', { url: address, title: '说明' }));
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('无法打开这个地址');
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__crafted)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await harness.screenshot(page, 'webview-refused');
  });

  it('an unknown address shows the plain not-found page with a way back', async () => {
    const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    await harness.openApp(page, 'pages/nowhere/index');
    // an unregistered route is not a deep link: the app starts as usual
    await waitForRoute(page, 'home');
    // Changing the hash in the running app takes a different path from start-up: here the unknown
    // route is shown as not found, with home beneath it for the back button.
    await page.evaluate(() => {
      window.location.hash = '#/pages/nowhere/index';
    });
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('页面不存在');
    await harness.screenshot(page, 'not-found');
    await page.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'home');
  });
});
