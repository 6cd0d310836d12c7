/*
 * Checks how the device's reminder book follows the backend's answer to a reminder's time, and how
 * reminders get to the backend. setup joins a real book on in-memory storage with stubs for push,
 * outbox and backend. The tests then either call the handover directly, as a replay would with an
 * answered item, or go through set and resume. The book's content afterwards is the main evidence.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushSubscribeResult } from '../../platform/push';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import type { OutboxItem } from '../offline/outbox';
import type { StepReminderItem } from '../offline/outbox-replay';
import { createPushReminders, createReminderHandover, type PushReminderDeps } from './push-reminders';
import { createStepReminderBook, type StepReminder } from './step-reminders';

const AT = new Date(2026, 11, 25, 21).getTime();
/**
 * SET below carries the same step id and the same AT; the handover finds a kept reminder by
 * exactly these two.
 */
const WAITING: StepReminder = { mainlineId: 'ml-a', stepId: 'st-1', stepText: '去泳池办卡', startContext: '', remindAtMs: AT, waiting: true };
const SET: StepReminderItem = {
  id: 1,
  kind: 'stepReminder',
  method: 'setStepReminder',
  mainlineId: 'ml-a',
  stepId: 'st-1',
  label: '去泳池办卡',
  args: ['ml-a', 'st-1', AT],
};

/**
 * By default one waiting reminder is kept for u1, notifications are granted and the subscription
 * succeeds, so a test names only what differs.
 */
function setup(
  options: { granted?: boolean; subscribe?: PushSubscribeResult; kept?: StepReminder[]; queued?: OutboxItem[]; enqueueFails?: boolean } = {},
) {
  const book = createStepReminderBook(createStorage(createMemoryBacking()));
  book.replaceAll('u1', options.kept ?? [WAITING]);
  const deps = {
    device: {
      isSupported: () => true,
      subscribe: vi.fn(() => Promise.resolve(options.subscribe ?? 'subscribed')),
      unsubscribe: vi.fn(() => Promise.resolve()),
      hasSubscription: () => Promise.resolve(false),
    },
    // A non-empty token and a matching user keep those two conditions of the handover met, which
    // leaves the permission and the answer to decide.
    token: () => 'tok',
    signedInUserId: () => 'u1',
    notificationsGranted: () => options.granted ?? true,
    book,
    outbox: {
      enqueue: vi.fn(() => (options.enqueueFails ? Promise.reject(new Error('no storage')) : Promise.resolve())),
      items: vi.fn(() => Promise.resolve(options.queued ?? [])),
    },
    backend: {
      setStepReminder: vi.fn(() => Promise.resolve({ errCode: 0, errMsg: '', data: { remind_time: AT } })),
      removeStepReminder: vi.fn(() => Promise.resolve({ errCode: 0, errMsg: '', data: { _id: 'st-1' } })),
    },
  } satisfies PushReminderDeps;
  return { deps, book, reminders: createPushReminders(deps) };
}

describe('the backend’s copy of a step reminder', () => {
  // The reminder as it stands once it no longer waits and no push service has taken it over.
  const { waiting: _waiting, ...answered } = WAITING;
  // Only 'later' leaves the book untouched, so the time can go again. The other rows clear the
  // waiting mark, and only a successful subscription adds pushed.
  it.each([
    ['taken, and the push service told', { granted: true, subscribe: 'subscribed' }, true, 'done', { ...answered, pushed: true }],
    ['taken, the push service’s answer lost', { granted: true, subscribe: 'later' }, true, 'later', WAITING],
    ['taken, no push service on the device', { granted: true, subscribe: 'unavailable' }, true, 'done', answered],
    ['taken, notifications not allowed', { granted: false }, true, 'done', answered],
    ['refused', { granted: true }, false, 'done', answered],
  ] as const)('once the time is %s, the device keeps what it holds', async (_case, options, isTaken, result, kept) => {
    const { deps, book } = setup(options);
    expect(await createReminderHandover(deps)('u1', SET, isTaken)).toBe(result);
    expect(book.list('u1')).toEqual([kept]);
    // 'unavailable' still counts as one call: the stubbed device says it is supported, and the
    // answer comes from subscribe itself.
    expect(deps.device.subscribe).toHaveBeenCalledTimes(isTaken && options.granted ? 1 : 0);
  });

  it('leaves a time the person changed meanwhile waiting on its own write', async () => {
    // Fifteen minutes later than the time in SET, so the answer matches no kept reminder and must
    // neither clear the mark nor subscribe.
    const later = { ...WAITING, remindAtMs: AT + 900_000 };
    const { deps, book } = setup({ kept: [later] });
    expect(await createReminderHandover(deps)('u1', SET, true)).toBe('done');
    expect(book.list('u1')).toEqual([later]);
    expect(deps.device.subscribe).not.toHaveBeenCalled();
  });

  it('sends at once what the device refuses to keep, and resumes only the times the outbox lost', async () => {
    // The rejected enqueue leads to one direct call to the backend, whose errCode 0 goes through
    // the same handover and ends as pushed.
    const refusing = setup({ enqueueFails: true });
    await refusing.reminders.set('u1', WAITING);
    expect(refusing.deps.backend.setStepReminder).toHaveBeenCalledWith('ml-a', 'st-1', AT);
    expect(refusing.book.list('u1')).toEqual([{ ...answered, pushed: true }]);

    const other = { ...WAITING, stepId: 'st-2' };
    // The queue holds st-1 at AT already, so only st-2 may be enqueued; a second entry for st-1
    // would send its time twice.
    const resumed = setup({ kept: [WAITING, other], queued: [SET] });
    await resumed.reminders.resume('u1', [WAITING, other]);
    expect(resumed.deps.outbox.enqueue).toHaveBeenCalledOnce();
    expect(resumed.deps.outbox.enqueue).toHaveBeenCalledWith('u1', expect.objectContaining({ stepId: 'st-2', args: ['ml-a', 'st-2', AT] }));
  });
});
