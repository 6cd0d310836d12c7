/*
 * Runs the runner against an outbox held in memory, with the network, the replay, the store, the
 * timer and the shown signal faked so that a test can fire each one by hand. A test queues
 * records, moves one of those triggers and then reads the outbox's state and the calls the fakes
 * recorded. The runner works in promises nobody awaits, so tests let it settle with flush or
 * vi.waitFor before they check, and clear the replay mock to count just the calls that follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createMemoryUserRecordStorage } from '../../platform/outbox-storage';
import type { OutboxInput, OutboxRecord } from './outbox';
import { createOutbox } from './outbox-queue';
import { refusedRecordsDialog, startOutboxRunner } from './outbox-runner';

/**
 * A timer callback runs after the promise callbacks already waiting, so the runner's unawaited
 * work on the memory storage can finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

function setup() {
  // The queue itself is told it is not offline; whether a replay starts depends on the runner's
  // own network below.
  const outbox = createOutbox(createMemoryUserRecordStorage<OutboxRecord>(), () => false);
  const user = ref<string | undefined>('u-1');
  let online = true;
  let backOnline: () => void = () => undefined;
  // Empties the queue as a replay would: each item is settled, and those labelled 'refused' leave
  // a notice for the runner to take.
  const replay = vi.fn(async (userId: string) => {
    const items = await outbox.items(userId);
    await outbox.settle(
      userId,
      items.map((item) => item.id),
      items.filter((item) => item.label === 'refused').map((item) => ({ label: item.label, reason: '这一步已经不是现在一步了' })),
    );
    return { sent: items.length, mainlineIds: [...new Set(items.map((item) => item.mainlineId))] };
  });
  const store = { isStoreUser: (userId: string) => userId === user.value, loadMainlineDetail: vi.fn(() => Promise.resolve({} as never)) };
  const showModal = vi.fn(() => Promise.resolve());
  let tick: () => void = () => undefined;
  let shown: () => void = () => undefined;
  const stop = startOutboxRunner({
    outbox,
    replay,
    store,
    signedInUserId: () => user.value,
    network: {
      isOnline: () => online,
      onOnline: (callback) => {
        backOnline = callback;
        return () => undefined;
      },
    },
    showModal,
    onShown: (callback) => {
      shown = callback;
      return () => undefined;
    },
    every: (callback) => {
      tick = callback;
      // Stopping swaps in an empty callback, so a later tick reaches nothing.
      return () => (tick = () => undefined);
    },
  });
  const goOnline = () => {
    online = true;
    backOnline();
  };
  /** the network is back without the browser saying so */
  const quietlyOnline = () => {
    // Leaves out backOnline, so the runner learns of the network from another trigger.
    online = true;
  };
  const goOffline = () => {
    online = false;
  };
  // tick and shown are wrapped so that each call reads the variable's current callback, not the
  // one held when setup returned.
  return { outbox, user, replay, store, showModal, stop, goOnline, goOffline, quietlyOnline, tick: () => tick(), shown: () => shown() };
}

const quick = (label: string): OutboxInput => ({
  kind: 'followingStep',
  mainlineId: 'ml-1',
  stepId: `st-${label}`,
  label,
  method: 'deleteFollowingStep',
  args: ['ml-1', `st-${label}`],
});

describe('sending the outbox', () => {
  it('waits while offline, sends when the network is back, reads the mainline again and tells about a refusal once', async () => {
    const s = setup();
    // Lets the replay that starts with the runner end before the network goes away.
    await flush();
    s.goOffline();
    await s.outbox.enqueue('u-1', quick('kept'));
    await s.outbox.enqueue('u-1', quick('refused'));
    await flush();
    expect(s.outbox.state.pending).toBe(2);
    s.replay.mockClear();

    s.goOnline();
    await vi.waitFor(() => expect(s.outbox.state.pending).toBe(0));
    expect(s.replay).toHaveBeenCalledTimes(1);
    expect(s.store.loadMainlineDetail).toHaveBeenCalledWith('u-1', 'ml-1');
    expect(s.showModal.mock.calls).toEqual([[refusedRecordsDialog([{ label: 'refused', reason: '这一步已经不是现在一步了' }])]]);

    s.goOnline();
    await flush();
    expect(s.showModal).toHaveBeenCalledTimes(1);
    s.stop();
  });

  const reminderTime: OutboxInput = {
    kind: 'stepReminder',
    mainlineId: 'ml-1',
    stepId: 'st-1',
    label: '',
    method: 'removeStepReminder',
    args: ['st-1'],
  };
  it.each([
    ['records wait', quick('kept')],
    ['only a reminder’s time waits', reminderTime],
  ])('tries again now and then while %s, in case nobody says the network is back', async (_case, item) => {
    const s = setup();
    await flush();
    s.goOffline();
    await s.outbox.enqueue('u-1', item);
    await flush();
    s.replay.mockClear();
    s.tick();
    await flush();
    expect(s.replay).not.toHaveBeenCalled();
    s.quietlyOnline();
    s.tick();
    // Waits on queued because a reminder's time does not count in pending, which would be 0 before
    // anything was sent.
    await vi.waitFor(() => expect(s.outbox.state.queued).toBe(0));
    s.replay.mockClear();
    s.tick();
    await flush();
    // With nothing queued the timer's callback does not start a run, even online.
    expect(s.replay).not.toHaveBeenCalled();
    s.stop();
  });

  it('sends the queue when the app is shown again', async () => {
    const s = setup();
    await flush();
    s.goOffline();
    await s.outbox.enqueue('u-1', quick('kept'));
    s.quietlyOnline();
    s.shown();
    await vi.waitFor(() => expect(s.outbox.state.pending).toBe(0));
    s.stop();
  });

  it('sends what a person queued while online at once, and the queue of whoever signs in', async () => {
    const s = setup();
    await flush();
    await s.outbox.enqueue('u-1', quick('kept'));
    await vi.waitFor(() => expect(s.outbox.state.pending).toBe(0));

    // With nobody signed in, queuing for u-2 starts no replay; the sign-in below has to do it.
    s.user.value = undefined;
    await s.outbox.enqueue('u-2', quick('kept'));
    await flush();
    s.replay.mockClear();
    s.user.value = 'u-2';
    await vi.waitFor(() => expect(s.replay).toHaveBeenCalledWith('u-2'));
    s.stop();
  });
});
