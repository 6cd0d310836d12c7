/*
 * Covers both halves of the failure handling with hand-made errors in the shapes that SQLite,
 * PostgreSQL and Node give. The first group checks which errors become a 503 that is still open, a
 * 507 that is settled, or no answer at all. The second feeds logFailure explicit times and checks
 * when a stack is written.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CommitOutcomeUnknown, TransactionContended } from '../db/postgres';
import { failureAnswer, logFailure } from './failures';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * A function, so every use is a new error object: the log must recognise a repeat by kind and
 * code, not by identity.
 */
const refused = () => withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED');

describe('the answer to a failure of the database', () => {
  // Two cases have no code on the error itself: the AggregateError carries it only on its inner
  // errors, and the lost connection has nothing but its message.
  it.each([
    ['SQLite busy', withCode('database is locked', 'SQLITE_BUSY'), 503, false],
    ['a commit whose answer was lost', new CommitOutcomeUnknown(withCode('read ECONNRESET', 'ECONNRESET')), 503, false],
    ['a transaction that kept losing', new TransactionContended(withCode('could not serialize', '40001')), 503, false],
    ['no server on the port', refused(), 503, false],
    ['a name with two addresses, neither answering', new AggregateError([refused(), refused()]), 503, false],
    ['PostgreSQL shutting down', withCode('terminating connection due to administrator command', '57P01'), 503, false],
    ['a connection lost on the way', new Error('Connection terminated unexpectedly'), 503, false],
    ['SQLite on a full disk', new BetterSqlite3.SqliteError('database or disk is full', 'SQLITE_FULL'), 507, true],
    ['PostgreSQL on a full disk', withCode('could not extend file', '53100'), 507, true],
    ['the photo folder on a full disk', withCode('ENOSPC: no space left on device', 'ENOSPC'), 507, true],
  ])('%s', (_case, error, status, resolved) => {
    expect(failureAnswer(error)).toMatchObject({ status, body: { errCode: status }, resolved });
  });

  // Coming from the database is not enough: a broken constraint or a bad statement would fail the
  // same way on a resend, so it must not be answered as busy.
  it.each([
    ['a fault of the code', new TypeError('x is undefined')],
    ['a broken constraint', withCode('duplicate key', '23505')],
    ['a statement SQLite cannot run', new BetterSqlite3.SqliteError('no such table: x', 'SQLITE_ERROR')],
  ])('is none for %s', (_case, error) => {
    expect(failureAnswer(error)).toBeUndefined();
  });
});

describe('the log of failures', () => {
  // The log function is created in the test, and logFailure keeps its memory per log function, so
  // no earlier failure counts here.
  it('writes a line per failure and the stack once per kind, again after a quiet spell', () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const t0 = Date.UTC(2026, 0, 5, 8);
    // Offsets are in milliseconds. The refusal at 3000 comes 2 seconds after the one at 1000, and
    // the full disk between them is a kind of its own. The last comes 11 minutes later, 660000 ms
    // against a quiet limit of 600000, so it opens a new incident.
    for (const [offset, error] of [
      [0, refused()],
      [1000, refused()],
      [2000, new BetterSqlite3.SqliteError('database or disk is full', 'SQLITE_FULL')],
      [3000, refused()],
      [3000 + 11 * 60 * 1000, refused()],
    ] as const) {
      logFailure(log, 'POST /cloud/:object/:method', error, t0 + offset);
    }
    // Each line is reduced to its first row and whether a stack frame follows it.
    expect(lines.map((line) => [line.split('\n')[0], line.includes('\n    at ')])).toEqual([
      ['POST /cloud/:object/:method failed: database unreachable (ECONNREFUSED)', true],
      ['POST /cloud/:object/:method failed: database unreachable (ECONNREFUSED)', false],
      ['POST /cloud/:object/:method failed: disk full (SQLITE_FULL)', true],
      ['POST /cloud/:object/:method failed: database unreachable (ECONNREFUSED)', false],
      ['POST /cloud/:object/:method failed: database unreachable (ECONNREFUSED)', true],
    ]);
  });
});
