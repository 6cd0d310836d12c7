import { LIMITS } from '@vizovur/contract';
import { badRequest } from '../domain/errors';
import { addThought } from '../domain/thoughts';
import { expectArgCount, readText, readAnyStepId, readMainlineId, readThoughtId } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

export const mainlineThought = defineCloudObject<'mainline-thought'>({
  addThought: inTransaction(({ ctx, userId, args }) => {
    if (args.length !== 5) {
      expectArgCount(args, 4);
    }
    const sourceType = args[3];
    if (sourceType !== 'stuck' && sourceType !== 'occurrence') {
      throw badRequest('想法来源不正确');
    }
    return addThought(
      ctx,
      userId,
      readMainlineId(args[0]),
      readAnyStepId(args[1]),
      readText(args[2], { label: '想法', maxChars: LIMITS.thoughtContentChars, required: true }),
      sourceType,
      args.length === 5 ? readThoughtId(args[4]) : null,
    );
  }),
});
