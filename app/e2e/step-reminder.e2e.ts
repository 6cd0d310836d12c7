/*
 * Browser journeys for a reminder on an agreed step, from choosing its time to what remains after
 * it has gone off. The first group lets the open app do the reminding: a shared setup puts the
 * phone at a fixed evening, seeds the backend and opens home, and the journeys then pick 20:30
 * and, where the reminder has to fire, wind the page's clock past it. The second group leaves the
 * clock alone, plays the push service through a DevTools session and reads the notifications
 * inside the service worker. In both, whatever the app reads at start must be in place before it
 * is opened.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { useHarness } from './harness';
import { ROUTE, settle, SWIMMING_MAINLINE, waitForRoute } from './journey';
import { seedMainline } from './seed';
import { currentMainlineKey, ONBOARDING_COMPLETED_KEY, STEP_REMINDERS_KEY_PREFIX } from '../src/records/core/storage-keys';

const harness = useHarness();
// 20:10 on a Friday evening in Shanghai, the phone's time zone
const EVENING = new Date('2026-12-25T20:10:00+08:00');
const STEP = '去泳池办一张游泳卡';
/**
 * Needed only by the push journey: with this one as the current mainline, arriving on the swimming
 * one shows that the reminder's address chose it.
 */
const COFFEE_MAINLINE = {
  name: '学会做手冲咖啡',
  completion_fact: '给家人冲一杯',
  completion_scene: '',
  completion_feeling: '',
  initial_fact: '没有器具',
};

/**
 * Takes the first picture at whatever size the page has, so it expects the 390-wide viewport on
 * entry. It puts that size back at the end, because the journeys go on clicking afterwards. Each
 * resize needs its own settle before the next picture.
 */
async function screenshots(page: Page, name: string): Promise<void> {
  await settle(page);
  await harness.screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 568 });
  await settle(page);
  await harness.screenshot(page, `${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** A signed-in phone at EVENING with one mainline; notifications the page shows are noted in window.__notifications. */
async function eveningPhone(subject: string, options: { allowNotifications: boolean; agreed?: string }) {
  const page = await harness.newPhone({ storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
  // Installed before the app loads, so that the app's timers and dates come from this clock and
  // `runFor` can later move them.
  await page.clock.install({ time: EVENING });
  if (options.allowNotifications) {
    await page.context().grantPermissions(['notifications'], { origin: harness.baseUrl });
  }
  // An init script runs ahead of the page's own scripts on each load, so the app finds the
  // replaced class from its first line. The callback is sent to the browser as source and can use
  // nothing from this module, and a reload starts again with an empty list.
  await page.addInitScript(() => {
    const Native = window.Notification;
    const shown: { title: string; body?: string; tag?: string; notification: Notification }[] = [];
    class NotedNotification extends Native {
      constructor(title: string, init?: NotificationOptions) {
        super(title, init);
        // The object itself is kept too, because a journey later sends it a click.
        shown.push({ title, body: init?.body, tag: init?.tag, notification: this });
      }
    }
    // Permission is read from and asked of the native class, so the app sees what the browser
    // context really granted.
    Object.defineProperty(NotedNotification, 'permission', { get: () => Native.permission });
    Object.defineProperty(NotedNotification, 'requestPermission', { value: (...args: []) => Native.requestPermission(...args) });
    Object.assign(window, { Notification: NotedNotification, __notifications: shown });
  });
  const device = await harness.signInDevice(page, subject);
  const cloud = harness.cloud(device.token);
  const mainlineId = await seedMainline(cloud);
  // Left out by the journey that agrees the step on screen; the others start with the step already
  // agreed in the backend. Either way the seeding comes before `openApp`, so home loads with it.
  if (options.agreed) {
    await cloud.ok('mainline-step', 'agreeStep', mainlineId, `st-${randomUUID()}`, STEP, 0, options.agreed);
  }
  await harness.openApp(page);
  await waitForRoute(page, 'home');
  await page.getByText('学会自由泳').waitFor();
  return { page, device };
}

/**
 * Only title and text are handed back: a live Notification cannot cross from the page to the test
 * as a plain value.
 */
const notified = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notifications: { title: string; body?: string }[] }).__notifications.map(({ title, body }) => ({ title, body })),
  );
/**
 * The prefix goes in as an argument because the callback runs in the browser, where the imported
 * constant does not exist.
 */
const reminderKeys = (page: Page) =>
  page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), STEP_REMINDERS_KEY_PREFIX);

describe('the agreed start as a reminder', () => {
  it('with notifications allowed: set in the agree sheet, added to the calendar, notified once at its time, and the notification opens home', async () => {
    const { page } = await eveningPhone('reminder-allowed', { allowNotifications: true });
    await page.getByRole('textbox', { name: '现在一步' }).fill(STEP);
    await page.getByRole('button', { name: '约定开始' }).click();
    const sheet = page.getByRole('dialog', { name: '约定开始' });
    await sheet.getByRole('textbox', { name: '开始情境' }).fill('下班回家后, 换好衣服');
    await sheet.getByRole('switch', { name: '提醒我' }).click();
    // allowed already: nothing is asked
    expect(await page.getByText('用通知提醒你？').count()).toBe(0);
    await sheet.getByRole('combobox', { name: '提醒时间' }).selectOption('20:30');
    await screenshots(page, 'reminder-agree-sheet');
    await sheet.getByRole('button', { name: '确认' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '提醒：今天 20:30' }).waitFor();
    await screenshots(page, 'reminder-home-row');

    // The wait for the download is started before the click; the other way round, a quick download
    // could be over before anyone listened.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '加到日历' }).click()]);
    const calendar = new ICAL.Component(ICAL.parse(fs.readFileSync(await download.path(), 'utf8')) as unknown[]);
    // The event's start refers to a time zone by name, so the zone defined in the calendar itself
    // is registered before the start is read.
    ICAL.TimezoneService.register(calendar.getFirstSubcomponent('vtimezone')!);
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    // The start prints as wall-clock time. One written in UTC would print with a trailing Z and
    // not match, so this checks the hour the phone's user chose.
    expect([event.summary, event.description, event.startDate.toString()]).toEqual([STEP, '下班回家后, 换好衣服', '2026-12-25T20:30:00']);
    expect(event.component.getFirstPropertyValue('url')).toBe(`${harness.baseUrl}/#/${ROUTE.home}`);

    // away from home when the time comes
    await page.getByRole('button', { name: '更多' }).click();
    await waitForRoute(page, 'more');
    // The argument is minutes and seconds: 21 minutes on from 20:10 is 20:31, just past the chosen
    // 20:30.
    await page.clock.runFor('21:00');
    await expect.poll(() => notified(page)).toEqual([{ title: `约定的时间到了：${STEP}`, body: '下班回家后, 换好衣服' }]);
    // The system notification stands alone here: the same words must not also appear as a notice
    // inside the app.
    expect(await page.getByText(`约定的时间到了：${STEP}`).count()).toBe(0);
    // A system notification lies outside the page, where the test cannot press it, so the click is
    // dispatched on the object noted when it was shown.
    await page.evaluate(() =>
      (window as unknown as { __notifications: { notification: Notification }[] }).__notifications[0]?.notification.dispatchEvent(new Event('click')),
    );
    await waitForRoute(page, 'home');
    await page.getByText(STEP).first().waitFor();
    // Once it has gone off, the row offers to set a reminder again instead of naming a time.
    await page.getByRole('button', { name: '提醒我' }).waitFor();
    // Another half hour, to about 21:01, shows that the reminder does not repeat.
    await page.clock.runFor('30:00');
    expect(await notified(page)).toHaveLength(1);
  });

  it('without permission: asked once with its reason, an in-app notice at the time, and starting the step removes the reminder', async () => {
    const { page } = await eveningPhone('reminder-in-app', { allowNotifications: false, agreed: '周六上午' });
    await page.getByRole('button', { name: '提醒我' }).click();
    const reason = page.getByRole('dialog', { name: '用通知提醒你？' });
    await reason.getByText('不允许也可以').waitFor();
    await screenshots(page, 'reminder-permission-reason');
    await reason.getByRole('button', { name: '先不用' }).click();
    const sheet = page.getByRole('dialog', { name: '提醒我' });
    await sheet.getByRole('combobox', { name: '提醒时间' }).selectOption('20:30');
    await screenshots(page, 'reminder-home-sheet');
    await sheet.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '提醒：今天 20:30' }).waitFor();

    await page.clock.runFor('21:00');
    const notice = page.getByRole('dialog', { name: `约定的时间到了：${STEP}` });
    await notice.getByText('开始情境：周六上午').waitFor();
    await screenshots(page, 'reminder-in-app-notice');
    await notice.getByRole('button', { name: '知道了' }).click();
    // The notice replaced the system notification; none was created alongside it.
    expect(await notified(page)).toEqual([]);
    await page.clock.runFor('30:00');
    expect(await page.getByRole('dialog', { name: `约定的时间到了：${STEP}` }).count()).toBe(0);

    // a new reminder, then the step is started: nothing is left to remind of
    await page.getByRole('button', { name: '提醒我' }).click();
    // The refusal is remembered: the second reminder goes straight to the sheet.
    expect(await page.getByText('用通知提醒你？').count()).toBe(0);
    // The time offered by the sheet is accepted as it stands, which is why the next check matches
    // only the start of the label.
    await page.getByRole('dialog', { name: '提醒我' }).getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: /^提醒：今天/ }).waitFor();
    // Checked before the step is started, so that the empty list afterwards means a removal and
    // not a key that was never written.
    expect(await reminderKeys(page)).toHaveLength(1);
    await page.getByRole('button', { name: '现在开始' }).click();
    await page.getByText('进行中').first().waitFor();
    await expect.poll(() => reminderKeys(page)).toEqual([]);
    // This pattern covers both labels, the one with a time and the plain offer to set one: a
    // started step has neither.
    expect(await page.getByRole('button', { name: /^提醒/ }).count()).toBe(0);
  });

  it('set with no network: the sheet says it waits to be sent, and says so no more once the backend answered', async () => {
    const { page } = await eveningPhone('reminder-offline', { allowNotifications: false, agreed: '周六上午' });
    await page.getByRole('button', { name: '提醒我' }).click();
    await page.getByRole('dialog', { name: '用通知提醒你？' }).getByRole('button', { name: '先不用' }).click();
    // The network goes only after the app has loaded and the question is answered, so it is the
    // saving of the reminder that meets no connection.
    await page.context().setOffline(true);
    const sheet = page.getByRole('dialog', { name: '提醒我' });
    await sheet.getByRole('combobox', { name: '提醒时间' }).selectOption('20:30');
    await sheet.getByRole('button', { name: '确定' }).click();
    // Pressing the row opens the sheet again. The `sheet` locator is looked up afresh at each use,
    // so it also finds this second opening.
    await page.getByRole('button', { name: '提醒：今天 20:30' }).click();
    const waiting = sheet.getByText('提醒：今天 20:30 还没同步，联网后会自动补上；在那之前，只有应用开着时才会提醒你。');
    await waiting.waitFor();
    // opened on the reminder's own time, not on the next one offered
    expect(await sheet.getByRole('combobox', { name: '提醒时间' }).inputValue()).toBe('20:30');
    await screenshots(page, 'reminder-waiting-sheet');
    // Doubling the root font size shows the sheet as a reader with large text would get it; the
    // style is cleared again before the journey goes on.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await settle(page);
    await harness.screenshot(page, 'reminder-waiting-sheet-200');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    // the backend, on its own clock, finds this evening past and refuses it: the device's reminder stands in
    await page.context().setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await waiting.waitFor({ state: 'detached' });
    // The button to cancel is still there, so only the waiting message went and the reminder
    // itself stayed.
    await sheet.getByRole('button', { name: '取消提醒' }).waitFor();
  });
});

/** The service worker's global scope, as far as these journeys reach into it. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

/** What the app's service worker has on show, read in the worker itself (so also with no page of the app open). */
async function shownNotifications(worker: Worker): Promise<{ title: string; tag: string; url: string }[]> {
  // Runs inside the worker, so it can use only the worker's globals, and it copies each
  // notification into a plain object that can be returned to the test.
  return worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((shown) => ({
      title: shown.title,
      tag: shown.tag,
      url: (shown.data as { url: string }).url,
    })),
  );
}

describe('a reminder through the push service', () => {
  it('is shown by the service worker with the app closed, and its tap opens home on the reminded step, started anew or in the open app', async () => {
    const page = await harness.newPhone({ serviceWorkers: true, storage: { [ONBOARDING_COMPLETED_KEY]: 'true' } });
    const context = page.context();
    await context.grantPermissions(['notifications'], { origin: harness.baseUrl });
    const device = await harness.signInDevice(page, 'reminder-pushed');
    const cloud = harness.cloud(device.token);
    const stepId = `st-${randomUUID()}`;
    const swimming = await seedMainline(cloud);
    await cloud.ok('mainline-step', 'agreeStep', swimming, stepId, STEP, 0, '周六上午');
    const coffee = await seedMainline(cloud, { fields: COFFEE_MAINLINE });
    // The id is stored as JSON text under a key belonging to this user, the form in which the
    // current mainline is set again further down.
    const showCoffee = () => page.evaluate(([key, id]) => localStorage.setItem(key, JSON.stringify(id)), [currentMainlineKey(device.userId), coffee]);
    await showCoffee();
    await harness.openApp(page);
    await waitForRoute(page, 'home');
    await page.getByText(COFFEE_MAINLINE.name).waitFor();
    // The registration is dropped from the result, since the test needs only to know that the
    // worker is ready.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker may have started before this line, in which case no further event would come; the
    // event is awaited only if none is listed.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

    // the push service's side, from a page that is not the app's
    const outside = await context.newPage();
    // The session belongs to the outside page, so it outlives the app's page, which is closed
    // before the first push.
    const cdp = await context.newCDPSession(outside);
    // The listener is attached before the domain is enabled, because enabling it is what brings
    // the report of existing registrations. Reports without the app's own scope are passed over.
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const ours = registrations.find((registration) => registration.scopeURL === `${harness.baseUrl}/`);
        if (ours) {
          resolve(ours.registrationId);
        }
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    const address = `/#/${ROUTE.home}?mainlineId=${swimming}&stepId=${stepId}`;
    const push = () =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: harness.baseUrl,
        registrationId,
        data: JSON.stringify({ title: `约定的时间到了：${STEP}`, url: address }),
      });
    // The message carries only a title and a relative address. The tag therefore has to be worked
    // out from the `stepId` in that address, and the address has to come back with the origin in
    // front.
    const expected = [{ title: `约定的时间到了：${STEP}`, tag: stepId, url: `${harness.baseUrl}${address}` }];

    // the app closed
    await page.close();
    await push();
    await expect.poll(() => shownNotifications(worker)).toEqual(expected);
    // with no window of the app the worker opens one at the reminder's address
    await worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).forEach((shown) => shown.close()));
    const opened = await context.newPage();
    await opened.goto(`${harness.baseUrl}${address}`);
    await waitForRoute(opened, 'home');
    await opened.getByText(SWIMMING_MAINLINE.name).waitFor();
    await opened.getByText(STEP).first().waitFor();

    // the app open on another screen, showing another mainline
    await opened.evaluate(([key, id]) => localStorage.setItem(key, JSON.stringify(id)), [currentMainlineKey(device.userId), coffee]);
    // Writing to storage does not change a running app; the reload makes it start from the coffee
    // mainline.
    await opened.reload();
    await opened.getByText(COFFEE_MAINLINE.name).waitFor();
    await opened.getByRole('button', { name: '更多' }).click();
    await waitForRoute(opened, 'more');
    await push();
    await expect.poll(() => shownNotifications(worker)).toEqual(expected);
    // The tap is made up inside the worker around the notification really on show, so the handler
    // gets its true tag and data.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
    });
    await waitForRoute(opened, 'home');
    await opened.getByText(SWIMMING_MAINLINE.name).waitFor();
    await opened.getByText(STEP).first().waitFor();
    // Handling the tap also has to take the notification away.
    expect(await shownNotifications(worker)).toEqual([]);
    await screenshots(opened, 'reminder-pushed-opened');
  });
});
