import type { CloudErrCode } from '@vizovur/contract';
import { ERROR_CODES } from '@vizovur/contract/errors';
import { CloudCallError } from '../../platform/cloud';

/** The code of an answer, of a failed call, or of the answer a failure carries. */
export function failureCode(failure: unknown): CloudErrCode | undefined {
  if (failure === null || typeof failure !== 'object') {
    return undefined;
  }
  const { errCode, result } = failure as { errCode?: CloudErrCode; result?: { errCode?: CloudErrCode } };
  return errCode ?? result?.errCode;
}

/** Codes come as numbers or as their text, depending on who answered. */
export function isCode(code: unknown, expected: CloudErrCode): boolean {
  return (typeof code === 'number' || typeof code === 'string') && String(code) === String(expected);
}

/**
 * The one rule for an ended session, for a code, an answer and a failed call alike: the code says 401,
 * or the HTTP answer was a 401 without a readable body. Every screen signs out on it.
 */
export function isUnauthorized(failure: unknown): boolean {
  const code = typeof failure === 'object' ? failureCode(failure) : failure;
  if (isCode(code, ERROR_CODES.unauthorized)) {
    return true;
  }
  return typeof failure === 'object' && failure !== null && (failure as { status?: unknown }).status === 401;
}

/** A refusal of the request itself, by its code or by a bare HTTP 400. */
export function isBadRequest(failure: unknown): boolean {
  return (
    isCode(failureCode(failure), ERROR_CODES.badRequest) ||
    (typeof failure === 'object' && failure !== null && (failure as { status?: unknown }).status === 400)
  );
}

/** What a screen opened for a mainline says when `isMissingRecord` holds. */
export const MAINLINE_NOT_FOUND_MESSAGE = '没有找到这条主线';

/**
 * A record asked for by its id that is not there for this user: unknown, someone else's, or an id the
 * backend cannot even read (which a mistyped or old link gives).
 */
export function isMissingRecord(failure: unknown): boolean {
  return isCode(failureCode(failure), ERROR_CODES.notFound) || isBadRequest(failure);
}

/** The message a failed call carries for the user, when it has one. */
export function failureMessage(failure: unknown): string {
  if (failure === null || typeof failure !== 'object') {
    return '';
  }
  const { errMsg, result } = failure as { errMsg?: unknown; result?: { errMsg?: unknown } };
  const message = errMsg ?? result?.errMsg;
  return typeof message === 'string' ? message : '';
}

export function isRateLimited(failure: unknown): boolean {
  return isCode(failureCode(failure), ERROR_CODES.rateLimited);
}

export function isStepLimitCode(code: unknown): boolean {
  return isCode(code, ERROR_CODES.stepLimitReached);
}

/**
 * Said when a save went out but its answer was lost (or did not settle it): the record may be stored,
 * so the request is held and the user asked to send it again rather than told it failed.
 */
export const SAVE_UNCERTAIN_MESSAGE = '保存结果待确认，请重试';

/** A call that got no answer at all: the device is offline or the backend unreachable. */
export function isNoAnswer(failure: unknown): boolean {
  return failure instanceof CloudCallError && failure.status === undefined && failure.errCode === undefined && failure.result === undefined;
}

/** Said when something needs the backend and the device has no network. */
export function needsNetworkMessage(action: string): string {
  return `没有网络，${action}需要联网，请连上网络后再试`;
}
