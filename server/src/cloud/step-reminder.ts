/*
 * Exposes setting and removing the reminder of a step, both for the calling user and inside a
 * transaction. Setting needs the mainline, the step and a time, while removing goes by the step
 * alone.
 */
import * as reminders from '../domain/step-reminders';
import { readMainlineId, readStepId, readTime } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

const readRemindTime = (value: unknown) => readTime(value, '提醒时间');

export const stepReminder = defineCloudObject<'step-reminder'>({
  setStepReminder: inTransaction([readMainlineId, readStepId, readRemindTime], ({ ctx, userId }, mainlineId, stepId, remindTime) =>
    reminders.setStepReminder(ctx, userId, mainlineId, stepId, remindTime),
  ),
  removeStepReminder: inTransaction([readStepId], ({ ctx, userId }, stepId) => reminders.removeStepReminder(ctx, userId, stepId)),
});
