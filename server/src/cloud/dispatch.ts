/*
 * Looks up a cloud method by its two names and runs it for a signed-in user. A method of kind
 * 'transaction' is wrapped in ctx.transaction, any other is called directly. Data, refusals and
 * database failures all come back as a CloudResult, and other errors go on to the caller.
 */
import type { CloudResult } from '@vizovur/contract';
import type { ServerContext } from '../context';
import { CloudRefusal } from '../domain/errors';
import type { CloudMethod, CloudObjectModule } from './define';
import { failureAnswer, logFailure } from './failures';

export function findCloudMethod(
  objects: Readonly<Record<string, CloudObjectModule>>,
  objectName: string,
  methodName: string,
): CloudMethod | undefined {
  // Own keys only: a name such as "constructor" would otherwise be found on the prototype and
  // taken for a module.
  if (!Object.hasOwn(objects, objectName)) {
    return undefined;
  }
  const module = objects[objectName];
  return Object.hasOwn(module, methodName) ? module[methodName] : undefined;
}

/**
 * Runs one method and turns its data, its refusal or a failure of the database into the answer; other
 * faults are thrown. `label` names the method in the log.
 */
export async function runCloudMethod(
  ctx: ServerContext,
  method: CloudMethod,
  userId: string,
  args: readonly unknown[],
  label = 'cloud call',
): Promise<CloudResult> {
  const settled = (result: CloudResult, resolved: boolean): CloudResult =>
    method.settlesRequest ? { ...result, request_resolved: resolved } : result;
  try {
    const call = { ctx, userId, args };
    // The arguments are read inside handle, so a transaction is already open when a bad one is
    // refused.
    const data = method.kind === 'transaction' ? await ctx.transaction(() => method.handle(call), { user: userId }) : await method.handle(call);
    return settled({ errCode: 0, errMsg: '', data }, true);
  } catch (error) {
    if (error instanceof CloudRefusal) {
      // errCode and errMsg come after the spread, so a refusal's extra fields cannot replace them.
      return settled({ ...error.fields, errCode: error.errCode, errMsg: error.errMsg }, true);
    }
    const failure = failureAnswer(error);
    if (failure) {
      logFailure(ctx.log, label, error);
      return settled(failure.body, failure.resolved);
    }
    throw error;
  }
}
