import * as reminders from '../domain/step-reminders';
import { expectArgCount, readMainlineId, readStepId, readTime } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

export const stepReminder = defineCloudObject<'step-reminder'>({
  setStepReminder: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 3);
    return reminders.setStepReminder(ctx, userId, readMainlineId(args[0]), readStepId(args[1]), readTime(args[2], '提醒时间'));
  }),
  removeStepReminder: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return reminders.removeStepReminder(ctx, userId, readStepId(args[0]));
  }),
});
