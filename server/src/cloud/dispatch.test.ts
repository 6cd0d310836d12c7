/*
 * Pins what runCloudMethod answers for a method with settlesRequest when its handler fails: a
 * database failure that leaves the outcome open gives request_resolved false, a refusal gives
 * true.
 */
import { describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import { CommitOutcomeUnknown, TransactionContended } from '../db/postgres';
import { badRequest } from '../domain/errors';
import { inTransaction } from './define';
import { runCloudMethod } from './dispatch';

// only the transaction is used: it runs the handler as the database would
const ctx = { transaction: <T>(fn: () => Promise<T>) => fn(), log: () => undefined } as unknown as ServerContext;

/**
 * Takes no arguments, so the calls below pass an empty list and get past the argument count check
 * to the handler.
 */
const failingWith = (error: Error) =>
  inTransaction(
    [],
    () => {
      // Thrown before any promise exists; runCloudMethod still catches it, as the handler is
      // called inside its try.
      throw error;
    },
    { settlesRequest: true },
  );

describe('an occurrence save that the database did not settle', () => {
  it.each([
    ['kept losing to concurrent transactions', new TransactionContended(new Error('40001'))],
    ['lost the answer to its commit', new CommitOutcomeUnknown(new Error('connection ended'))],
    ['found SQLite busy', Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' })],
  ])('is answered as one to send again when it %s', async (_case, error) => {
    // toEqual compares the whole answer, so a leftover data value would fail here too.
    expect(await runCloudMethod(ctx, failingWith(error), 'u-1', [])).toEqual({
      errCode: 503,
      errMsg: '服务有点忙，请稍后再试',
      request_resolved: false,
    });
  });

  it('is settled by a refusal, which a resend cannot change', async () => {
    expect(await runCloudMethod(ctx, failingWith(badRequest('这一步还没有完成')), 'u-1', [])).toMatchObject({
      errCode: 400,
      request_resolved: true,
    });
  });
});
