/*
 * Drives the reminders composable with a hand-moved clock, a list of pending timers, in-memory
 * storage and spies in place of notifications, modal, sharing and push. `setup` builds one
 * composable over those fakes, and `advanceTo` then moves time on, so a test sets a reminder,
 * advances, and reads what reached the book and the spies. The book and the composable share one
 * storage, so a seeded or directly written list counts as stored state. Permission is fixed per
 * setup, which decides between a system notification and the modal.
 */
import { effectScope, nextTick, shallowRef } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { NotificationPermissionState, NotificationsService } from '../../platform/notifications';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import { createStepReminderBook, type ShownCurrentStep } from '../../records/home/step-reminders';
import { useStepReminders, type StepReminderDeps } from './useStepReminders';

/**
 * `Date` counts months from zero, so 11 is December. At 20:10 local time, a choice of 20:00 on the
 * same day has passed, while 20:30 and 21:00 are still ahead.
 */
const START = new Date(2026, 11, 25, 20, 10).getTime();
const AGREED: ShownCurrentStep = { mainlineId: 'ml-a', stepId: 'st-1', status: 'agreed', stepText: '去泳池办卡', startContext: '下班回家后' };

/**
 * Seeded reminders are in storage before the composable runs, because its start-up work
 * (reconciling, the first timer, giving up the device, resuming sends) reads the book straight
 * away. An empty list leaves the key out altogether.
 */
function setup(permission: NotificationPermissionState, seeded: unknown[] = []) {
  let nowMs = START;
  // The entry object doubles as the timer's handle, so clearing finds it by identity.
  const timers: { at: number; callback: () => void }[] = [];
  const storage = createStorage(createMemoryBacking(seeded.length ? [['zuruz_step_reminders_1_0_3_u1', JSON.stringify(seeded)]] : []));
  const book = createStepReminderBook(storage);
  let asked = false;
  const notifications = {
    permission: vi.fn(() => permission),
    requestPermission: vi.fn(() => Promise.resolve<NotificationPermissionState>('granted')),
    show: vi.fn<NotificationsService['show']>(() => Promise.resolve(true)),
  } satisfies NotificationsService;
  const deps = {
    book,
    signedInUserId: () => 'u1',
    now: () => nowMs,
    setTimeout: (callback: () => void, ms: number) => {
      // Due times are absolute on the fake clock: a 60000 ms delay set at 20:10 comes due at
      // 20:11.
      const timer = { at: nowMs + ms, callback };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      timers.splice(timers.indexOf(handle as (typeof timers)[number]), 1);
    },
    notifications,
    hasAskedPermission: () => asked,
    markPermissionAsked: () => {
      asked = true;
    },
    showModal: vi.fn<StepReminderDeps['showModal']>(() => Promise.resolve({ confirm: true, cancel: false })),
    showToast: vi.fn(),
    shareFile: vi.fn<StepReminderDeps['shareFile']>(() => Promise.resolve()),
    homeUrl: () => 'https://app.test/#/pages/home/index',
    openHome: vi.fn(),
    push: {
      disableDevice: vi.fn(() => Promise.resolve()),
      hasDevice: vi.fn(() => Promise.resolve(false)),
      set: vi.fn(() => Promise.resolve()),
      remove: vi.fn(() => Promise.resolve()),
      resume: vi.fn(() => Promise.resolve()),
    },
  } satisfies StepReminderDeps;
  // A shallow ref reacts only to a new value, so a test changes the step by assigning a whole new
  // object.
  const shown = shallowRef<ShownCurrentStep | undefined>(AGREED);
  // The scope owns the composable's watchers and its dispose hook, as a component would.
  const scope = effectScope();
  const reminders = scope.run(() => useStepReminders(() => shown.value, deps))!;
  /** moves the clock on, running the timers that come due */
  async function advanceTo(timeMs: number): Promise<void> {
    // The list is searched again after each callback, since a callback usually arms the next
    // timer. With the one-minute re-check, going from 20:10 to 20:59 for a 21:00 reminder runs 49
    // timers in turn.
    for (;;) {
      const next = timers.filter((timer) => timer.at <= timeMs).sort((a, b) => a.at - b.at)[0];
      if (!next) {
        break;
      }
      // The callback must see the moment it was due, not the target time; otherwise reminders
      // would all seem to come due in the first step.
      nowMs = next.at;
      // Taken out before it runs, as a real timeout fires once and its callback may add a new
      // entry.
      timers.splice(timers.indexOf(next), 1);
      next.callback();
      // Gives promise work started by the callback a turn before the next timer runs.
      await Promise.resolve();
    }
    // The last timer may lie before the target, so the clock still has to be moved the rest of the
    // way; `nextTick` then lets pending watchers run.
    nowMs = timeMs;
    await nextTick();
  }
  return { reminders, deps, notifications, book, storage, shown, advanceTo, timers };
}

describe('step reminders', () => {
  it('keeps the agree sheet’s choice for the agreed step and notifies once at its time', async () => {
    const { reminders, notifications, book, advanceTo, timers } = setup('granted');
    reminders.agreeChoice.value = { day: '2026-12-25', time: '21:00' };
    reminders.keepAgreeChoice();
    expect(reminders.currentText.value).toBe('今天 21:00');
    expect(reminders.agreeChoice.value).toBeNull();

    // One minute early: the re-checks have run, but nothing is due yet.
    await advanceTo(new Date(2026, 11, 25, 20, 59).getTime());
    expect(notifications.show).not.toHaveBeenCalled();
    // Twelve hours past the time, so a reminder that was not marked as noticed would have repeated
    // by now.
    await advanceTo(new Date(2026, 11, 26, 9).getTime());
    expect(notifications.show).toHaveBeenCalledOnce();
    expect(notifications.show).toHaveBeenCalledWith('约定的时间到了：去泳池办卡', expect.objectContaining({ body: '下班回家后', tag: 'st-1' }));
    expect(book.list('u1')[0]?.noticed).toBe(true);
    // With its one reminder spent, the composable leaves no re-check running.
    expect(timers).toEqual([]);
  });

  it('shows the notice in the app without permission, and its confirm opens home with the step', async () => {
    const { reminders, deps, notifications, advanceTo } = setup('denied');
    expect(reminders.setForCurrentStep({ day: '2026-12-25', time: '20:30' })).toBe(true);
    await advanceTo(new Date(2026, 11, 25, 20, 30).getTime());
    expect(notifications.show).not.toHaveBeenCalled();
    expect(deps.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '约定的时间到了：去泳池办卡', content: '开始情境：下班回家后' }));
    // Opening home waits for the modal's answer, which arrives in a later microtask.
    await Promise.resolve();
    expect(deps.openHome).toHaveBeenCalledWith(expect.objectContaining({ stepId: 'st-1', mainlineId: 'ml-a' }));
  });

  it('gives one notice for reminders that passed while the app was closed', async () => {
    const passed = (stepId: string, hour: number) => ({
      mainlineId: `ml-${stepId}`,
      stepId,
      stepText: stepId,
      startContext: '',
      remindAtMs: new Date(2026, 11, 25, hour).getTime(),
    });
    const { notifications, book, advanceTo } = setup('granted', [passed('st-x', 8), passed('st-y', 9)]);
    // Both times lie before 20:10, so the delay is held at 0 and the timer is due at `START`
    // itself; advancing by nothing is enough. The later one, st-y at 9:00, gives the notice, and
    // both are marked.
    await advanceTo(START);
    expect(notifications.show).toHaveBeenCalledOnce();
    expect(notifications.show).toHaveBeenCalledWith('约定的时间到了：st-y', expect.anything());
    expect(book.list('u1').every((reminder) => reminder.noticed)).toBe(true);
  });

  it('drops the reminder once the step is started, and refuses a time that has passed', async () => {
    const { reminders, book, shown, deps } = setup('granted');
    // Ten minutes too late: the choice is refused with a toast and nothing is stored.
    expect(reminders.setForCurrentStep({ day: '2026-12-25', time: '20:00' })).toBe(false);
    expect(deps.showToast).toHaveBeenCalledOnce();
    reminders.setForCurrentStep({ day: '2026-12-26', time: '08:00' });
    expect(book.list('u1')).toHaveLength(1);
    // Only the status differs, which is enough to set off the watcher that reconciles the book
    // with the shown step.
    shown.value = { ...AGREED, status: 'started' };
    await nextTick();
    expect(book.list('u1')).toEqual([]);
    expect(reminders.current.value).toBeUndefined();
  });

  it('asks for notifications once, with its reason, and only while undecided', async () => {
    const { reminders, deps, notifications } = setup('default');
    await reminders.askPermissionOnce();
    // The permission fake still says 'default' here, so it is the stored "asked" mark that stops
    // the second call.
    await reminders.askPermissionOnce();
    expect(deps.showModal).toHaveBeenCalledOnce();
    expect(deps.showModal.mock.calls[0]?.[0].content).toContain('不允许也可以');
    expect(notifications.requestPermission).toHaveBeenCalledOnce();
  });

  it('waits on the backend for a new time, and leaves the notice to the push service once the answer marked it pushed', async () => {
    const { reminders, deps, notifications, book, storage, advanceTo } = setup('granted');
    reminders.setForCurrentStep({ day: '2026-12-25', time: '21:00' });
    const kept = book.list('u1')[0];
    expect(kept).toMatchObject({ remindAtMs: new Date(2026, 11, 25, 21).getTime(), waiting: true });
    expect(deps.push.set).toHaveBeenCalledWith('u1', kept);
    expect(reminders.isCurrentWaiting.value).toBe(true);

    // as the outbox's replay does, through a book of its own
    const { waiting: _waiting, ...answered } = kept;
    // A second book over the same storage stands for a writer outside the composable. The next
    // expectation needs no tick, because the change notice marks the computed stale and reading it
    // works it out anew.
    createStepReminderBook(storage).replaceAll('u1', [{ ...answered, pushed: true }]);
    expect(reminders.isCurrentWaiting.value).toBe(false);
    await advanceTo(new Date(2026, 11, 25, 21, 5).getTime());
    // A pushed reminder is still marked as noticed on time, but neither the notification nor the
    // modal appears from here.
    expect(notifications.show).not.toHaveBeenCalled();
    expect(deps.showModal).not.toHaveBeenCalled();
    expect(book.list('u1')[0]?.noticed).toBe(true);
  });

  it('sends again, after a reload, the times still waiting on the backend', () => {
    const waiting = { ...AGREED, remindAtMs: new Date(2026, 11, 25, 21).getTime(), waiting: true };
    // The second entry is waiting too, but already noticed, so it must be left out of what is
    // resumed.
    const { deps } = setup('granted', [waiting, { ...waiting, stepId: 'st-0', noticed: true }]);
    expect(deps.push.resume).toHaveBeenCalledWith('u1', [waiting]);
  });

  it('gives the notification the step’s address, and removes the backend’s copy with the reminder', async () => {
    const { reminders, deps, notifications, advanceTo } = setup('granted');
    reminders.setForCurrentStep({ day: '2026-12-25', time: '21:00' });
    await advanceTo(new Date(2026, 11, 25, 21).getTime());
    expect(notifications.show.mock.calls[0]?.[1].url).toBe('https://app.test/#/pages/home/index?mainlineId=ml-a&stepId=st-1');
    // The 21:00 reminder is spent by now and no longer counts as current, so removing would do
    // nothing; a new time gives the step a reminder to remove.
    reminders.setForCurrentStep({ day: '2026-12-26', time: '08:00' });
    reminders.removeForCurrentStep();
    expect(deps.push.remove).toHaveBeenCalledWith('u1', expect.objectContaining({ stepId: 'st-1' }));
  });

  it('gives up this device’s subscription once notifications were turned off, and reminds in the app again', async () => {
    const pushed = { ...AGREED, remindAtMs: new Date(2026, 11, 25, 21).getTime(), pushed: true };
    const { deps, book, advanceTo } = setup('denied', [pushed]);
    // Start-up begins this work without awaiting it, so the test polls. The pushed mark comes off
    // only after the device has been disabled, hence the second wait.
    await vi.waitFor(() => expect(deps.push.disableDevice).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(book.list('u1')[0]?.pushed).toBeUndefined());
    await advanceTo(new Date(2026, 11, 25, 21).getTime());
    // Without the pushed mark the app gives the notice itself, and with permission denied that
    // means the modal.
    expect(deps.showModal).toHaveBeenCalledOnce();
  });

  it('hands a calendar file of the reminder to the share sheet', async () => {
    const { reminders, deps } = setup('granted');
    reminders.setForCurrentStep({ day: '2026-12-26', time: '08:00' });
    await reminders.addToCalendar();
    // The file is read from the spy's argument, since `addToCalendar` itself resolves to nothing.
    const file = deps.shareFile.mock.calls[0]?.[0];
    expect(file?.type).toBe('text/calendar');
    const text = (await file?.text()) ?? '';
    expect(text).toContain('SUMMARY:去泳池办卡');
    expect(text).toContain('UID:st-1@vizovur');
  });
});
