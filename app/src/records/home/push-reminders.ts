import { notifications } from '../../platform/notifications';
import { devicePush, type DevicePush } from '../../platform/push';
import { getToken } from '../../platform/signin';
import { storage } from '../../platform/storage';
import { createCloudObjectProxy, type CloudObjectProxy } from '../core/cloud-proxy';
import { signedInUserId } from '../core/session';
import { outbox as defaultOutbox, type Outbox, type OutboxInput } from '../offline/outbox';
import type { StepReminderItem } from '../offline/outbox-replay';
import { createStepReminderBook, type StepReminder, type StepReminderBook } from './step-reminders';

/** Reminders that the backend sends through the devices' push services, so that they come with the app closed. */
export interface PushReminders {
  /** the person turned notifications off: this device takes none any more */
  disableDevice(): Promise<void>;
  hasDevice(): Promise<boolean>;
  /**
   * The backend's copy of the reminder's time: kept in the outbox and sent from there, again until the
   * backend answered (a lost answer, no network, a reload); the device's copy follows the answer.
   */
  set(userId: string, reminder: StepReminder): Promise<void>;
  remove(userId: string, reminder: StepReminder): Promise<void>;
  /** sends again the times the device still waits on that the outbox does not hold (a reload came first) */
  resume(userId: string, waiting: readonly StepReminder[]): Promise<void>;
}

export interface PushReminderDeps {
  device: DevicePush;
  /** the signed-in user's; a replay for a user who signed out meanwhile subscribes nobody */
  token: () => string;
  signedInUserId: () => string | undefined;
  notificationsGranted: () => boolean;
  book: StepReminderBook;
  outbox: Pick<Outbox, 'enqueue' | 'items'>;
  backend: Pick<CloudObjectProxy<'step-reminder'>, 'setStepReminder' | 'removeStepReminder'>;
}

type ReminderInput = Extract<OutboxInput, { kind: 'stepReminder' }>;

const setInput = (reminder: StepReminder): ReminderInput => ({
  kind: 'stepReminder',
  method: 'setStepReminder',
  mainlineId: reminder.mainlineId,
  stepId: reminder.stepId,
  label: reminder.stepText,
  args: [reminder.mainlineId, reminder.stepId, reminder.remindAtMs],
});

/**
 * What the device does once the backend answered a reminder's time: it stops waiting, and leaves its
 * notice to the push service only when both the backend took the time and the push service's
 * subscription reached the backend ('later' while that could not be told: the time goes again).
 */
export function createReminderHandover(deps: Pick<PushReminderDeps, 'device' | 'token' | 'signedInUserId' | 'notificationsGranted' | 'book'>) {
  return async (userId: string, item: StepReminderItem, isTaken: boolean): Promise<'done' | 'later'> => {
    if (item.method !== 'setStepReminder') {
      return 'done';
    }
    const [, stepId, remindAtMs] = item.args as [string, string, number];
    const isHeld = (kept: StepReminder): boolean => kept.stepId === stepId && kept.remindAtMs === remindAtMs && kept.noticed !== true;
    // the person changed or removed it meanwhile: that write follows this one
    if (!deps.book.list(userId).some(isHeld)) {
      return 'done';
    }
    let isPushed = false;
    if (isTaken && deps.signedInUserId() === userId && deps.notificationsGranted() && deps.device.isSupported() && deps.token() !== '') {
      const subscribed = await deps.device.subscribe(deps.token());
      if (subscribed === 'later') {
        return 'later';
      }
      isPushed = subscribed === 'subscribed';
    }
    // read again: the person may have changed it while the push service was asked
    const list = deps.book.list(userId);
    if (!list.some(isHeld)) {
      return 'done';
    }
    deps.book.replaceAll(
      userId,
      list.map((kept) => {
        if (!isHeld(kept)) {
          return kept;
        }
        const { waiting: _waiting, ...rest } = kept;
        return isPushed ? { ...rest, pushed: true } : rest;
      }),
    );
    return 'done';
  };
}

export function createPushReminders(deps: PushReminderDeps): PushReminders {
  const handOver = createReminderHandover(deps);

  /** a device that refuses to keep it: sent once from here, as before there was an outbox */
  async function sendNow(userId: string, input: ReminderInput): Promise<void> {
    try {
      const [mainlineId, stepId, remindAtMs] = input.args as [string, string, number];
      const answer =
        input.method === 'setStepReminder'
          ? await deps.backend.setStepReminder(mainlineId, stepId, remindAtMs)
          : await deps.backend.removeStepReminder(input.stepId);
      await handOver(userId, { ...input, id: 0 }, answer.errCode === 0);
    } catch {
      // the device's own reminder stands in
    }
  }

  const keep = (userId: string, input: ReminderInput): Promise<void> => deps.outbox.enqueue(userId, input).catch(() => sendNow(userId, input));

  return {
    disableDevice: () => deps.device.unsubscribe(deps.token() || undefined),
    hasDevice: () => deps.device.hasSubscription(),
    set: (userId, reminder) => keep(userId, setInput(reminder)),
    // offline, the backend's copy still comes at its time: the removal goes once the network is back
    remove: (userId, reminder) =>
      keep(userId, {
        kind: 'stepReminder',
        method: 'removeStepReminder',
        mainlineId: reminder.mainlineId,
        stepId: reminder.stepId,
        label: reminder.stepText,
        args: [reminder.stepId],
      }),
    async resume(userId, waiting) {
      if (waiting.length === 0) {
        return;
      }
      const queued = await deps.outbox.items(userId).catch(() => []);
      const isQueued = (reminder: StepReminder): boolean =>
        queued.some(
          (item) =>
            item.kind === 'stepReminder' &&
            item.method === 'setStepReminder' &&
            item.args[1] === reminder.stepId &&
            item.args[2] === reminder.remindAtMs,
        );
      await Promise.all(waiting.filter((reminder) => !isQueued(reminder)).map((reminder) => keep(userId, setInput(reminder))));
    },
  };
}

const appDeps = (): Omit<PushReminderDeps, 'outbox' | 'backend'> => ({
  device: devicePush,
  token: getToken,
  signedInUserId,
  notificationsGranted: () => notifications.permission() === 'granted',
  book: createStepReminderBook(storage),
});

export const pushReminders: PushReminders = createPushReminders({
  ...appDeps(),
  outbox: defaultOutbox,
  backend: createCloudObjectProxy('step-reminder'),
});

/** the outbox's replay follows each answer of the backend here */
export const reminderAnswered = createReminderHandover(appDeps());
