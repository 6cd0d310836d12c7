import { randomUUID } from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MainlineDetail } from '@vizovur/contract';
import type { CloudClient } from './cloud-client';
import { useHarness, type PhoneOptions } from './harness';
import { drawTestPhoto, ROUTE, routeNameOf, settle, SWIMMING_MAINLINE, waitForRoute as waitForScreen } from './journey';
import { phoneWithMainline } from './seed';
import { SIGNIN_TOKEN_KEY } from '../src/platform/signin';
import { stepRemindersKey } from '../src/records/core/storage-keys';

// Every write the app makes, each through its own screen, under three faults: the answer lost after the
// backend stored the request, a reload right after the tap, and no network. After the screen is back
// and the person did what it asks, the backend holds each record once and the screen shows exactly that.
// A new write joins this table (CONTRIBUTING.md).

const harness = useHarness({
  env: { VIZOVUR_RATE_ADDRESS_BURST: '5000', VIZOVUR_RATE_ADDRESS_PER_SECOND: '5000', VIZOVUR_PUSH_ALLOW_LOOPBACK_ENDPOINTS: '1' },
});

const MODES = ['answer lost', 'reload after the tap', 'network off'] as const;
type Mode = (typeof MODES)[number];

/** The user and mainline a row starts from, made through the cloud API. */
interface Seeded {
  token: string;
  userId: string;
  mainlineId: string;
  cloud: CloudClient;
  detail: () => Promise<MainlineDetail>;
  /** ids the row's seed made, by its own names */
  ids: Record<string, string>;
}

interface FaultRow {
  /** the request the fault hits, as its address names it after /cloud/ (or /files/ and /push/ for those routes) */
  write: string;
  /** how the row's phone differs from the default one, and what it is given before the app first loads */
  phone?: PhoneOptions;
  onPhone?(page: Page, s: Seeded): Promise<void>;
  /** records the row needs before its screen opens */
  seed?(s: Seeded): Promise<void>;
  /** the screen, as an address of the app */
  route(s: Seeded): string;
  /** waits until the screen can be used */
  ready(page: Page): Promise<void>;
  /** the taps before the one that sends the write */
  prepare?(page: Page, s: Seeded): Promise<void>;
  /** the tap that sends it */
  send(page: Page, s: Seeded): Promise<void>;
  /** what a person does once the screen is back: send again where it still asks, nothing where it is done */
  finish(page: Page, s: Seeded): Promise<void>;
  /** the records the write concerns, as the backend holds them and as the screen shows them */
  stored(s: Seeded): Promise<unknown>;
  shown(page: Page): Promise<unknown>;
  /** or, where it is only known once the write was made, read then (e.g. a time the person picked) */
  expected: unknown;
  expectedOf?(page: Page, s: Seeded): Promise<unknown>;
  /** the screen `finish` leaves the person on, when it is not the row's own */
  endsOn?: { route: string | string[]; ready(page: Page): Promise<void> };
  /** after a reload, waits until the screen is back; default: its route and `ready` */
  afterReload?(page: Page, s: Seeded): Promise<void>;
  /** faults under which the row is known to fail now, each with what goes wrong: listed, not run */
  knownFaults?: Partial<Record<Mode, string>>;
  /** records the write stores that the screen does not show, each once */
  alsoStored?: { read(s: Seeded): Promise<unknown>; expected: (s: Seeded) => unknown };
}

const pageOf = (page: Page, route: string) => page.locator(`.host-page[data-route="${route}"]`);

/** Waits for the screen at that address (the rows name screens by the address the app opens). */
const waitForRoute = (page: Page, address: string): Promise<void> => waitForScreen(page, routeNameOf(address));

async function waitForAnyRoute(page: Page, routes: string[]): Promise<void> {
  await page.waitForFunction((expected) => expected.some((route) => window.location.hash.startsWith(`#/${route}`)), routes);
  await settle(page, { atMostMs: 1500 });
}

/** Taps `button` when the screen still offers it, and waits for the dialog it belongs to to go. */
async function tapIfShown(page: Page, dialogName: string, buttonName: string): Promise<void> {
  await settle(page, { atMostMs: 1500 });
  const dialog = page.getByRole('dialog', { name: dialogName });
  if ((await dialog.count()) === 0) {
    return;
  }
  await dialog.getByRole('button', { name: buttonName, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

// ---- following steps ----

const FOLLOWING = ROUTE.followingSteps;
const followingCards = (page: Page) => pageOf(page, FOLLOWING).getByTestId('following-step');
const followingShown = async (page: Page) => (await followingCards(page).allInnerTexts()).map((text) => text.split('\n')[0].trim());
const followingStored = async (s: Seeded) =>
  (await s.detail()).steps
    .filter((step) => step.status === 'pending')
    .sort((a, b) => a.sort_order - b.sort_order)
    .slice(1)
    .map((step) => step.content);

async function seedFollowing(s: Seeded, contents: string[]): Promise<void> {
  await s.cloud.ok('mainline-step', 'putPendingCurrentStep', s.mainlineId, `st-${randomUUID()}`, '去泳池办一张游泳卡', 0);
  for (const [index, content] of contents.entries()) {
    const id = `st-${randomUUID()}`;
    s.ids[content] = id;
    await s.cloud.ok('mainline-step', 'putFollowingStep', s.mainlineId, id, content, index + 1);
  }
}

const followingScreen = {
  route: (s: Seeded) => `${FOLLOWING}?mainlineId=${s.mainlineId}`,
  ready: (page: Page) => pageOf(page, FOLLOWING).locator('.following-page__heading').waitFor(),
  stored: followingStored,
  shown: followingShown,
};

// ---- waypoints ----

const WAYPOINTS = ROUTE.waypoints;
const waypointCards = (page: Page) => pageOf(page, WAYPOINTS).getByTestId('waypoint-card');
const waypointsScreen = {
  route: (s: Seeded) => `${WAYPOINTS}?mainlineId=${s.mainlineId}`,
  ready: (page: Page) => pageOf(page, WAYPOINTS).getByRole('button', { name: '＋ 添加' }).waitFor(),
  stored: async (s: Seeded) => (await s.detail()).waypoints.sort((a, b) => a.sort_order - b.sort_order).map((waypoint) => waypoint.fact),
  shown: (page: Page) => waypointCards(page).locator('.waypoints-route__fact').allInnerTexts(),
};

async function seedWaypoints(s: Seeded, facts: string[]): Promise<void> {
  for (const [index, fact] of facts.entries()) {
    const id = `wp-${randomUUID()}`;
    s.ids[fact] = id;
    await s.cloud.ok('mainline-waypoint', 'putWaypoint', s.mainlineId, id, fact, index, '');
  }
}

// ---- home ----

const HOME = ROUTE.home;
const STATUS_LABELS: Record<string, string> = { pending: '', agreed: '已约定', started: '进行中' };
const stepCard = (page: Page) => pageOf(page, HOME).getByRole('region', { name: '现在一步' });
const STEP = '去泳池办一张游泳卡';
const CONTEXT = '周六上午出门买菜时';

/** The open step as [status label, text, start context]. */
async function homeStepShown(page: Page): Promise<string[]> {
  const card = stepCard(page);
  const [status = ''] = await card.locator('.step-card__status').allInnerTexts();
  const input = card.getByRole('textbox', { name: '现在一步' });
  const text = (await input.count()) > 0 ? await input.inputValue() : await card.getByTestId('step-text').innerText();
  const [context = ''] = await card.locator('.agreed-context__text').allInnerTexts();
  return [status.trim(), text.trim(), context.trim()];
}

async function homeStepStored(s: Seeded): Promise<string[]> {
  const open = (await s.detail()).steps.filter((step) => step.status !== 'completed').sort((a, b) => a.sort_order - b.sort_order);
  if (open.length === 0) {
    return ['', '', ''];
  }
  // a started step no longer shows its start context
  return [STATUS_LABELS[open[0].status], open[0].content, open[0].status === 'agreed' ? (open[0].start_context ?? '') : ''];
}

const homeScreen = {
  route: () => HOME,
  ready: (page: Page) => stepCard(page).waitFor(),
  stored: homeStepStored,
  shown: homeStepShown,
};

/** The completed records home's trajectory shows, oldest first; the starting fact apart. */
const recordsShown = async (page: Page) =>
  (
    await pageOf(page, HOME)
      .locator('.trajectory-path__hit')
      .evaluateAll((hits) => hits.map((hit) => hit.getAttribute('aria-label') ?? ''))
  ).filter((label) => label !== SWIMMING_MAINLINE.initial_fact);
const recordsStored = async (s: Seeded) =>
  (await s.detail()).steps
    .filter((step) => step.status === 'completed')
    .sort((a, b) => a.sort_order - b.sort_order)
    .map((step) => step.content);

async function seedStep(s: Seeded, status: 'agreed' | 'started'): Promise<void> {
  const id = `st-${randomUUID()}`;
  s.ids.step = id;
  if (status === 'agreed') {
    await s.cloud.ok('mainline-step', 'agreeStep', s.mainlineId, id, STEP, 0, CONTEXT);
  } else {
    await s.cloud.ok('mainline-step', 'createAndStartCurrentStep', s.mainlineId, id, STEP, 0);
  }
}

/** Home's step action again, when the screen still offers it after the fault. */
async function againOnHome(page: Page, row: FaultRow, offeredBy: string): Promise<void> {
  await settle(page, { atMostMs: 1500 });
  if ((await stepCard(page).getByRole('button', { name: offeredBy, exact: true }).count()) > 0) {
    await row.prepare?.(page, {} as Seeded);
    await row.send(page, {} as Seeded);
  }
  await settle(page, { atMostMs: 1500 });
}

const occurrenceCard = (page: Page) => page.getByRole('dialog', { name: '发生卡片' });

/** Closes the card a completion opened, as a person who has nothing to add does. */
async function closeCardIfOpen(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  await settle(page, { atMostMs: 3000 });
  if ((await occurrenceCard(page).count()) === 0) {
    return;
  }
  await occurrenceCard(page).getByRole('button', { name: '收下' }).waitFor();
  await occurrenceCard(page).getByRole('button', { name: '收下' }).click();
  await occurrenceCard(page).waitFor({ state: 'detached' });
}

async function completeToCard(page: Page): Promise<void> {
  await stepCard(page).getByRole('button', { name: '完成了' }).click();
  await occurrenceCard(page).getByRole('button', { name: '收下' }).waitFor();
}

const quickSheet = (page: Page) => page.getByRole('dialog', { name: `关于「${SWIMMING_MAINLINE.name}」` });
const QUICK = '路过泳池，进去游了两圈';

const occurrenceImages = async (s: Seeded) =>
  (await s.detail()).steps.filter((step) => step.status === 'completed').map((step) => step.occurrence_images?.length ?? 0);

/** The card of a completed step with a photo picked, its save one tap away. */
async function cardWithPhoto(page: Page): Promise<void> {
  await completeToCard(page);
  const chooser = page.waitForEvent('filechooser');
  await occurrenceCard(page).getByRole('button', { name: '留一张此刻的画面' }).click();
  await (await chooser).setFiles({ name: 'pool.jpg', mimeType: 'image/jpeg', buffer: await drawTestPhoto(page) });
  await occurrenceCard(page).getByRole('button', { name: '移除' }).waitFor();
}

/** Lets home finish its start: a card kept across a reload opens again once its code is there. */
async function homeSettled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  await settle(page, { atMostMs: 3000 });
}

/** After a reload, the card that was open comes back by itself: given the time it takes to. */
async function cardBackAfterReload(page: Page, s: Seeded): Promise<void> {
  if (s.ids.mode === 'reload after the tap') {
    await occurrenceCard(page)
      .getByRole('button', { name: /收下|重试保存/ })
      .first()
      .waitFor({ timeout: 10_000 })
      .catch(() => undefined);
  }
  await homeSettled(page);
}

async function saveCardAgain(page: Page, s: Seeded): Promise<void> {
  await cardBackAfterReload(page, s);
  if ((await occurrenceCard(page).count()) > 0) {
    const retry = occurrenceCard(page).getByRole('button', { name: '重试保存' });
    await ((await retry.count()) > 0 ? retry : occurrenceCard(page).getByRole('button', { name: '收下' })).click();
    await occurrenceCard(page).waitFor({ state: 'detached' });
  }
}

function photoRow(write: string): FaultRow {
  return {
    write,
    seed: (s) => seedStep(s, 'started'),
    route: () => HOME,
    ready: (page) => stepCard(page).waitFor(),
    prepare: cardWithPhoto,
    send: (page) => occurrenceCard(page).getByRole('button', { name: '收下' }).click(),
    async finish(page, s) {
      await cardBackAfterReload(page, s);
      // the card as the person finds it: with the photo, or (reopened after a reload) perhaps without
      s.ids.photoShown = (await occurrenceCard(page).getByRole('button', { name: '移除' }).count()) > 0 ? 'yes' : 'no';
      await saveCardAgain(page, s);
    },
    stored: recordsStored,
    shown: recordsShown,
    expected: [STEP],
    // what the card showed when it was saved is what is stored: once, or not at all when it was gone
    alsoStored: { read: occurrenceImages, expected: (s) => [s.ids.mode === 'reload after the tap' && s.ids.photoShown !== 'yes' ? 0 : 1] },
  };
}

const STUCK = ROUTE.stuck;
const stuckPage = (page: Page) => pageOf(page, STUCK);
const STUCK_THOUGHT = '我得先想清楚整个故事，才能开始';

async function stuckUpToTheAnswer(page: Page): Promise<void> {
  await stuckPage(page).locator('.stuck-turn').first().getByText('内容由 AI 生成').waitFor();
}

const DETAIL = ROUTE.mainlineDetail;
const detailPage = (page: Page) => pageOf(page, DETAIL);
const detailDialog = (page: Page) => page.locator('.host-modal');

/** The mainline's state as its detail screen says it. */
async function detailShown(page: Page): Promise<string> {
  const text = await detailPage(page).innerText();
  if (text.includes('这条主线已经结束推进')) {
    return 'ended';
  }
  return (await detailPage(page).getByRole('button', { name: '标记已发生' }).count()) > 0 ? 'active' : 'completed';
}

async function openDetail(page: Page, s: Seeded): Promise<void> {
  await harness.openApp(page, `${DETAIL}?mainlineId=${s.mainlineId}`);
  await waitForRoute(page, DETAIL);
  await detailPage(page).getByRole('heading', { level: 2 }).waitFor();
  await settle(page, { atMostMs: 1500 });
}

function closingRow(write: string, opener: string, confirm: string, status: 'completed' | 'ended'): FaultRow {
  return {
    write,
    route: (s) => `${DETAIL}?mainlineId=${s.mainlineId}`,
    ready: (page) => detailPage(page).getByRole('heading', { level: 2 }).waitFor(),
    prepare: (page) => detailPage(page).getByRole('button', { name: opener }).click(),
    send: (page) => detailDialog(page).getByRole('button', { name: confirm }).click(),
    async finish(page, s) {
      await settle(page, { atMostMs: 1500 });
      await openDetail(page, s);
      if ((await detailShown(page)) === 'active') {
        await this.prepare?.(page, s);
        await this.send(page, s);
        await settle(page, { atMostMs: 1500 });
        await openDetail(page, s);
      }
    },
    stored: async (s) => (await s.detail()).mainline.status,
    shown: detailShown,
    expected: status,
  };
}

const CREATE = ROUTE.createMainline;
const createPage = (page: Page) => pageOf(page, CREATE);

const ACCOUNT = ROUTE.account;
const ONBOARDING = ROUTE.onboarding;
const accountPage = (page: Page) => pageOf(page, ACCOUNT);
const deleteDialog = (page: Page) => page.getByRole('dialog', { name: '注销账号？' });

// ---- step reminders ----

const SUBSCRIPTION_KEY = 'fault-table-push-subscription';
const reminderButton = (page: Page) => pageOf(page, HOME).locator('.step-reminder__main');
const reminderSheet = (page: Page) => page.getByRole('dialog', { name: '提醒我' });

/**
 * Headless Chromium has no push service: this one stands in for it alone, subscribing the page with keys
 * it makes itself at a loopback address, kept over reloads as a phone's push service keeps it.
 */
async function givePushService(page: Page, s: Seeded): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: harness.baseUrl });
  s.ids.endpoint = `http://127.0.0.1:9/push/${s.userId}`;
  await page.addInitScript(
    ([endpoint, key]) => {
      interface Kept {
        p256dh: string;
        auth: string;
        serverKey: string;
      }
      const bytesOf = (source: BufferSource): Uint8Array =>
        ArrayBuffer.isView(source) ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength) : new Uint8Array(source);
      const base64url = (source: BufferSource) =>
        btoa(String.fromCharCode(...bytesOf(source)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      const fromBase64url = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
      const subscription = (kept: Kept) =>
        ({
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: fromBase64url(kept.serverKey).buffer },
          getKey: (name: string) => fromBase64url(name === 'auth' ? kept.auth : kept.p256dh).buffer,
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: kept.p256dh, auth: kept.auth } }),
          unsubscribe: () => Promise.resolve(localStorage.removeItem(key) ?? true),
        }) as unknown as PushSubscription;
      PushManager.prototype.getSubscription = function () {
        const kept = localStorage.getItem(key);
        return Promise.resolve(kept ? subscription(JSON.parse(kept) as Kept) : null);
      };
      PushManager.prototype.subscribe = async function (options) {
        const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
        const kept: Kept = {
          p256dh: base64url(await crypto.subtle.exportKey('raw', pair.publicKey)),
          auth: base64url(crypto.getRandomValues(new Uint8Array(16))),
          serverKey: base64url(options?.applicationServerKey as BufferSource),
        };
        localStorage.setItem(key, JSON.stringify(kept));
        return subscription(kept);
      };
    },
    [s.ids.endpoint, SUBSCRIPTION_KEY] as const,
  );
}

function backendRows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new BetterSqlite3(path.join(harness.dataDir, 'vizovur.sqlite'), { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const remindersStored = (s: Seeded): Promise<number[]> =>
  Promise.resolve(backendRows<{ remind_at: number }>('SELECT remind_at FROM step_reminders WHERE user_id = ?', s.userId).map((row) => row.remind_at));

/** The reminders the device keeps and has not yet given, with whether it leaves them to the push service. */
const deviceReminders = (page: Page, userId?: string) =>
  page.evaluate(
    ([prefix, key]) =>
      Object.keys(localStorage)
        .filter((name) => (key ? name === key : name.startsWith(prefix)))
        .flatMap((name) => JSON.parse(localStorage.getItem(name) ?? '[]') as { remindAtMs: number; pushed?: boolean; noticed?: boolean }[])
        .filter((reminder) => !reminder.noticed),
    [stepRemindersKey(''), userId === undefined ? '' : stepRemindersKey(userId)] as const,
  );

/** The reminder times home shows for the open step (its row reads 提醒：… then), as the device keeps them. */
async function remindersShown(page: Page): Promise<number[]> {
  const text = (await reminderButton(page).innerText()).trim();
  return text.startsWith('提醒：') ? (await deviceReminders(page)).map((reminder) => reminder.remindAtMs) : [];
}

async function setReminderOnHome(page: Page): Promise<void> {
  await reminderButton(page).click();
  await reminderSheet(page).getByRole('button', { name: '确定', exact: true }).click();
  await reminderSheet(page).waitFor({ state: 'detached' });
}

/** Sets the step's reminder again when home still offers 提醒我 (or its sheet) after the fault. */
async function reminderAgain(page: Page): Promise<void> {
  await settle(page, { atMostMs: 1500 });
  if ((await reminderSheet(page).count()) > 0) {
    await reminderSheet(page).getByRole('button', { name: '确定', exact: true }).click();
    await reminderSheet(page).waitFor({ state: 'detached' });
  } else if ((await reminderButton(page).innerText()).trim() === '提醒我') {
    await setReminderOnHome(page);
  }
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
}

const reminderRow = {
  phone: { serviceWorkers: true },
  onPhone: givePushService,
  seed: (s: Seeded) => seedStep(s, 'agreed'),
  route: () => HOME,
  ready: (page: Page) => reminderButton(page).waitFor(),
  prepare: (page: Page) => reminderButton(page).click(),
  send: (page: Page) => reminderSheet(page).getByRole('button', { name: '确定', exact: true }).click(),
  expected: undefined,
};

// Writes without a row: the AI's suggestions and the stuck flow's session and turns keep no record of the
// person's (their answer lost, the person asks again and gets a new one); the push subscription's removal
// (/push/subscription/remove), sent only when notifications were turned off in the phone's settings, not
// by a tap: app/src/platform/push.test.ts holds it. The step reminders and the push subscription have rows
// on a phone whose push service alone is stood in for (givePushService), headless Chromium having none.
const ROWS: FaultRow[] = [
  photoRow('mainline-occurrence/prepareImageUpload'),
  {
    write: 'step-reminder/setStepReminder',
    ...reminderRow,
    finish: reminderAgain,
    stored: remindersStored,
    shown: remindersShown,
    expectedOf: async (page) => (await deviceReminders(page)).map((reminder) => reminder.remindAtMs),
  },
  {
    write: 'push/subscription',
    ...reminderRow,
    finish: reminderAgain,
    // the backend keeps the device's subscription and a reminder to send through it; the device keeps the
    // same subscription and leaves that reminder to its push service (else it would come twice)
    stored: async (s) => [
      backendRows<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE user_id = ?', s.userId).map((row) => row.endpoint),
      (await remindersStored(s)).length,
    ],
    shown: async (page) => [
      await page.evaluate(async () => {
        const subscription = await (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription();
        return subscription ? [subscription.endpoint] : [];
      }),
      (await deviceReminders(page)).filter((reminder) => reminder.pushed).length,
    ],
    expected: undefined,
    expectedOf: (_page, s) => Promise.resolve([[s.ids.endpoint], 1]),
  },
  {
    write: 'step-reminder/removeStepReminder',
    ...reminderRow,
    async prepare(page, s) {
      await setReminderOnHome(page);
      await expect.poll(async () => (await remindersStored(s)).length, { timeout: 10_000 }).toBe(1);
      await reminderButton(page).click();
    },
    send: (page) => reminderSheet(page).getByRole('button', { name: '取消提醒', exact: true }).click(),
    async finish(page) {
      await settle(page, { atMostMs: 1500 });
      if ((await reminderSheet(page).count()) === 0 && (await reminderButton(page).innerText()).trim().startsWith('提醒：')) {
        await reminderButton(page).click();
      }
      if ((await reminderSheet(page).count()) > 0) {
        await reminderSheet(page).getByRole('button', { name: '取消提醒', exact: true }).click();
        await reminderSheet(page).waitFor({ state: 'detached' });
      }
      await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
    },
    stored: remindersStored,
    shown: remindersShown,
    expected: [],
  },
  photoRow('files/upload'),
  {
    write: 'mainline-thought/addThought',
    seed: (s) => seedStep(s, 'started'),
    ...homeScreen,
    async prepare(page) {
      await stepCard(page).getByRole('button', { name: '我卡住了' }).click();
      await waitForRoute(page, STUCK);
      await stuckPage(page).getByRole('textbox', { name: '现在实际发生了什么？' }).fill('对着空白页坐了二十分钟');
      await stuckPage(page).getByRole('button', { name: '写好了' }).click();
      await stuckPage(page).getByRole('textbox', { name: '卡住的时候，你脑中冒出了什么想法？' }).fill(STUCK_THOUGHT);
      await stuckPage(page).getByRole('button', { name: '写好了' }).click();
      await stuckUpToTheAnswer(page);
    },
    send: (page) => stuckPage(page).getByRole('button', { name: '继续这一步' }).click(),
    afterReload: async (page) => {
      await waitForRoute(page, STUCK);
      await stuckPage(page).getByRole('textbox', { name: '卡住的时候，你脑中冒出了什么想法？' }).waitFor();
    },
    async finish(page) {
      await settle(page, { atMostMs: 1500 });
      if ((await stuckPage(page).count()) === 0) {
        return;
      }
      if ((await stuckPage(page).getByRole('button', { name: '继续这一步' }).count()) === 0) {
        // after a reload the thought comes back written, and is sent again
        await stuckPage(page).getByRole('button', { name: '写好了' }).last().click();
        await stuckUpToTheAnswer(page);
      }
      await stuckPage(page).getByRole('button', { name: '继续这一步' }).click();
      await waitForRoute(page, HOME);
    },
    expected: ['进行中', STEP, ''],
    endsOn: { route: HOME, ready: (page) => stepCard(page).waitFor() },
    alsoStored: {
      read: async (s) => (await s.detail()).thoughts.map((thought) => [thought.content, thought.source_type]),
      expected: () => [[STUCK_THOUGHT, 'stuck']],
    },
  },
  {
    write: 'mainline-record/updateMainline',
    route: (s) => `${DETAIL}?mainlineId=${s.mainlineId}`,
    ready: (page) => detailPage(page).getByRole('heading', { level: 2 }).waitFor(),
    async prepare(page) {
      await detailPage(page).getByRole('button', { name: '编辑资料' }).click();
      await waitForRoute(page, ROUTE.editProfile);
      await pageOf(page, ROUTE.editProfile).getByRole('textbox', { name: '主线名称' }).fill('学会自由泳和换气');
    },
    send: (page) => pageOf(page, ROUTE.editProfile).getByRole('button', { name: '保存修改' }).click(),
    afterReload: (page) => waitForRoute(page, ROUTE.editProfile),
    async finish(page, s) {
      await settle(page, { atMostMs: 1500 });
      const edit = pageOf(page, ROUTE.editProfile);
      if ((await edit.count()) > 0) {
        await edit.getByRole('textbox', { name: '主线名称' }).fill('学会自由泳和换气');
        await edit.getByRole('button', { name: '保存修改' }).click();
        await edit.waitFor({ state: 'detached' });
      }
      await openDetail(page, s);
    },
    stored: async (s) => (await s.detail()).mainline.name,
    shown: (page) => detailPage(page).getByRole('heading', { level: 2 }).innerText(),
    expected: '学会自由泳和换气',
  },
  closingRow('mainline-record/completeMainline', '标记已发生', '确认完成', 'completed'),
  closingRow('mainline-record/endMainline', '不再推进这条主线', '结束推进', 'ended'),

  {
    write: 'account-deletion/deleteAccount',
    seed: (s) => seedWaypoints(s, ['能在水里憋气 10 秒']),
    route: () => ACCOUNT,
    ready: (page) => accountPage(page).getByRole('button', { name: '注销账号' }).waitFor(),
    prepare: (page) => accountPage(page).getByRole('button', { name: '注销账号' }).click(),
    send: (page) => deleteDialog(page).getByRole('button', { name: '确认注销' }).click(),
    async finish(page) {
      await settle(page, { atMostMs: 1500 });
      if ((await accountPage(page).count()) > 0) {
        await this.prepare?.(page, {} as Seeded);
        await this.send(page, {} as Seeded);
      }
      await waitForAnyRoute(page, [ONBOARDING, HOME]);
    },
    // after a reload the app finds its session ended before it knows why, and says so on home
    endsOn: {
      route: [ONBOARDING, HOME],
      ready: (page) =>
        page
          .getByText(/从一件事开始|登录状态已过期/)
          .first()
          .waitFor(),
    },
    // the account and its session are gone, and the phone keeps no one signed in
    stored: async (s) => ((await s.cloud.call('mainline-record', 'listActiveMainlines')).errCode === 401 ? 'gone' : 'kept'),
    shown: async (page) => ((await page.evaluate((key) => localStorage.getItem(key), SIGNIN_TOKEN_KEY)) === null ? 'gone' : 'kept'),
    expected: 'gone',
  },
  {
    write: 'mainline-record/createMainline',
    route: () => `${CREATE}?entry=app`,
    ready: (page) => createPage(page).locator('.create-page__main').waitFor(),
    async prepare(page) {
      const main = createPage(page).locator('.create-page__main');
      await createPage(page).getByRole('textbox', { name: '主线名称' }).fill('学会蛙泳');
      await main.click();
      await createPage(page).getByRole('textbox', { name: '什么结果，才算完成？' }).fill('游完 100 米蛙泳');
      await main.click();
      await createPage(page).getByRole('textbox', { name: '现在进行到哪里了？' }).fill('会自由泳');
      await main.click();
      await expect.poll(() => createPage(page).innerText()).toContain('3 / 3');
    },
    send: (page) => createPage(page).locator('.create-page__main').click(),
    async finish(page) {
      // whatever stage the draft came back at, the person goes on to the end
      for (let tap = 0; tap < 5 && (await createPage(page).count()) > 0; tap += 1) {
        await settle(page, { atMostMs: 1500 });
        await createPage(page).locator('.create-page__main').click();
        await settle(page, { atMostMs: 1500 });
      }
      await waitForRoute(page, HOME);
    },
    afterReload: (page) => waitForRoute(page, CREATE),
    endsOn: { route: HOME, ready: (page) => stepCard(page).waitFor() },
    stored: async (s) =>
      (await s.cloud.ok('mainline-record', 'listActiveMainlines'))
        .filter((mainline) => mainline._id !== s.mainlineId)
        .map((mainline) => mainline.name),
    shown: async (page) => [await pageOf(page, HOME).locator('.mainline-summary__name').innerText()],
    expected: ['学会蛙泳'],
  },
  {
    write: 'mainline-step/putPendingCurrentStep',
    ...homeScreen,
    prepare: (page) => stepCard(page).getByRole('textbox', { name: '现在一步' }).fill(STEP),
    send: (page) =>
      stepCard(page)
        .getByRole('button', { name: /后续步骤/ })
        .click(),
    async finish(page) {
      await settle(page, { atMostMs: 1500 });
      if ((await pageOf(page, FOLLOWING).count()) === 0) {
        await stepCard(page)
          .getByRole('button', { name: /后续步骤/ })
          .click();
      }
      await waitForRoute(page, FOLLOWING);
      await pageOf(page, FOLLOWING).getByRole('button', { name: '返回' }).click();
      await waitForRoute(page, HOME);
    },
    expected: ['', STEP, ''],
  },
  {
    write: 'mainline-step/agreeStep',
    ...homeScreen,
    async prepare(page) {
      await stepCard(page).getByRole('textbox', { name: '现在一步' }).fill(STEP);
      await stepCard(page).getByRole('button', { name: '约定开始' }).click();
      await page.getByRole('dialog', { name: '约定开始' }).getByRole('textbox', { name: '开始情境' }).fill(CONTEXT);
    },
    send: (page) => page.getByRole('dialog', { name: '约定开始' }).getByRole('button', { name: '确认' }).click(),
    async finish(page) {
      await tapIfShown(page, '约定开始', '确认');
      await againOnHome(page, this, '约定开始');
    },
    expected: ['已约定', STEP, CONTEXT],
  },
  {
    write: 'mainline-step/createAndStartCurrentStep',
    ...homeScreen,
    prepare: (page) => stepCard(page).getByRole('textbox', { name: '现在一步' }).fill(STEP),
    send: (page) => stepCard(page).getByRole('button', { name: '现在开始' }).click(),
    async finish(page) {
      await againOnHome(page, this, '现在开始');
    },
    expected: ['进行中', STEP, ''],
  },
  {
    write: 'mainline-step/startExistingStep',
    seed: (s) => seedStep(s, 'agreed'),
    ...homeScreen,
    send: (page) => stepCard(page).getByRole('button', { name: '现在开始' }).click(),
    async finish(page) {
      await againOnHome(page, this, '现在开始');
    },
    expected: ['进行中', STEP, ''],
  },
  {
    write: 'mainline-step/updateStep',
    seed: (s) => seedStep(s, 'agreed'),
    ...homeScreen,
    async prepare(page) {
      await stepCard(page)
        .getByRole('button', { name: /开始情境/ })
        .click();
      await page.getByRole('dialog', { name: '调整这一步' }).getByRole('textbox', { name: '开始情境' }).fill('周六上午买完菜');
    },
    send: (page) => page.getByRole('dialog', { name: '调整这一步' }).getByRole('button', { name: '保存调整' }).click(),
    async finish(page) {
      await tapIfShown(page, '调整这一步', '保存调整');
      if ((await homeStepShown(page))[2] !== '周六上午买完菜') {
        await this.prepare?.(page, {} as Seeded);
        await this.send(page, {} as Seeded);
        await page.getByRole('dialog', { name: '调整这一步' }).waitFor({ state: 'detached' });
      }
    },
    expected: ['已约定', STEP, '周六上午买完菜'],
  },
  {
    write: 'mainline-step/updateStepContent',
    seed: (s) => seedStep(s, 'started'),
    ...homeScreen,
    async prepare(page) {
      await stepCard(page).getByRole('button', { name: '调整' }).click();
      await page.getByRole('dialog', { name: '调整这一步' }).getByRole('textbox', { name: '这一步' }).fill('去泳池办一张月卡');
    },
    send: (page) => page.getByRole('dialog', { name: '调整这一步' }).getByRole('button', { name: '保存调整' }).click(),
    async finish(page) {
      await tapIfShown(page, '调整这一步', '保存调整');
      if ((await homeStepShown(page))[1] !== '去泳池办一张月卡') {
        await this.prepare?.(page, {} as Seeded);
        await this.send(page, {} as Seeded);
        await page.getByRole('dialog', { name: '调整这一步' }).waitFor({ state: 'detached' });
      }
    },
    expected: ['进行中', '去泳池办一张月卡', ''],
  },
  {
    write: 'mainline-step/completeStep',
    seed: (s) => seedStep(s, 'started'),
    route: () => HOME,
    ready: (page) => stepCard(page).waitFor(),
    send: (page) => stepCard(page).getByRole('button', { name: '完成了' }).click(),
    async finish(page) {
      await closeCardIfOpen(page);
      if ((await stepCard(page).getByRole('button', { name: '完成了' }).count()) > 0) {
        await completeToCard(page);
        await closeCardIfOpen(page);
      }
    },
    stored: recordsStored,
    shown: recordsShown,
    expected: [STEP],
  },
  {
    write: 'mainline-occurrence/saveStepOccurrence',
    seed: (s) => seedStep(s, 'started'),
    route: () => HOME,
    ready: (page) => stepCard(page).waitFor(),
    async prepare(page) {
      await completeToCard(page);
      await occurrenceCard(page).getByRole('textbox', { name: '想法' }).fill('比想象中冷，但不难');
    },
    send: (page) => occurrenceCard(page).getByRole('button', { name: '收下' }).click(),
    finish: saveCardAgain,
    stored: recordsStored,
    shown: recordsShown,
    expected: [STEP],
    alsoStored: { read: async (s) => (await s.detail()).thoughts.map((thought) => thought.content), expected: () => ['比想象中冷，但不难'] },
  },
  {
    write: 'mainline-occurrence/saveQuickRecord',
    route: () => HOME,
    ready: (page) => stepCard(page).waitFor(),
    async prepare(page) {
      await pageOf(page, HOME).getByRole('button', { name: '记录', exact: true }).click();
      await quickSheet(page).getByRole('textbox', { name: '发生了什么' }).fill(QUICK);
    },
    send: (page) => quickSheet(page).getByRole('button', { name: '记下' }).click(),
    async finish(page) {
      await homeSettled(page);
      if ((await quickSheet(page).count()) > 0) {
        const retry = quickSheet(page).getByRole('button', { name: '重试保存' });
        await ((await retry.count()) > 0 ? retry : quickSheet(page).getByRole('button', { name: '记下' })).click();
        await quickSheet(page).waitFor({ state: 'detached' });
      } else if ((await recordsShown(page)).length === 0) {
        await this.prepare?.(page, {} as Seeded);
        await this.send(page, {} as Seeded);
        await quickSheet(page).waitFor({ state: 'detached' });
      }
    },
    stored: recordsStored,
    shown: recordsShown,
    expected: [QUICK],
  },
  {
    write: 'mainline-step/putFollowingStep',
    seed: (s) => seedFollowing(s, []),
    ...followingScreen,
    async prepare(page) {
      await page.getByRole('button', { name: '记下后续步骤' }).click();
      await page.getByRole('dialog', { name: '记下后续步骤' }).getByRole('textbox', { name: '后续步骤' }).fill('买一副泳镜');
    },
    send: (page) => page.getByRole('dialog', { name: '记下后续步骤' }).getByRole('button', { name: '放到后面' }).click(),
    finish: (page) => tapIfShown(page, '记下后续步骤', '放到后面'),
    expected: ['买一副泳镜'],
  },
  {
    write: 'mainline-step/updateFollowingStep',
    seed: (s) => seedFollowing(s, ['买一副泳镜']),
    ...followingScreen,
    async prepare(page) {
      await followingCards(page).filter({ hasText: '买一副泳镜' }).click();
      await page.getByRole('dialog', { name: '修改后续步骤' }).getByRole('textbox', { name: '后续步骤' }).fill('买一副防雾泳镜');
    },
    send: (page) => page.getByRole('dialog', { name: '修改后续步骤' }).getByRole('button', { name: '保存修改' }).click(),
    finish: (page) => tapIfShown(page, '修改后续步骤', '保存修改'),
    expected: ['买一副防雾泳镜'],
  },
  {
    write: 'mainline-step/deleteFollowingStep',
    seed: (s) => seedFollowing(s, ['买一副泳镜', '在浅水区练憋气']),
    ...followingScreen,
    async prepare(page) {
      await followingCards(page).filter({ hasText: '买一副泳镜' }).click();
      await page.getByRole('dialog', { name: '修改后续步骤' }).getByRole('button', { name: '移除这一步' }).click();
    },
    send: (page) => page.getByRole('dialog', { name: '移除这一步？' }).getByRole('button', { name: '移除' }).click(),
    async finish(page) {
      await settle(page, { atMostMs: 1500 });
      if ((await page.getByRole('dialog', { name: '修改后续步骤' }).count()) > 0) {
        await page.getByRole('dialog', { name: '修改后续步骤' }).getByRole('button', { name: '移除这一步' }).click();
        await page.getByRole('dialog', { name: '移除这一步？' }).getByRole('button', { name: '移除' }).click();
      } else if ((await followingCards(page).filter({ hasText: '买一副泳镜' }).count()) > 0) {
        await this.prepare?.(page, {} as Seeded);
        await this.send(page, {} as Seeded);
      }
      await page.getByRole('dialog', { name: '修改后续步骤' }).waitFor({ state: 'detached' });
    },
    expected: ['在浅水区练憋气'],
  },
  {
    write: 'mainline-step/saveFollowingStepOrder',
    seed: (s) => seedFollowing(s, ['买一副泳镜', '在浅水区练憋气']),
    ...followingScreen,
    prepare: (page) => page.getByRole('button', { name: '排序' }).click(),
    send: (page) => followingCards(page).nth(1).getByRole('button', { name: '提前' }).click(),
    async finish(page) {
      await settle(page, { atMostMs: 1500 });
      await expect.poll(() => page.getByText('正在保存顺序…').count()).toBe(0);
      if ((await followingShown(page))[0] === '买一副泳镜') {
        if ((await page.getByRole('button', { name: '排序' }).count()) > 0) {
          await page.getByRole('button', { name: '排序' }).click();
        }
        await followingCards(page).nth(1).getByRole('button', { name: '提前' }).click();
        await expect.poll(() => page.getByText('正在保存顺序…').count()).toBe(0);
      }
    },
    expected: ['在浅水区练憋气', '买一副泳镜'],
  },
  {
    write: 'mainline-waypoint/putWaypoint',
    ...waypointsScreen,
    async prepare(page) {
      await pageOf(page, WAYPOINTS).getByRole('button', { name: '＋ 添加' }).click();
      await page
        .getByRole('dialog', { name: '添加沿途进展' })
        .getByRole('textbox', { name: '什么事实出现时，说明进入了新阶段？' })
        .fill('能在水里憋气 10 秒');
    },
    send: (page) => page.getByRole('dialog', { name: '添加沿途进展' }).getByRole('button', { name: '添加', exact: true }).click(),
    finish: (page) => tapIfShown(page, '添加沿途进展', '添加'),
    expected: ['能在水里憋气 10 秒'],
  },
  {
    write: 'mainline-waypoint/updateWaypoint',
    seed: (s) => seedWaypoints(s, ['能在水里憋气 10 秒']),
    ...waypointsScreen,
    async prepare(page) {
      await waypointCards(page).first().getByRole('button', { name: /^编辑/ }).click();
      await page
        .getByRole('dialog', { name: '编辑沿途进展' })
        .getByRole('textbox', { name: '什么事实出现时，说明进入了新阶段？' })
        .fill('能在水里憋气 20 秒');
    },
    send: (page) => page.getByRole('dialog', { name: '编辑沿途进展' }).getByRole('button', { name: '保存修改' }).click(),
    finish: (page) => tapIfShown(page, '编辑沿途进展', '保存修改'),
    expected: ['能在水里憋气 20 秒'],
  },
  {
    write: 'mainline-waypoint/deleteWaypoint',
    seed: (s) => seedWaypoints(s, ['能在水里憋气 10 秒', '换气不再呛水']),
    ...waypointsScreen,
    async prepare(page) {
      await waypointCards(page).first().getByRole('button', { name: /^编辑/ }).click();
      await page.getByRole('dialog', { name: '编辑沿途进展' }).getByRole('button', { name: '删除这项沿途进展' }).click();
    },
    send: (page) => page.getByRole('dialog', { name: '删除沿途进展' }).getByRole('button', { name: '删除' }).click(),
    async finish(page) {
      await settle(page, { atMostMs: 1500 });
      if ((await page.getByRole('dialog', { name: '编辑沿途进展' }).count()) > 0) {
        await page.getByRole('dialog', { name: '编辑沿途进展' }).getByRole('button', { name: '删除这项沿途进展' }).click();
        await page.getByRole('dialog', { name: '删除沿途进展' }).getByRole('button', { name: '删除' }).click();
        await page.getByRole('dialog', { name: '编辑沿途进展' }).waitFor({ state: 'detached' });
      } else if ((await waypointCards(page).filter({ hasText: '能在水里憋气 10 秒' }).count()) > 0) {
        await this.prepare?.(page, {} as Seeded);
        await this.send(page, {} as Seeded);
        await page.getByRole('dialog', { name: '编辑沿途进展' }).waitFor({ state: 'detached' });
      }
    },
    expected: ['换气不再呛水'],
  },
  {
    write: 'mainline-waypoint/saveWaypointOrder',
    seed: (s) => seedWaypoints(s, ['能在水里憋气 10 秒', '换气不再呛水']),
    ...waypointsScreen,
    send: (page) => waypointCards(page).nth(1).getByRole('button', { name: '上移' }).click(),
    async finish(page) {
      await settle(page, { atMostMs: 1500 });
      await expect.poll(() => page.getByText('正在保存顺序…').count()).toBe(0);
      if ((await waypointsScreen.shown(page))[0] === '能在水里憋气 10 秒') {
        await waypointCards(page).nth(1).getByRole('button', { name: '上移' }).click();
        await expect.poll(() => page.getByText('正在保存顺序…').count()).toBe(0);
      }
    },
    expected: ['换气不再呛水', '能在水里憋气 10 秒'],
  },
];

/** A fresh user with one mainline, signed in on a fresh phone. */
async function seededPhone(subject: string, phone?: PhoneOptions) {
  const { page, device, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject, { phone });
  const seeded: Seeded = { token: device.token, userId: device.userId, mainlineId, cloud, detail, ids: {} };
  return { page, device, seeded };
}

/** Sends the row's write under the fault; returns once the screen is back to be used. */
async function sendUnder(mode: Mode, page: Page, row: FaultRow, s: Seeded): Promise<void> {
  const route = row.route(s).split('?')[0];
  await row.prepare?.(page, s);
  if (mode === 'network off') {
    await page.context().setOffline(true);
    await row.send(page, s);
    await settle(page, { atMostMs: 1500 });
    await page.context().setOffline(false);
    // the emulated network does not always tell the page it is back; a phone's does
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    return;
  }
  const address = `**/${/^(files|push)\//.test(row.write) ? row.write : `cloud/${row.write}`}*`;
  let stored!: () => void;
  const reached = new Promise<void>((resolve) => (stored = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    address,
    async (request) => {
      // the backend gets the request and stores it; the page never gets the answer
      await request.fetch();
      stored();
      if (mode === 'reload after the tap') {
        await released;
      }
      await request.abort('connectionreset').catch(() => undefined);
    },
    { times: 1 },
  );
  await row.send(page, s);
  await reached;
  if (mode === 'reload after the tap') {
    await page.reload();
    // the old page's request is given up only once the new page's own have come: given up among
    // them, the browser at times leaves the new page's requests waiting for good
    await page.waitForLoadState('networkidle').catch(() => undefined);
    release();
    await (row.afterReload ? row.afterReload(page, s) : waitForRoute(page, route).then(() => row.ready(page)));
    return;
  }
  await settle(page, { atMostMs: 1500 });
}

describe('the fault table: every write, under a lost answer, a reload and no network', () => {
  const cases = ROWS.flatMap((row) => MODES.map((mode) => [row.write, mode, row] as const));
  const known = cases.filter(([, mode, row]) => row.knownFaults?.[mode] !== undefined);
  if (known.length > 0) {
    it.skip.each(known.map(([write, mode, row]) => [write, mode, row.knownFaults?.[mode]] as const))('%s, %s: %s', () => undefined);
  }
  it.each(cases.filter((entry) => !known.includes(entry)))('%s, %s', async (_write, mode, row) => {
    const { page, seeded } = await seededPhone(`fault-${randomUUID().slice(0, 12)}`, row.phone);
    seeded.ids.mode = mode;
    await row.onPhone?.(page, seeded);
    await row.seed?.(seeded);
    await harness.openApp(page, row.route(seeded));
    await waitForRoute(page, row.route(seeded).split('?')[0]);
    await row.ready(page);
    // the code a screen fetches once it is idle is there, as on a phone where the app has been open a moment
    await page.waitForLoadState('networkidle');

    await sendUnder(mode, page, row, seeded);
    await row.finish(page, seeded);

    const expected = row.expectedOf ? await row.expectedOf(page, seeded) : row.expected;
    await expect.poll(() => row.stored(seeded), { timeout: 15_000 }).toEqual(expected);
    await expect.poll(() => row.shown(page), { timeout: 10_000 }).toEqual(expected);
    if (row.alsoStored) {
      expect(await row.alsoStored.read(seeded)).toEqual(row.alsoStored.expected(seeded));
    }
    // and still so after a reload: nothing on the screen came only from the device
    const end = row.endsOn ?? { route: row.route(seeded).split('?')[0], ready: (shown: Page) => row.ready(shown) };
    await page.reload();
    await waitForAnyRoute(page, typeof end.route === 'string' ? [end.route] : end.route);
    await end.ready(page);
    await expect.poll(() => row.shown(page), { timeout: 10_000 }).toEqual(expected);
    await page.context().close();
  });
});

describe('recovery without restarting the app', () => {
  it('home after a failed first load loads again when the network returns, and by 重新加载', async () => {
    const { page } = await seededPhone(`fault-home-${randomUUID().slice(0, 12)}`);
    let failing = true;
    await page.route('**/cloud/mainline-record/listActiveMainlines*', (request) => (failing ? request.abort('connectionreset') : request.continue()));
    await harness.openApp(page, HOME);
    const failed = pageOf(page, HOME).getByText('暂时没有加载出来');
    await failed.waitFor();
    await harness.screenshot(page, 'home-load-failed');
    await page.setViewportSize({ width: 320, height: 568 });
    await harness.screenshot(page, 'home-load-failed-320');
    await page.setViewportSize({ width: 390, height: 844 });

    // the network comes back: home asks again by itself
    failing = false;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await stepCard(page).waitFor();

    // and a failure seen again is ended by the button
    failing = true;
    await page.reload();
    await failed.waitFor();
    failing = false;
    await pageOf(page, HOME).getByRole('button', { name: '重新加载' }).click();
    await stepCard(page).waitFor();
    await page.context().close();
  });
});
