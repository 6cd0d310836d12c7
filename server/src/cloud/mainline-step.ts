/*
 * Translates positional step calls into domain calls, all within the dispatcher's transaction.
 * Most methods share readWrite for the leading mainline id, step id and content, then read what
 * follows from index 3 on. The argument count is checked before anything is read, so the readers
 * can index args directly.
 */
import { LIMITS } from '@vizovur/contract';
import * as steps from '../domain/steps';
import {
  expectArgCount,
  readDurationMinutes,
  readPositiveInteger,
  readSortOrder,
  readString,
  readText,
  readAnyStepId,
  readMainlineId,
  readStepId,
} from '../domain/validation';
import { defineCloudObject, inTransaction, type CloudCall } from './define';

/**
 * One reader for the content keeps the same label and length limit whether a step is created,
 * started or edited.
 */
const readContent = (value: unknown) => readText(value, { label: '这一步', maxChars: LIMITS.stepContentChars, required: true });
const readStartContext = (value: unknown) => readText(value, { label: '开始的情境', maxChars: LIMITS.startContextChars, required: true });

/** (mainline, step, content, ...) of a step written ahead */
function readWrite({ userId, args }: CloudCall): steps.StepWrite {
  // Takes up indexes 0 to 2, so a method's own extra arguments begin at args[3]; adding a field
  // here would shift them all.
  return {
    userId,
    mainlineId: readMainlineId(args[0]),
    stepId: readStepId(args[1]),
    content: readContent(args[2]),
  };
}

/**
 * Two id and order pairs after the mainline id: (m, a, 2, b, 1) asks for step a at order 2 and
 * step b at order 1.
 */
function readSwap({ userId, args }: CloudCall): steps.OrderSwap {
  return {
    userId,
    mainlineId: readMainlineId(args[0]),
    id: readStepId(args[1]),
    newSortOrder: readSortOrder(args[2]),
    otherId: readStepId(args[3]),
    otherSortOrder: readSortOrder(args[4]),
  };
}

export const mainlineStep = defineCloudObject<'mainline-step'>({
  putPendingCurrentStep: inTransaction((call) => {
    expectArgCount(call.args, 4);
    return steps.putPendingCurrentStep(call.ctx, readWrite(call), readSortOrder(call.args[3]));
  }),
  agreeStep: inTransaction((call) => {
    expectArgCount(call.args, 5);
    // The count of 5 is the three arguments of readWrite plus the sort order at index 3 and the
    // start context at index 4.
    return steps.agreeStep(call.ctx, readWrite(call), readSortOrder(call.args[3]), readStartContext(call.args[4]));
  }),
  createAndStartCurrentStep: inTransaction((call) => {
    expectArgCount(call.args, 4);
    return steps.createAndStartCurrentStep(call.ctx, readWrite(call), readSortOrder(call.args[3]));
  }),
  startExistingStep: inTransaction((call) => {
    expectArgCount(call.args, 3);
    // Content is sent even though the step exists, because readWrite requires it.
    return steps.startExistingStep(call.ctx, readWrite(call));
  }),
  updateStep: inTransaction((call) => {
    expectArgCount(call.args, 4);
    // Here args[3] is the start context, whereas in the put methods the same position holds the
    // sort order.
    return steps.updateStep(call.ctx, readWrite(call), readStartContext(call.args[3]));
  }),
  updateStepContent: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 2);
    // No mainline id is sent, so the step id comes first, and it is read with readAnyStepId where
    // the other methods here use readStepId.
    return steps.updateStepContent(ctx, userId, readAnyStepId(args[0]), readContent(args[1]));
  }),
  completeStep: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 6);
    // Indexes 3 to 5 describe the star and are gathered into one object; LIMITS.starsPerMainline
    // is handed to the reader of its number.
    return steps.completeStep(ctx, userId, readMainlineId(args[0]), readStepId(args[1]), readDurationMinutes(args[2]), {
      star_number: readPositiveInteger(args[3], '星星编号', LIMITS.starsPerMainline),
      asterism_id: readString(args[4], '星官'),
      star_id: readString(args[5], '星星'),
    });
  }),
  putFollowingStep: inTransaction((call) => {
    expectArgCount(call.args, 4);
    return steps.putFollowingStep(call.ctx, readWrite(call), readSortOrder(call.args[3]));
  }),
  updateFollowingStep: inTransaction((call) => {
    expectArgCount(call.args, 3);
    return steps.updateFollowingStep(call.ctx, readWrite(call));
  }),
  deleteFollowingStep: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 2);
    return steps.deleteFollowingStep(ctx, userId, readMainlineId(args[0]), readStepId(args[1]));
  }),
  saveFollowingStepOrder: inTransaction((call) => {
    expectArgCount(call.args, 5);
    return steps.saveFollowingStepOrder(call.ctx, readSwap(call));
  }),
});
