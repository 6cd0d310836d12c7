/*
 * Follows a reminder for an agreed step from setting it to its due time, by way of a system
 * notification where permission is given and an in-app notice where it is not. The page runs on an
 * installed clock that starts at EVENING and is moved on by hand, so half an hour passes at once.
 * Notification is wrapped to keep a list of what was shown, which the tests read back from the
 * window. Clock, permission and wrapper must all be in place before the app is opened.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { settle, SWIMMING_MAINLINE, waitForRoute } from './journey';
import { ONBOARDING_COMPLETED_KEY, STEP_REMINDERS_KEY_PREFIX } from '../src/records/core/storage-keys';

const harness = useHarness();
const HOME = 'pages/home/index';
// 20:10 on a Friday evening in Shanghai, the phone's time zone
const EVENING = new Date('2026-12-25T20:10:00+08:00');
const STEP = '去泳池办一张游泳卡';

/**
 * Takes the same view at widths 390 and 320, then puts the larger size back so that the steps
 * after it run on the usual screen. The layout settles again after the resize, before the second
 * picture.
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
  // Installed before the app loads, so that the timers the app sets belong to this clock and
  // runFor can fire them.
  await page.clock.install({ time: EVENING });
  if (options.allowNotifications) {
    await page.context().grantPermissions(['notifications'], { origin: harness.baseUrl });
  }
  // Runs in each new document ahead of the page's own scripts, so the app finds the wrapper from
  // its first line. The list starts empty again whenever a document is loaded.
  await page.addInitScript(() => {
    const Native = window.Notification;
    const shown: { title: string; body?: string; tag?: string; notification: Notification }[] = [];
    class NotedNotification extends Native {
      constructor(title: string, init?: NotificationOptions) {
        // The real notification is created first, so a constructor that throws leaves no entry.
        // The object itself is kept as well, because the test needs it to send a click.
        super(title, init);
        shown.push({ title, body: init?.body, tag: init?.tag, notification: this });
      }
    }
    // Permission is read from the native class on each access, so the app sees what the browser
    // context really granted.
    Object.defineProperty(NotedNotification, 'permission', { get: () => Native.permission });
    Object.defineProperty(NotedNotification, 'requestPermission', { value: (...args: []) => Native.requestPermission(...args) });
    Object.assign(window, { Notification: NotedNotification, __notifications: shown });
  });
  const device = await harness.signInDevice(page, subject);
  const mainlineId = `ml-${randomUUID()}`;
  const call = async (objectName: string, method: string, args: unknown[]) => {
    const answer = (await harness.callCloud(device.token, objectName, method, args)) as { errCode: unknown };
    expect(answer.errCode).toBe(0);
  };
  await call('mainline-record', 'createMainline', [mainlineId, { ...SWIMMING_MAINLINE, waypoints: [] }]);
  // With an agreed situation the step is already waiting on home; without one, home offers the
  // empty field in which the test writes it.
  if (options.agreed) {
    await call('mainline-step', 'agreeStep', [mainlineId, `st-${randomUUID()}`, STEP, 0, options.agreed]);
  }
  await harness.openApp(page);
  await waitForRoute(page, HOME);
  await page.getByText('学会自由泳').waitFor();
  return { page, device };
}

/**
 * Only plain fields are returned, since a Notification object cannot be carried out of the page
 * intact.
 */
const notified = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notifications: { title: string; body?: string }[] }).__notifications.map(({ title, body }) => ({ title, body })),
  );
const reminderKeys = (page: Page) =>
  page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), STEP_REMINDERS_KEY_PREFIX);

describe('the agreed start as a reminder', () => {
  it('with notifications allowed: set in the agree sheet, added to the calendar, notified once at its time, and the notification opens home', async () => {
    const { page } = await eveningPhone('reminder-allowed', { allowNotifications: true });
    await page.getByRole('textbox', { name: '现在一步' }).fill(STEP);
    await page.getByRole('button', { name: '约定开始' }).click();
    const sheet = page.getByRole('dialog', { name: '约定开始' });
    // The comma matters for the calendar file: iCalendar text escapes it, and the parsed
    // description further down must come back with it unchanged.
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

    // The wait for the download starts together with the click, so a quick download cannot slip
    // past before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '加到日历' }).click()]);
    const calendar = new ICAL.Component(ICAL.parse(fs.readFileSync(await download.path(), 'utf8')) as unknown[]);
    // Registered before the event is read, so that its start can be resolved in the file's own
    // time zone. The expected 20:30 is local time without an offset.
    ICAL.TimezoneService.register(calendar.getFirstSubcomponent('vtimezone')!);
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    expect([event.summary, event.description, event.startDate.toString()]).toEqual([STEP, '下班回家后, 换好衣服', '2026-12-25T20:30:00']);
    expect(event.component.getFirstPropertyValue('url')).toBe(`${harness.baseUrl}/#/${HOME}`);

    // away from home when the time comes
    await page.getByRole('button', { name: '更多' }).click();
    await waitForRoute(page, 'pages/more/index');
    // The text means minutes and seconds: 21 minutes take the clock from 20:10 past the 20:30
    // reminder.
    await page.clock.runFor('21:00');
    await expect.poll(() => notified(page)).toEqual([{ title: `约定的时间到了：${STEP}`, body: '下班回家后, 换好衣服' }]);
    // The notification takes the place of the in-app notice; both at once would remind twice.
    expect(await page.getByText(`约定的时间到了：${STEP}`).count()).toBe(0);
    // A system notification lies outside the page and cannot be clicked by a locator, so the click
    // is dispatched on the object the wrapper kept.
    await page.evaluate(() =>
      (window as unknown as { __notifications: { notification: Notification }[] }).__notifications[0]?.notification.dispatchEvent(new Event('click')),
    );
    await waitForRoute(page, HOME);
    await page.getByText(STEP).first().waitFor();
    // The button has lost its time again, which shows that the reminder was used up. Another half
    // hour must then add no second notification.
    await page.getByRole('button', { name: '提醒我' }).waitFor();
    await page.clock.runFor('30:00');
    expect(await notified(page)).toHaveLength(1);
  });

  it('without permission: asked once with its reason, an in-app notice at the time, and starting the step removes the reminder', async () => {
    const { page } = await eveningPhone('reminder-in-app', { allowNotifications: false, agreed: '周六上午' });
    await page.getByRole('button', { name: '提醒我' }).click();
    const reason = page.getByRole('dialog', { name: '用通知提醒你？' });
    await reason.getByText('不允许也可以').waitFor();
    // Declining does not end the matter: the sheet for choosing the time opens all the same.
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
    // The wrapper was in place from the start, so an empty list means that no notification was
    // attempted with success.
    expect(await notified(page)).toEqual([]);
    await page.clock.runFor('30:00');
    expect(await page.getByRole('dialog', { name: `约定的时间到了：${STEP}` }).count()).toBe(0);

    // a new reminder, then the step is started: nothing is left to remind of
    await page.getByRole('button', { name: '提醒我' }).click();
    expect(await page.getByText('用通知提醒你？').count()).toBe(0);
    await page.getByRole('dialog', { name: '提醒我' }).getByRole('button', { name: '确定' }).click();
    // The time was left as the sheet proposed it, so only the day is matched.
    await page.getByRole('button', { name: /^提醒：今天/ }).waitFor();
    expect(await reminderKeys(page)).toHaveLength(1);
    await page.getByRole('button', { name: '现在开始' }).click();
    await page.getByText('进行中').first().waitFor();
    // Starting the step must also clear the stored reminder, not just hide its button. Polled,
    // since the removal may come after the page shows the step in progress.
    await expect.poll(() => reminderKeys(page)).toEqual([]);
    expect(await page.getByRole('button', { name: /^提醒/ }).count()).toBe(0);
  });
});
