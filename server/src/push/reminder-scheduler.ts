import type { Repositories } from '../db';
import type { StepReminderRow } from '../db/push';
import { isRemindable } from '../domain/step-reminders';
import type { PushSender } from './sender';

export interface ReminderSchedulerDeps {
  repos: Pick<Repositories, 'stepReminders' | 'pushSubscriptions' | 'steps' | 'mainlines'>;
  sender: PushSender;
  now: () => number;
  log: (line: string) => void;
}

/** How long a claimed reminder is this instance's alone; one that was not sent by then is tried again. */
const CLAIM_MS = 2 * 60 * 1000;
/** Past this, a reminder that could not be delivered is dropped: it would come too late to help. */
const GIVE_UP_AFTER_MS = 4 * 60 * 60 * 1000;
const BATCH = 50;

/** What a reminder's notification shows, and where its tap leads: nothing else of the person's records. */
export function reminderPayload(step: { id: string; mainline_id: string; content: string }): string {
  const query = `mainlineId=${encodeURIComponent(step.mainline_id)}&stepId=${encodeURIComponent(step.id)}`;
  // home's route in the app, with the step it opens on
  return JSON.stringify({ title: `约定的时间到了：${step.content}`, url: `/#/pages/home/index?${query}` });
}

async function sendReminder(deps: ReminderSchedulerDeps, row: StepReminderRow, time: number): Promise<void> {
  const step = await deps.repos.steps.findOwnedOn(row.user_id, row.step_id, row.mainline_id);
  // a step started, completed or replaced meanwhile (on any device) needs no reminder
  if (!step || !(await isRemindable(deps.repos, step))) {
    await deps.repos.stepReminders.removeClaimed(row);
    return;
  }
  const targets = await deps.repos.pushSubscriptions.listLive(row.user_id, time);
  const payload = reminderPayload(step);
  const outcomes = await Promise.all(targets.map((target) => deps.sender.send(target, payload)));
  for (const [index, outcome] of outcomes.entries()) {
    if (outcome === 'gone') {
      await deps.repos.pushSubscriptions.remove(row.user_id, targets[index].endpoint);
    }
  }
  const isSettled = outcomes.includes('sent') || !outcomes.includes('failed') || time - row.remind_at > GIVE_UP_AFTER_MS;
  if (isSettled) {
    await deps.repos.stepReminders.removeClaimed(row);
  }
}

/** Sends the reminders whose time has come and that no instance holds; answers how many it took. */
export async function sendDueReminders(deps: ReminderSchedulerDeps): Promise<number> {
  const time = deps.now();
  const claimed = await deps.repos.stepReminders.claimDue(time, time + CLAIM_MS, BATCH);
  for (const row of claimed) {
    try {
      await sendReminder(deps, row, time);
    } catch (error) {
      // its claim runs out and a later check tries again
      deps.log(`reminder push failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
  return claimed.length;
}

/**
 * Looks for due reminders every intervalMs, in the database, so that a restart or another instance
 * carries on where this one stopped. The returned stop waits for a check under way.
 */
export function scheduleReminders(deps: ReminderSchedulerDeps, intervalMs: number): () => Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let isStopped = false;
  const next = (delayMs: number): void => {
    if (!isStopped) {
      timer = setTimeout(run, delayMs);
      timer.unref();
    }
  };
  function run(): void {
    running = sendDueReminders(deps).then(
      (taken) => next(taken >= BATCH ? 0 : intervalMs),
      (error: unknown) => {
        deps.log(`reminder check failed: ${error instanceof Error ? error.name : 'error'}`);
        next(intervalMs);
      },
    );
  }
  next(0);
  return async () => {
    isStopped = true;
    clearTimeout(timer);
    await running;
  };
}
