/*
 * Checks that a signed-in phone can be installed, restarted without a network and signed out. The
 * single test moves one page through those states in order, since each depends on the one before:
 * a service worker and stored data must exist before the network goes off. The IndexedDB helper
 * reads the app's store from inside the page, so the test can tell when data was written and when
 * it is gone.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { routeUrl, waitForRoute } from './journey';
import { phoneWithMainline } from './seed';

const harness = useHarness();

/** the keys kept in the app's offline store on this device */
const offlineKeys = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opening without a version creates an empty database when none exists. The store check
        // below then yields an empty list, where starting a transaction on a missing store would
        // throw.
        const open = indexedDB.open('vizovur-offline');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('snapshots')) {
            resolve([]);
            return;
          }
          const request = db.transaction('snapshots').objectStore('snapshots').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
        };
        open.onerror = () => resolve([]);
      }),
  );

describe('installed and offline', () => {
  it('is installable, starts from its service worker with the network off and draws the last home, marked offline', async () => {
    const { page } = await phoneWithMainline(harness, `offline-${randomUUID().slice(0, 8)}`, {
      phone: { serviceWorkers: true },
      fields: { name: '学会做手冲咖啡', completion_fact: '给家人冲一杯', initial_fact: '没有器具' },
    });
    await harness.openApp(page);
    await waitForRoute(page, 'home');
    await page.getByText('学会做手冲咖啡').waitFor();
    // An offline reload needs an active worker. The registration is mapped to undefined because it
    // cannot be serialised back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // the journeys' browser contexts are private windows, which never install; nothing else may be missing
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    // Polled because the writes finish after the screen is drawn; going offline earlier could
    // leave nothing to show.
    await expect.poll(() => offlineKeys(page)).toHaveLength(2);

    await page.context().setOffline(true);
    await page.reload();
    await waitForRoute(page, 'home');
    await page.getByText('学会做手冲咖啡').waitFor();
    await page.getByText('离线中 · 显示的是上次同步的内容').waitFor();
    await harness.screenshot(page, 'home-offline');

    // the backend answers again: the notice goes without a reload
    await page.context().setOffline(false);
    await page.getByText('离线中 · 显示的是上次同步的内容').waitFor({ state: 'detached' });
    await page.getByText('学会做手冲咖啡').waitFor();
    await page.goto(`${harness.baseUrl}/#/${routeUrl('account')}`);
    await waitForRoute(page, 'account');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => offlineKeys(page)).toEqual([]);
  });
});
