/*
 * Connects the calls on a mainline's steps, from writing and agreeing one to completing or
 * reordering it, to the domain functions, each inside one transaction. Readers defined at the top
 * are shared between calls, so a step's text meets the same limit wherever it is sent. The
 * handlers mostly regroup the positional arguments into the objects the domain expects.
 */
import { LIMITS } from '@vizovur/contract';
import * as steps from '../domain/steps';
import {
  readDurationMinutes,
  readPositiveInteger,
  readSortOrder,
  readString,
  readText,
  readAnyStepId,
  readMainlineId,
  readStepId,
} from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

/**
 * Used through WRITE and by updateStepContent; a change here reaches every call that takes a
 * step's text.
 */
const readContent = (value: unknown) => readText(value, { label: '这一步', maxChars: LIMITS.stepContentChars, required: true });
const readStartContext = (value: unknown) => readText(value, { label: '开始的情境', maxChars: LIMITS.startContextChars, required: true });
/**
 * The upper bound is the contract's number of stars per mainline.
 */
const readStarNumber = (value: unknown) => readPositiveInteger(value, '星星编号', LIMITS.starsPerMainline);
const readAsterismId = (value: unknown) => readString(value, '星官');
const readStarId = (value: unknown) => readString(value, '星星');

/** (mainline, step, content, ...) of a step written ahead */
const WRITE = [readMainlineId, readStepId, readContent] as const;
/**
 * Two pairs of step id and sort order: the moved step with its new place, then the other step with
 * its own. Both pairs have the same types, so mixing them up would still compile. "as const" keeps
 * this a tuple; as a plain array the handler's arguments would lose their types by position.
 */
const SWAP = [readMainlineId, readStepId, readSortOrder, readStepId, readSortOrder] as const;

/**
 * Readers and handler parameters match by position, so a new argument has to go into both at the
 * same place. agreeStep, for example, has the three readers of WRITE plus two, and a call with
 * four arguments is refused before any of them is read.
 */
export const mainlineStep = defineCloudObject<'mainline-step'>({
  putPendingCurrentStep: inTransaction([...WRITE, readSortOrder], ({ ctx, userId }, mainlineId, stepId, content, sortOrder) =>
    steps.putPendingCurrentStep(ctx, { userId, mainlineId, stepId, content }, sortOrder),
  ),
  agreeStep: inTransaction([...WRITE, readSortOrder, readStartContext], ({ ctx, userId }, mainlineId, stepId, content, sortOrder, startContext) =>
    steps.agreeStep(ctx, { userId, mainlineId, stepId, content }, sortOrder, startContext),
  ),
  createAndStartCurrentStep: inTransaction([...WRITE, readSortOrder], ({ ctx, userId }, mainlineId, stepId, content, sortOrder) =>
    steps.createAndStartCurrentStep(ctx, { userId, mainlineId, stepId, content }, sortOrder),
  ),
  startExistingStep: inTransaction(WRITE, ({ ctx, userId }, mainlineId, stepId, content) =>
    steps.startExistingStep(ctx, { userId, mainlineId, stepId, content }),
  ),
  updateStep: inTransaction([...WRITE, readStartContext], ({ ctx, userId }, mainlineId, stepId, content, startContext) =>
    steps.updateStep(ctx, { userId, mainlineId, stepId, content }, startContext),
  ),
  updateStepContent: inTransaction([readAnyStepId, readContent], ({ ctx, userId }, stepId, content) =>
    steps.updateStepContent(ctx, userId, stepId, content),
  ),
  completeStep: inTransaction(
    [readMainlineId, readStepId, readDurationMinutes, readStarNumber, readAsterismId, readStarId],
    ({ ctx, userId }, mainlineId, stepId, durationMinutes, starNumber, asterismId, starId) =>
      steps.completeStep(ctx, userId, mainlineId, stepId, durationMinutes, { star_number: starNumber, asterism_id: asterismId, star_id: starId }),
  ),
  putFollowingStep: inTransaction([...WRITE, readSortOrder], ({ ctx, userId }, mainlineId, stepId, content, sortOrder) =>
    steps.putFollowingStep(ctx, { userId, mainlineId, stepId, content }, sortOrder),
  ),
  updateFollowingStep: inTransaction(WRITE, ({ ctx, userId }, mainlineId, stepId, content) =>
    steps.updateFollowingStep(ctx, { userId, mainlineId, stepId, content }),
  ),
  deleteFollowingStep: inTransaction([readMainlineId, readStepId], ({ ctx, userId }, mainlineId, stepId) =>
    steps.deleteFollowingStep(ctx, userId, mainlineId, stepId),
  ),
  saveFollowingStepOrder: inTransaction(SWAP, ({ ctx, userId }, mainlineId, id, newSortOrder, otherId, otherSortOrder) =>
    steps.saveFollowingStepOrder(ctx, { userId, mainlineId, id, newSortOrder, otherId, otherSortOrder }),
  ),
});
