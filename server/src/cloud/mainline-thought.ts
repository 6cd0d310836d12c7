/*
 * Exposes one call that stores a thought on a step of a mainline. The readers in the array check
 * the raw arguments by position, and the handler passes the results on with the caller's user id;
 * a thought id left out reaches the domain function as null.
 */
import { LIMITS, type ThoughtSourceType } from '@vizovur/contract';
import { badRequest } from '../domain/errors';
import { addThought } from '../domain/thoughts';
import { readText, readAnyStepId, readMainlineId, readThoughtId } from '../domain/validation';
import { defineCloudObject, inTransaction, optional } from './define';

const readContent = (value: unknown) => readText(value, { label: '想法', maxChars: LIMITS.thoughtContentChars, required: true });

/**
 * Only these two exact strings pass: undefined, null or another spelling such as 'Stuck' is
 * refused as a bad request.
 */
function readSourceType(value: unknown): ThoughtSourceType {
  if (value !== 'stuck' && value !== 'occurrence') {
    throw badRequest('想法来源不正确');
  }
  return value;
}

export const mainlineThought = defineCloudObject<'mainline-thought'>({
  addThought: inTransaction(
    [readMainlineId, readAnyStepId, readContent, readSourceType, optional(readThoughtId)],
    ({ ctx, userId }, mainlineId, stepId, content, sourceType, thoughtId) =>
      addThought(ctx, userId, mainlineId, stepId, content, sourceType, thoughtId ?? null),
  ),
});
