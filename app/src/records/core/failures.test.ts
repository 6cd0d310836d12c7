/*
 * Runs tables of failure values, from bare codes to answers and failed calls, through the
 * classifiers and checks the yes or no of each. Together they settle that a code matches as a
 * number or as its text, and that an object's own code wins over the code of the answer it
 * carries.
 */
import { describe, expect, it } from 'vitest';
import { CloudCallError } from '../../platform/cloud';
import { failureCode, isRateLimited, isStepLimitCode, isUnauthorized } from './failures';

describe('isUnauthorized', () => {
  it.each<[string, unknown, boolean]>([
    ['a bare code', 401, true],
    ['a code as text', '401', true],
    ['an answer', { errCode: 401, errMsg: '' }, true],
    ['a failed call with the code', new CloudCallError('x', { errCode: 401 }), true],
    ['a failed call carrying the answer', new CloudCallError('x', { result: { errCode: 401, errMsg: '' } }), true],
    ['an HTTP 401 without a readable body', new CloudCallError('HTTP 401', { status: 401 }), true],
    ['another refusal', { errCode: 404, errMsg: '' }, false],
    ['a lost answer', new CloudCallError('request timed out'), false],
    ['an HTTP 500 that names no code', new CloudCallError('HTTP 500', { status: 500 }), false],
    ['nothing', undefined, false],
    ['an unrelated object that says 401 elsewhere', { data: 401 }, false],
  ])('%s', (_name, failure, expected) => {
    expect(isUnauthorized(failure)).toBe(expected);
  });
});

describe('codes of failures', () => {
  it('reads the code of an answer, of a failed call, or of the answer it carries, in that order', () => {
    expect(failureCode({ errCode: 'A', result: { errCode: 'B' } })).toBe('A');
    expect(failureCode(new CloudCallError('x', { result: { errCode: 'B', errMsg: '' } }))).toBe('B');
    // A bare code is no object, so no code is read from it here; `isUnauthorized` compares bare
    // values itself.
    expect(failureCode('A')).toBeUndefined();
  });

  // The last row has a 429 status but no code: unlike an ended session, the rate limit is not
  // recognised by HTTP status.
  it.each<[unknown, boolean]>([
    [new CloudCallError('x', { errCode: 50050, status: 429 }), true],
    [{ errCode: '50050' }, true],
    [new CloudCallError('x', { status: 429 }), false],
  ])('rate limit of %o is %s', (failure, expected) => {
    expect(isRateLimited(failure)).toBe(expected);
  });

  it('knows the step limit by its code only', () => {
    expect(isStepLimitCode('MAINLINE_STEP_LIMIT_REACHED')).toBe(true);
    expect(isStepLimitCode(undefined)).toBe(false);
  });
});
