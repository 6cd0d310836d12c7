import type { Locator, Page } from 'playwright-core';
import { ROUTE, type RouteName } from '../src/pages/route-names';

export { ROUTE, routeUrl, type RouteName } from '../src/pages/route-names';

/** The newest page of that screen in the host's stack (a screen opened twice is there twice). */
export function screenOf(page: Page, name: RouteName): Locator {
  return page.locator(`.host-page[data-route="${ROUTE[name]}"]`).last();
}

/** The screen an address opens (its route, before any query): for tables that list addresses. */
export function routeNameOf(address: string): RouteName {
  const route = address.split('?')[0];
  const name = (Object.keys(ROUTE) as RouteName[]).find((key) => ROUTE[key] === route);
  if (name === undefined) {
    throw new Error(`no screen at ${address}`);
  }
  return name;
}

/**
 * Waits until the address names the screen, its page is in the host's stack and the screen's code has
 * arrived: the page is there at once, but on a busy machine it shows the host's spinner for a while.
 */
export async function waitForRoute(page: Page, name: RouteName): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash.startsWith(`#/${expected}`), ROUTE[name]);
  const screen = screenOf(page, name);
  await screen.waitFor();
  await screen.locator('.host-page-loading').waitFor({ state: 'detached' });
}

/** How long a screen may take to come to rest: a busy machine stretches every animation's frames. */
export const SETTLE_AT_MOST_MS = 20_000;

/**
 * Waits until the screen is still: no finite animation or transition runs (paused ones count as still),
 * also none that one ending started, two frames after the last (a transition starts on the frame after
 * its element is inserted). Answers the animations still running when `atMostMs` ran out, or [].
 */
export async function settle(page: Page, options: { atMostMs?: number } = {}): Promise<string[]> {
  return page.evaluate(async (atMostMs) => {
    const twoFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const running = () =>
      document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
    const deadline = performance.now() + atMostMs;
    await twoFrames();
    for (let moving = running(); moving.length > 0; moving = running()) {
      const left = deadline - performance.now();
      if (left <= 0) {
        return moving.map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const name =
            'animationName' in animation
              ? String(animation.animationName)
              : 'transitionProperty' in animation
                ? String(animation.transitionProperty)
                : 'animation';
          return `${target ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : '?'} ${name}`;
        });
      }
      await Promise.race([
        Promise.all(moving.map((animation) => animation.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, left)),
      ]);
      await twoFrames();
    }
    return [];
  }, options.atMostMs ?? SETTLE_AT_MOST_MS);
}

/** Holds every running animation where it is, for a look at the middle of one; answers the way to let them go on. */
export async function pauseAnimations(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const paused = document.getAnimations().filter((animation) => animation.playState === 'running');
    paused.forEach((animation) => animation.pause());
    (window as unknown as { __pausedForLook?: Animation[] }).__pausedForLook = paused;
  });
  return async () => {
    await page.evaluate(() => {
      const held = window as unknown as { __pausedForLook?: Animation[] };
      held.__pausedForLook?.forEach((animation) => animation.play());
      delete held.__pausedForLook;
    });
  };
}

/** A stored value as the app's storage reads it (JSON), or null. */
export function readStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const raw = localStorage.getItem(name);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

export function removeStorage(page: Page, keys: readonly string[]): Promise<void> {
  return page.evaluate((names) => {
    for (const name of names) {
      localStorage.removeItem(name);
    }
  }, keys);
}

/** Signs out as a person does: home → 更多 → 我的账号 → 退出登录, back on home signed out. */
export async function signOutFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await waitForRoute(page, 'more');
  await page.getByRole('button', { name: /^我的账号/ }).click();
  await waitForRoute(page, 'account');
  await page.getByRole('button', { name: '退出登录' }).click();
  await waitForRoute(page, 'home');
  await page.getByRole('heading', { name: '已退出登录' }).waitFor();
}

/** An 800 × 600 JPEG drawn in the page, for a photo to pick. */
export async function drawTestPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 800, 600);
    gradient.addColorStop(0, '#2a6f97');
    gradient.addColorStop(1, '#f4a261');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 800, 600);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

/** The mainline most journeys begin with, as createMainline takes it (waypoints apart). */
export const SWIMMING_MAINLINE = {
  name: '学会自由泳',
  completion_fact: '不停歇游完 50 米',
  completion_scene: '',
  completion_feeling: '',
  initial_fact: '还不会换气',
};
