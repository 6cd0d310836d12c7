/*
 * Covers sign-in from its entry points: onboarding, the login address, and the create screen that
 * needs an account to go on. Each test takes a new phone, reaches the login screen, ticks the
 * agreement and presses a provider's button, then compares what is visible with what the device
 * has stored. Short-lived states are made observable by holding a request with a route handler
 * until the checks are done, or by letting it fail. The intro is jumped to its end where its final
 * look matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useHarness } from './harness';
import { readStorage, removeStorage, routeUrl, waitForRoute } from './journey';
import { LOGIN_PROVIDER_KEY, ONBOARDING_COMPLETED_KEY } from '../src/records/core/storage-keys';
import { SIGNIN_KIT_KEYS, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY } from '../src/platform/signin';

const harness = useHarness();

/** runs the 1.8 s intro to its end at once, for screenshots of the settled screen */
const endIntro = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // finish() throws on an animation that repeats without end, so this works only while the
    // running animations on the screen are finite.
    for (const animation of document.getAnimations()) {
      animation.finish();
    }
  });

const tick = (page: Page) => page.getByRole('checkbox', { name: '我已阅读并同意' });

/** every address the page asked for, to show that no code or token ever travels in one */
function recordAddresses(page: Page): string[] {
  // The array is returned at once and goes on filling, so it has to be requested before the app is
  // opened and read at the end. It covers this one page; a second phone would need its own.
  const addresses: string[] = [];
  page.on('request', (request) => addresses.push(request.url()));
  return addresses;
}

/**
 * Expects the login screen with the tick still off, because the click toggles it and would clear
 * one already set. Storage is read only after home is reached, when user and token have been
 * written.
 */
async function signInWith(page: Page, action: '微信登录' | 'Apple登录'): Promise<{ _id: string; token: string }> {
  await tick(page).click();
  await page.getByRole('button', { name: action }).click();
  await waitForRoute(page, 'home');
  return {
    _id: ((await readStorage(page, SIGNIN_USER_INFO_KEY)) as { _id: string })._id,
    token: (await readStorage(page, SIGNIN_TOKEN_KEY)) as string,
  };
}

describe('sign-in', () => {
  it('from onboarding: the tick first, the documents, WeChat, home; the same device comes back as the same user', async () => {
    const page = await harness.newPhone();
    const addresses = recordAddresses(page);
    await harness.openApp(page);
    await page.getByRole('button', { name: '直接登录' }).click();
    await waitForRoute(page, 'login');
    // The notice about simulated sign-in has to be visible to the user on this server.
    await expect.poll(() => page.getByText('此服务器上的登录为模拟登录，仅供体验和开发').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Apple登录' }).count()).toBe(0);
    await endIntro(page);
    await harness.screenshot(page, 'login-android');

    // Pressed without the tick: the hint appears, and the missing token shows that no sign-in was
    // completed behind it.
    await page.getByRole('button', { name: '微信登录' }).click();
    await expect.poll(() => page.getByText('请先阅读并同意用户协议与隐私政策').isVisible()).toBe(true);
    expect(await readStorage(page, SIGNIN_TOKEN_KEY)).toBeNull();

    await page.getByText('《用户协议》').click();
    await waitForRoute(page, 'webview');
    await expect.poll(() => page.locator('.host-nav-title').innerText()).toBe('用户协议');
    expect(await page.locator('iframe.webview-frame').getAttribute('src')).toBe(`${harness.baseUrl}/user-agreement.html`);
    await expect.poll(() => page.frameLocator('iframe.webview-frame').locator('h1').innerText()).toBe('Vizovur 用户协议');
    await harness.screenshot(page, 'login-user-agreement');
    await page.goBack();
    await waitForRoute(page, 'login');
    // Opening and reading a document must not count as agreeing to it.
    expect(await tick(page).getAttribute('aria-checked')).toBe('false');
    // the intro played once: coming back shows the waiting cat at once
    expect(
      await page.evaluate(() => ({
        running: document.getAnimations().filter((animation) => (animation.effect as KeyframeEffect | null)?.target?.closest('.login')).length,
        waiting: getComputedStyle(document.querySelector('.login-cat-pose--wait') as Element).opacity,
      })),
    ).toEqual({ running: 0, waiting: '1' });

    const first = await signInWith(page, '微信登录');
    expect(await readStorage(page, LOGIN_PROVIDER_KEY)).toBe('weixin');
    expect(await readStorage(page, ONBOARDING_COMPLETED_KEY)).toBe(true);
    await harness.screenshot(page, 'login-then-home');

    // signing out leaves the device's own WeChat account in place, as on a phone
    await removeStorage(page, [...SIGNIN_KIT_KEYS, LOGIN_PROVIDER_KEY]);
    await harness.openApp(page, routeUrl('login'));
    await waitForRoute(page, 'login');
    const again = await signInWith(page, '微信登录');
    expect(again._id).toBe(first._id);
    expect(again.token).not.toBe(first.token);

    // The counter-check: a phone with storage of its own has to become a different user, or the
    // equal ids above would prove nothing.
    const otherPhone = await harness.newPhone();
    await harness.openApp(otherPhone, routeUrl('login'));
    await waitForRoute(otherPhone, 'login');
    expect((await signInWith(otherPhone, '微信登录'))._id).not.toBe(first._id);

    // Both tokens are searched for literally, then the usual parameter names regardless of case.
    // The list spans both sign-ins on the first phone.
    expect(addresses.filter((address) => address.includes(first.token) || address.includes(again.token))).toEqual([]);
    expect(addresses.filter((address) => /code=|identityToken|token=/i.test(address))).toEqual([]);
  });

  // Each row holds the text for the title, the reduced-motion setting and the start of the
  // expected transform. A computed transform reads matrix(a, b, c, d, x, y), so 0.6 in first and
  // fourth place means a cat at 60 % size. The offsets x and y are left out of the comparison.
  it.each([
    ['steps away up and to the right, smaller', false, 'matrix(0.6, 0, 0, 0.6,'],
    ['changes poses in place under reduced motion', true, 'none'],
  ])('the cat intro %s and ends with the waiting cat, title and footer shown', async (_label, reducedMotion, transform) => {
    const page = await harness.newPhone({ reducedMotion });
    await harness.openApp(page, routeUrl('login'));
    await waitForRoute(page, 'login');
    const ended = await page.evaluate(() => {
      // run the intro to its end at once instead of waiting 1.8 s
      for (const animation of document.getAnimations()) {
        animation.finish();
      }
      // Read in the same evaluate call that finished the animations, so no other script of the
      // page runs in between.
      const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
      return {
        cat: style('.login-cat').transform,
        poses: ['sit', 'step', 'wait'].map((pose) => style(`.login-cat-pose--${pose}`).opacity),
        title: style('.login-title').opacity,
        footer: style('.login-footer').opacity,
      };
    });
    expect(ended.cat.startsWith(transform)).toBe(true);
    // The poses are in the order sit, step, wait: only the last one may remain visible.
    expect(ended).toMatchObject({ poses: ['0', '0', '1'], title: '1', footer: '1' });
  });

  it('on iOS offers Apple, shows the busy state while signing in and records the provider', async () => {
    const page = await harness.newPhone({ os: 'ios' });
    await harness.openApp(page, routeUrl('login'));
    await waitForRoute(page, 'login');
    await expect.poll(() => page.getByRole('button', { name: 'Apple登录' }).isVisible()).toBe(true);
    await endIntro(page);
    await harness.screenshot(page, 'login-ios');

    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // release is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the request until release() is called. Without this the busy state could be over
    // before the check or the screenshot sees it. The handler has to be in place before the button
    // is pressed.
    await page.route('**/auth/loginByApple', async (route: Route) => {
      await held;
      await route.continue();
    });
    await tick(page).click();
    await page.getByRole('button', { name: 'Apple登录' }).click();
    await expect.poll(() => page.getByText('正在登录').isVisible()).toBe(true);
    await harness.screenshot(page, 'login-busy');
    release();
    await waitForRoute(page, 'home');
    expect(await readStorage(page, LOGIN_PROVIDER_KEY)).toBe('apple');
    // Any non-empty id will do, since the user is created by this very sign-in.
    expect(await readStorage(page, SIGNIN_USER_INFO_KEY)).toMatchObject({ _id: expect.stringMatching(/./) as string });
  });

  it('opened by the create screen: hands back under "正在建立…", and the create screen finishes the mainline', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page);
    await page.getByRole('button', { name: '从一件事开始' }).click();
    await waitForRoute(page, 'createMainline');
    await page.getByRole('textbox', { name: '主线名称' }).fill('学会游泳');
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByRole('textbox', { name: '什么结果，才算完成？' }).fill('能连续游 50 米');
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByRole('textbox', { name: '现在进行到哪里了？' }).fill('还不会换气');
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByRole('button', { name: '建立这条主线' }).click();
    await waitForRoute(page, 'login');
    // The login address carries the screen that is waiting, so login knows to hand back to it
    // instead of finishing by itself.
    expect(new URL(page.url()).hash).toBe(`#/${routeUrl('login', { afterLogin: 'createMainline' })}`);

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the storing of the mainline pending, which opens a window in which sign-in is done but
    // the mainline is not.
    await page.route('**/cloud/mainline-record/createMainline', async (route: Route) => {
      await held;
      await route.continue();
    });
    await tick(page).click();
    await page.getByRole('button', { name: '微信登录' }).click();
    await expect.poll(() => page.locator('.host-loading').getByText('正在建立…').isVisible()).toBe(true);
    // Inside that window the provider is already recorded while onboarding still counts as open.
    // The same key is true once home is reached.
    expect(await readStorage(page, LOGIN_PROVIDER_KEY)).toBe('weixin');
    expect(await readStorage(page, ONBOARDING_COMPLETED_KEY)).toBeNull();
    await harness.screenshot(page, 'login-for-create');
    release();
    await waitForRoute(page, 'home');
    // the create screen, not the login screen, marks onboarding done once the mainline is stored
    expect(await readStorage(page, ONBOARDING_COMPLETED_KEY)).toBe(true);
  });

  it('a failed authorisation says so, keeps the tick and lets the user try again at once', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page, routeUrl('login'));
    await waitForRoute(page, 'login');
    // Breaks the authorisation step only, so the failure comes before any provider could be
    // recorded.
    await page.route('**/auth/dev-authorization', (route: Route) => route.abort());
    await tick(page).click();
    await page.getByRole('button', { name: '微信登录' }).click();
    await expect.poll(() => page.getByText('登录没有完成，请重试').isVisible()).toBe(true);
    expect(await tick(page).getAttribute('aria-checked')).toBe('true');
    expect(await readStorage(page, LOGIN_PROVIDER_KEY)).toBeNull();
    expect(new URL(page.url()).hash).toBe(`#/${routeUrl('login')}`);

    // The second attempt presses the button without touching the tick, which also shows that the
    // screen is no longer busy from the first one.
    await page.unroute('**/auth/dev-authorization');
    await page.getByRole('button', { name: '微信登录' }).click();
    await waitForRoute(page, 'home');
  });
});
