import { databaseFailureOf, type DatabaseFailure } from '../db/failures';

export const BUSY_MESSAGE = '服务有点忙，请稍后再试';
export const STORAGE_FULL_MESSAGE = '服务器存储空间已满，这次没有保存，请稍后再试';
/** the HTTP status and code of a full disk: Insufficient Storage */
export const STORAGE_FULL_CODE = 507;

export interface FailureAnswer {
  status: number;
  body: { errCode: number; errMsg: string };
  /**
   * Whether the outcome is known. Busy or unreachable: not settled, the app holds the save and sends it
   * again. A full disk: settled, nothing was stored, and a resend cannot fare better until there is room.
   */
  resolved: boolean;
}

/** The answer to a failure of the database or the disk; undefined for any other fault. */
export function failureAnswer(error: unknown): FailureAnswer | undefined {
  const failure = databaseFailureOf(error);
  if (failure === undefined) {
    return undefined;
  }
  return failure.kind === 'full'
    ? { status: STORAGE_FULL_CODE, body: { errCode: STORAGE_FULL_CODE, errMsg: STORAGE_FULL_MESSAGE }, resolved: true }
    : { status: 503, body: { errCode: 503, errMsg: BUSY_MESSAGE }, resolved: false };
}

const DESCRIPTIONS: Record<DatabaseFailure['kind'], string> = {
  busy: 'database busy',
  unreachable: 'database unreachable',
  full: 'disk full',
};

/** an incident of one kind ends after this long without a failure of that kind */
const INCIDENT_QUIET_MS = 10 * 60 * 1000;

function topFrame(error: Error): string {
  return (error.stack ?? '').split('\n').find((line) => line.trimStart().startsWith('at ')) ?? '';
}

const lastSeen = new WeakMap<(line: string) => void, Map<string, number>>();

/**
 * One log line per failure: what failed and why, by name and code only (messages may carry stored
 * values). The first failure of a kind in an incident carries the stack too; the rest of a burst (a
 * stopped database fails every call alike) does not.
 */
export function logFailure(log: (line: string) => void, where: string, error: unknown, now: number = Date.now()): void {
  const failure = databaseFailureOf(error);
  const name = error instanceof Error ? error.name : typeof error;
  const code = (error as { code?: unknown } | null)?.code;
  const description = failure ? `${DESCRIPTIONS[failure.kind]} (${failure.code})` : `${name}${typeof code === 'string' ? ` (${code})` : ''}`;
  const kind = failure ? `${failure.kind}:${failure.code}` : `${name}:${String(code)}:${error instanceof Error ? topFrame(error) : ''}`;
  let seen = lastSeen.get(log);
  if (!seen) {
    seen = new Map();
    lastSeen.set(log, seen);
  }
  const previous = seen.get(kind);
  seen.set(kind, now);
  const isNewIncident = previous === undefined || now - previous > INCIDENT_QUIET_MS;
  const stack = isNewIncident && error instanceof Error && error.stack ? `\n${error.stack}` : '';
  log(`${where} failed: ${description}${stack}`);
}
