/*
 * Follows work done without a network from the device's queue to the server. A shared set-up seeds
 * a mainline, opens home and waits until the app can restart offline; the tests then switch the
 * network off, act through the screens and inspect both sides. Browser storage is read inside the
 * page, while stored steps and files are read from the test process. The cases cover a plain
 * replay, a star number taken in the meantime by another device, and signing out with a record
 * still waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StarFields } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { useHarness } from './harness';
import { drawTestPhoto, routeUrl, settle, SWIMMING_MAINLINE, waitForRoute } from './journey';
import { phoneWithMainline, seedCompletedStep, seedStartedStep } from './seed';

const harness = useHarness();
const MAINLINE_NAME = SWIMMING_MAINLINE.name;
const STARTED_STEP = '去泳池办一张游泳卡';

/** Everything the app keeps in IndexedDB on this device: database, store and key. */
const deviceRecords = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      // The name is optional in the type of a database entry, and a database cannot be opened
      // without one.
      if (!name) {
        continue;
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('the database did not open'));
      });
      // A database without stores or keys adds nothing, so an empty result means no records
      // remain, not that no database exists.
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
        });
        // Gives paths such as "vizovur-outbox/users/<key>", so callers can select one database by
        // its prefix. Keys that are not strings are written as JSON.
        found.push(...keys.map((key) => `${name}/${store}/${typeof key === 'string' ? key : JSON.stringify(key)}`));
      }
      // An open connection blocks deleting or upgrading the database, and the app may do either
      // while this function is being polled.
      db.close();
    }
    return found;
  });

/** The addresses kept in the browser's caches that are not the app's own files. */
const cachedUserAddresses = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Matches on a path segment: an address containing "/files/" is reported, while one such as
      // "/assets/app.js" is dropped.
      found.push(...(await cache.keys()).map((request) => request.url).filter((url) => /\/(cloud|files|auth)\//.test(url)));
    }
    return found;
  });

/** The star a completion kept on the device was given. */
const queuedStar = (page: Page): Promise<StarFields | undefined> =>
  page.evaluate(
    () =>
      new Promise<StarFields | undefined>((resolve, reject) => {
        // Call this once something has been queued: the transaction below needs the "users" store
        // to exist.
        const open = indexedDB.open('vizovur-outbox');
        open.onsuccess = () => {
          const request = open.result.transaction('users').objectStore('users').getAll();
          request.onsuccess = () => {
            const records = request.result as { items: { kind: string; star?: StarFields }[] }[];
            // Items are grouped per stored record, so they are flattened before the search. The
            // first completion wins, and without one the result is undefined.
            resolve(records.flatMap((record) => record.items).find((item) => item.kind === 'completeStep')?.star);
          };
        };
        open.onerror = () => reject(open.error ?? new Error('the database did not open'));
      }),
  );

/**
 * Unfinished ".tmp" files are left out. Callers should compare two counts, because the directory
 * may already hold files from earlier tests.
 */
const storedFileCount = (): number => fs.readdirSync(path.join(harness.dataDir, 'files')).filter((name) => !name.endsWith('.tmp')).length;

/** A phone on home with a mainline that has one star and a started step; its last state is kept on the device. */
async function phoneReadyForOffline(subject: string) {
  const { page, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject, { phone: { serviceWorkers: true, reducedMotion: true } });
  // Seeded first so that this step holds star 1, which makes the next completion on the phone
  // expect star 2.
  await seedCompletedStep(cloud, mainlineId, '买一副泳镜');
  await seedStartedStep(cloud, mainlineId, STARTED_STEP, 1);
  // Opened after seeding, so the home kept for offline use already contains the started step.
  await harness.openApp(page, routeUrl('home'));
  await waitForRoute(page, 'home');
  await page.getByText(STARTED_STEP).first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The filter ignores other databases. Cutting the network before both entries are written could
  // leave the reload without a home to draw.
  await expect.poll(async () => (await deviceRecords(page)).filter((key) => key.startsWith('vizovur-offline/')).length).toBe(2);
  return { page, subject, mainlineId, detail };
}

const card = (page: Page) => page.getByRole('dialog', { name: '发生卡片' });
const quickSheet = (page: Page) => page.getByRole('dialog', { name: `关于「${MAINLINE_NAME}」` });

async function completeWithPhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: '完成了' }).click();
  await card(page).getByRole('button', { name: '收下' }).waitFor();
  // The wait begins before the click and is awaited after it; started later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await card(page).getByRole('button', { name: '留一张此刻的画面' }).click();
  await (await chooser).setFiles({ name: 'pool.jpg', mimeType: 'image/jpeg', buffer: await drawTestPhoto(page) });
  // The remove button shows that the card has taken the photo in. Submitting earlier could save
  // the card without it.
  await card(page).getByRole('button', { name: '移除' }).waitFor();
  await card(page).getByRole('textbox', { name: '想法' }).fill('办好了，下周开始练');
  await card(page).getByRole('button', { name: '收下' }).click();
  await card(page).waitFor({ state: 'detached' });
}

async function addQuickRecord(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '记录' }).click();
  await quickSheet(page).getByRole('textbox', { name: '发生了什么' }).fill(text);
  await quickSheet(page).getByRole('button', { name: '记下' }).click();
  await quickSheet(page).waitFor({ state: 'detached' });
}

describe('what is done offline', () => {
  it('keeps a completion, its card with a photo and a quick record through a reload, and stores each once when the network is back', async () => {
    const { page, detail } = await phoneReadyForOffline(`outbox-${randomUUID().slice(0, 8)}`);
    const filesBefore = storedFileCount();

    await page.context().setOffline(true);
    await completeWithPhoto(page);
    await page.getByText('1 条待同步').waitFor();
    await addQuickRecord(page, '路过泳池，进去游了两圈');
    await page.getByText('2 条待同步').waitFor();
    await settle(page);
    await harness.screenshot(page, 'outbox-pending');

    // A reload discards everything in memory, so a count of 2 afterwards must come from storage.
    await page.reload();
    await waitForRoute(page, 'home');
    await page.getByText('2 条待同步').waitFor();
    await page.getByText('离线中 · 显示的是上次同步的内容').waitFor();
    await page.setViewportSize({ width: 320, height: 568 });
    await settle(page);
    await harness.screenshot(page, 'outbox-pending-reloaded-320');
    await page.setViewportSize({ width: 390, height: 844 });

    await page.context().setOffline(false);
    // The pattern matches any count, so a fall from 2 to 1 does not end the wait; the notice has
    // to vanish entirely.
    await page.getByText(/条待同步/).waitFor({ state: 'detached' });
    await page.getByText('离线中 · 显示的是上次同步的内容').waitFor({ state: 'detached' });
    const stored = await detail();
    const completed = stored.steps.filter((step) => step.status === 'completed');
    // The exact order matters: the seeded step has star 1, and the queue is replayed in the order
    // things were done, giving the completion 2 and the quick record 3.
    expect(completed.map((step) => [step.content, step.star_number])).toEqual([
      ['买一副泳镜', 1],
      [STARTED_STEP, 2],
      ['路过泳池，进去游了两圈', 3],
    ]);
    const withCard = completed.find((step) => step.content === STARTED_STEP)!;
    expect(withCard.occurrence_images).toHaveLength(1);
    expect(stored.thoughts.map((thought) => [thought.content, thought.step_id])).toEqual([['办好了，下周开始练', withCard._id]]);
    // One photo must add exactly one file; a repeated upload that stored a second copy would make
    // the difference 2.
    expect(storedFileCount() - filesBefore).toBe(1);
    expect((await deviceRecords(page)).filter((key) => key.startsWith('vizovur-outbox/'))).toEqual([]);
  });

  it('takes the next star when another device took the one a completion kept offline had, keeping both records', async () => {
    const { page, subject, mainlineId, detail } = await phoneReadyForOffline(`outbox-star-${randomUUID().slice(0, 8)}`);
    await page.context().setOffline(true);
    await completeWithPhoto(page);
    await page.getByText('1 条待同步').waitFor();
    const star = await queuedStar(page);
    expect(star?.star_number).toBe(2);
    // The assertion above does not narrow the type, so this check is what lets the star be spread
    // into the record below.
    if (star === undefined) {
      throw new Error('the completion kept offline has no star');
    }

    // meanwhile a second device of the same person records something, and lights that star first
    const other = await harness.signInApi(subject);
    // The page's offline switch does not affect this call, which comes from the test process. The
    // star is spread last so that its fields override any defaults from the empty occurrence.
    await harness.cloud(other.token).ok('mainline-occurrence', 'saveQuickRecord', mainlineId, `qr-${randomUUID()}`, {
      ...emptyOccurrence(),
      content: '在另一台手机上记下的',
      completed_time: Date.now(),
      sort_order: 5,
      ...star,
    });

    await page.context().setOffline(false);
    await page.getByText(/条待同步/).waitFor({ state: 'detached' });
    await page.getByText('离线中 · 显示的是上次同步的内容').waitFor({ state: 'detached' });
    const stored = await detail();
    const completed = stored.steps.filter((step) => step.status === 'completed').map((step) => [step.content, step.star_number]);
    // Star 2 now belongs to the other device, so the queued completion must end up with 3. The
    // partial match leaves room for the seeded step with star 1 and does not fix the order.
    expect(completed).toEqual(
      expect.arrayContaining([
        ['在另一台手机上记下的', 2],
        [STARTED_STEP, 3],
      ]),
    );
    expect(stored.steps.find((step) => step.content === STARTED_STEP)?.occurrence_images).toHaveLength(1);
  });

  it('asks before signing out while a record waits, and then leaves nothing of the user on the device', async () => {
    const { page } = await phoneReadyForOffline(`outbox-signout-${randomUUID().slice(0, 8)}`);
    await page.context().setOffline(true);
    await addQuickRecord(page, '临时去跑了一圈');
    await page.getByText('1 条待同步').waitFor();

    // opened again from the home screen, still without a network: every screen comes from the service worker
    await page.reload();
    await waitForRoute(page, 'home');
    // Changing only the hash stays in the loaded document, so no page request is needed while
    // offline.
    await page.evaluate((hash) => (window.location.hash = hash), `#/${routeUrl('account')}`);
    await waitForRoute(page, 'account');
    await page.getByRole('button', { name: '退出登录' }).click();
    // The locator is evaluated on each use, so the same constant also finds the dialog that opens
    // on the second attempt.
    const dialog = page.getByRole('dialog', { name: '还有 1 条记录未同步' });
    await dialog.waitFor();
    await settle(page);
    await harness.screenshot(page, 'outbox-sign-out-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the waiting record in the queue.
    expect((await deviceRecords(page)).some((key) => key.startsWith('vizovur-outbox/'))).toBe(true);

    await page.getByRole('button', { name: '退出登录' }).click();
    await dialog.getByRole('button', { name: '仍然退出' }).click();
    // Leaving the account route shows that sign-out has moved on. The storage check is still
    // polled, since clearing may finish later, and it covers every database, not just the queue.
    await page.waitForFunction((expected) => !window.location.hash.startsWith(expected), `#/${routeUrl('account')}`);
    await expect.poll(() => deviceRecords(page)).toEqual([]);
    expect(await cachedUserAddresses(page)).toEqual([]);
  });
});
