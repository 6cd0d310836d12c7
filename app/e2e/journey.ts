import type { Page } from 'playwright-core';

/** Waits until the address names the route and its page is in the host's stack. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash.startsWith(`#/${expected}`), route);
  await page.locator(`.host-page[data-route="${route}"]`).last().waitFor();
}

/**
 * Waits until the screen is still: two frames (a transition starts on the frame after its element is
 * inserted), then every finite animation finished or cancelled; `atMostMs` caps the wait.
 */
export async function settle(page: Page, options: { atMostMs?: number } = {}): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.evaluate((atMostMs) => {
    const finished = Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
    return atMostMs === null ? finished : Promise.race([finished, new Promise((resolve) => setTimeout(resolve, atMostMs))]);
  }, options.atMostMs ?? null);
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
  await waitForRoute(page, 'pages/more/index');
  await page.getByRole('button', { name: /^我的账号/ }).click();
  await waitForRoute(page, 'pages/account/index');
  await page.getByRole('button', { name: '退出登录' }).click();
  await waitForRoute(page, 'pages/home/index');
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
