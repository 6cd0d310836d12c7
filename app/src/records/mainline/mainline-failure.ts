import { ERROR_CODES, type CloudErrCode } from '@vizovur/contract';

/** The code of an answer, of a failed call, or of the answer a failure carries. */
export function failureCode(failure: unknown): CloudErrCode | undefined {
  if (failure === null || typeof failure !== 'object') {
    return undefined;
  }
  const { errCode, status, result } = failure as { errCode?: CloudErrCode; status?: number; result?: { errCode?: CloudErrCode } };
  return errCode ?? result?.errCode ?? status;
}

export function isUnauthorizedCode(code: CloudErrCode | undefined): boolean {
  return code !== undefined && String(code) === String(ERROR_CODES.unauthorized);
}

export const isUnauthorizedFailure = (failure: unknown): boolean => isUnauthorizedCode(failureCode(failure));

/** The message a failed call carries for the user, when it has one. */
export function failureMessage(failure: unknown): string {
  if (failure === null || typeof failure !== 'object') {
    return '';
  }
  const { errMsg, result } = failure as { errMsg?: unknown; result?: { errMsg?: unknown } };
  const message = errMsg ?? result?.errMsg;
  return typeof message === 'string' ? message : '';
}
