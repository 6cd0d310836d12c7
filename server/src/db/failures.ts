/**
 * What went wrong with the database, as far as a caller needs to know:
 * - `busy`: it was there but did not settle the transaction (locked, contended, or the answer to its
 *   commit was lost, so that it may or may not be stored); the same request may simply come again;
 * - `unreachable`: no connection to it, or the one there was ended; nothing of the transaction was stored;
 * - `full`: its disk (or the photo folder's) is full; the write failed whole and stored nothing.
 */
export type DatabaseFailureKind = 'busy' | 'unreachable' | 'full';

export interface DatabaseFailure {
  kind: DatabaseFailureKind;
  /** the driver's or the system's code, for the log */
  code: string;
}

const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'TRANSACTION_CONTENDED', 'COMMIT_OUTCOME_UNKNOWN']);
const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL: shutting down, starting up, out of connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
// what the PostgreSQL driver says, without a code, when the connection it had ended
const CONNECTION_ENDED = /connection terminated|connection error and is not queryable|timeout exceeded when trying to connect/i;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function classify(error: unknown): DatabaseFailure | undefined {
  const code = codeOf(error);
  if (code !== undefined) {
    if (BUSY.has(code)) {
      return { kind: 'busy', code };
    }
    if (FULL.has(code) || code.startsWith('SQLITE_FULL')) {
      return { kind: 'full', code };
    }
    // SQLSTATE class 08: connection exceptions
    if (UNREACHABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) {
      return { kind: 'unreachable', code };
    }
  }
  if (error instanceof Error && code === undefined && CONNECTION_ENDED.test(error.message)) {
    return { kind: 'unreachable', code: 'CONNECTION_ENDED' };
  }
  return undefined;
}

/** The database failure behind an error (looked for in its causes, and in each try of a connection), if any. */
export function databaseFailureOf(error: unknown): DatabaseFailure | undefined {
  for (let current: unknown = error, depth = 0; current !== undefined && current !== null && depth < 5; depth += 1) {
    const found = classify(current);
    if (found) {
      return found;
    }
    // a host name that answers on several addresses fails with every one of them at once
    if (current instanceof AggregateError) {
      const inner = current.errors.map((one) => classify(one)).find((one) => one !== undefined);
      if (inner) {
        return inner;
      }
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
