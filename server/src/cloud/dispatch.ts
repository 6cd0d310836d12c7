/*
 * Finds a cloud method by object and method name, then runs it and folds its data, a refusal or a
 * busy database into one CloudResult. Where the method asks for it, the result also says whether
 * the request is settled.
 */
import type { CloudResult } from '@vizovur/contract';
import type { ServerContext } from '../context';
import { CloudRefusal } from '../domain/errors';
import type { CloudMethod, CloudObjectModule } from './define';

export function findCloudMethod(
  objects: Readonly<Record<string, CloudObjectModule>>,
  objectName: string,
  methodName: string,
): CloudMethod | undefined {
  // Own properties only: a name such as "constructor" would otherwise resolve through the
  // prototype.
  if (!Object.hasOwn(objects, objectName)) {
    return undefined;
  }
  const module = objects[objectName];
  return Object.hasOwn(module, methodName) ? module[methodName] : undefined;
}

/** The database was busy or lost the answer: nothing settled, the same request may be sent again. */
const NOT_SETTLED = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'TRANSACTION_CONTENDED', 'COMMIT_OUTCOME_UNKNOWN']);

function isBusy(error: unknown): boolean {
  // Anything can be thrown, so null and undefined are tolerated and a code that is not a string
  // counts as not busy.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NOT_SETTLED.has(code);
}

/** Runs one method and turns its data or refusal into the answer; other faults are thrown. */
export async function runCloudMethod(ctx: ServerContext, method: CloudMethod, userId: string, args: readonly unknown[]): Promise<CloudResult> {
  const settled = (result: CloudResult, resolved: boolean): CloudResult =>
    method.settlesRequest ? { ...result, request_resolved: resolved } : result;
  try {
    const call = { ctx, userId, args };
    // Awaited inside the try so that a failure of the transaction itself, not just of the handler,
    // reaches the catch below.
    const data = method.kind === 'transaction' ? await ctx.transaction(() => method.handle(call), { user: userId }) : await method.handle(call);
    return settled({ errCode: 0, errMsg: '', data }, true);
  } catch (error) {
    if (error instanceof CloudRefusal) {
      // The refusal's extra fields are spread first, so they cannot overwrite errCode or errMsg.
      return settled({ ...error.fields, errCode: error.errCode, errMsg: error.errMsg }, true);
    }
    if (isBusy(error)) {
      return settled({ errCode: 503, errMsg: '服务有点忙，请稍后再试' }, false);
    }
    throw error;
  }
}
