import { ERROR_CODES, type CloudResult, type OccurrenceImage, type PrepareImageUploadData, type StarFields, type Step } from '@vizovur/contract';
import { failureCode, failureMessage, isCode, isNoAnswer, isRateLimited, isStepLimitCode, isUnauthorized } from '../core/failures';
import { STEP_LIMIT_DIALOG } from '../core/limit-dialogs';
import { imageFailureNotice } from '../occurrence/image-upload';
import type { Outbox, OutboxItem, OutboxNotice, PendingPhoto } from './outbox';

export interface ReplayDeps {
  outbox: Pick<Outbox, 'items' | 'update' | 'settle'>;
  /** the cloud method by name; throws when the call fails */
  call: (objectName: string, methodName: string, args: readonly unknown[]) => Promise<CloudResult>;
  prepareImageUpload: (mainlineId: string, stepId: string, imageType: string) => Promise<CloudResult<PrepareImageUploadData>>;
  /** answers the stored file's id, undefined when the backend did not name it */
  uploadFile: (cloudPath: string, body: Blob, contentType: string) => Promise<string | undefined>;
  /** the mainline's steps as the backend holds them now */
  reloadSteps: (mainlineId: string) => Promise<Step[]>;
  assignStar: (steps: Step[]) => Promise<StarFields>;
  /**
   * The backend answered a step reminder's write, `isTaken` when it holds it: the device's copy follows,
   * and leaves its notice to the push service once that is told too; 'later' when it could not be told
   * yet (the write is then sent again, unchanged).
   */
  reminderAnswered: (userId: string, item: StepReminderItem, isTaken: boolean) => Promise<'done' | 'later'>;
}

export type StepReminderItem = Extract<OutboxItem, { kind: 'stepReminder' }>;

export type ReplayStop = 'no_answer' | 'unauthorized' | 'later';

export interface ReplayReport {
  /** items the backend took */
  sent: number;
  /** why the replay stopped before the end of the queue */
  stoppedBy?: ReplayStop;
  /** mainlines whose records changed, to be read again */
  mainlineIds: string[];
}

/** how often a completion takes the next star after another device took the one it had */
const STAR_ATTEMPTS = 5;

// 'hold': this item and the later reminders wait for the next replay; the records after it go on
type Outcome = { kind: 'done' } | { kind: 'refused'; reason: string; quiet?: boolean } | { kind: 'stop'; why: ReplayStop } | { kind: 'hold' };

class Stop extends Error {
  constructor(readonly why: ReplayStop) {
    super(why);
  }
}

const CONTENT_TYPES: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** An answer, or the answer a thrown failure carries; a failure that got no answer stops the replay. */
function readFailure(failure: unknown): CloudResult {
  if (isNoAnswer(failure)) {
    throw new Stop('no_answer');
  }
  const code = failureCode(failure);
  if (code === undefined) {
    throw new Stop((failure as { status?: unknown }).status === 401 ? 'unauthorized' : 'later');
  }
  const carried = (failure as { result?: CloudResult }).result;
  return carried ?? { errCode: code, errMsg: failureMessage(failure) };
}

async function answerOf<T>(send: () => Promise<CloudResult<T>>): Promise<CloudResult<T>> {
  try {
    return await send();
  } catch (failure) {
    return readFailure(failure) as CloudResult<T>;
  }
}

/** a refusal that a later try may not meet: too many requests, a busy or failing backend */
function isPassing(answer: CloudResult): boolean {
  return isRateLimited(answer) || (typeof answer.errCode === 'number' && answer.errCode >= 500);
}

function refusalReason(answer: CloudResult): string {
  if (isStepLimitCode(answer.errCode)) {
    return `${STEP_LIMIT_DIALOG.title}，没有再记下它`;
  }
  return answer.errMsg || '没有保存成功';
}

/** Sends the queue in order, each item by the backend's resend rules, and settles what the backend answered. */
export async function replayOutbox(userId: string, deps: ReplayDeps): Promise<ReplayReport> {
  const report: ReplayReport = { sent: 0, mainlineIds: [] };
  const touched = new Set<string>();
  const items = await deps.outbox.items(userId);
  // a refused completion takes its card with it: one notice for the record
  const refusedSteps = new Set<string>();
  let isHoldingReminders = false;
  for (const queued of items) {
    if (queued.kind === 'stepReminder' && isHoldingReminders) {
      continue;
    }
    if (refusedSteps.has(queued.stepId) && queued.kind !== 'stepReminder') {
      await deps.outbox.settle(userId, [queued.id]);
      continue;
    }
    const notices: OutboxNotice[] = [];
    let outcome: Outcome;
    try {
      outcome = await sendItem(userId, queued, deps, notices);
    } catch (failure) {
      outcome = { kind: 'stop', why: failure instanceof Stop ? failure.why : 'later' };
    }
    if (outcome.kind === 'stop') {
      if (notices.length > 0) {
        await deps.outbox.settle(userId, [], notices);
      }
      report.stoppedBy = outcome.why;
      break;
    }
    if (outcome.kind === 'hold') {
      isHoldingReminders = true;
      continue;
    }
    if (queued.kind !== 'stepReminder') {
      // a reminder's time is no part of the mainline's records
      touched.add(queued.mainlineId);
    }
    if (outcome.kind === 'refused') {
      if (queued.kind !== 'stepReminder') {
        refusedSteps.add(queued.stepId);
      }
      if (outcome.quiet !== true) {
        notices.push({ label: queued.label, reason: outcome.reason });
      }
    } else {
      report.sent += 1;
    }
    await deps.outbox.settle(userId, [queued.id], notices);
  }
  report.mainlineIds = [...touched];
  return report;
}

async function sendItem(userId: string, queued: OutboxItem, deps: ReplayDeps, notices: OutboxNotice[]): Promise<Outcome> {
  let item = queued;
  const save = async (next: OutboxItem): Promise<void> => {
    item = next;
    await deps.outbox.update(userId, next.id, () => next);
  };
  if ((item.kind === 'saveStepOccurrence' || item.kind === 'saveQuickRecord') && item.photo) {
    await sendPhoto(item, item.photo, deps, save, notices);
  }
  for (let attempt = 1; ; attempt += 1) {
    const answer = await answerOf(() => call(item, deps));
    if (isUnauthorized(answer)) {
      return { kind: 'stop', why: 'unauthorized' };
    }
    if (isPassing(answer)) {
      return { kind: 'stop', why: 'later' };
    }
    if (item.kind === 'stepReminder') {
      return reminderOutcome(userId, item, answer, deps);
    }
    if (answer.errCode === 0) {
      return { kind: 'done' };
    }
    if (isCode(answer.errCode, ERROR_CODES.starNumberConflict) && (item.kind === 'completeStep' || item.kind === 'saveQuickRecord')) {
      if (attempt >= STAR_ATTEMPTS) {
        return { kind: 'stop', why: 'later' };
      }
      const star = await deps.assignStar(await deps.reloadSteps(item.mainlineId));
      await save(item.kind === 'completeStep' ? { ...item, star } : { ...item, submission: { ...item.submission, ...star } });
      continue;
    }
    const isOccurrence = item.kind === 'saveStepOccurrence' || item.kind === 'saveQuickRecord';
    if (isOccurrence && answer.request_resolved !== true) {
      // not settled by the backend: the same request goes again next time
      return { kind: 'stop', why: 'later' };
    }
    return { kind: 'refused', reason: refusalReason(answer) };
  }
}

function call(item: OutboxItem, deps: ReplayDeps): Promise<CloudResult> {
  switch (item.kind) {
    case 'completeStep':
      return deps.call('mainline-step', 'completeStep', [
        item.mainlineId,
        item.stepId,
        item.durationMinutes,
        item.star.star_number,
        item.star.asterism_id,
        item.star.star_id,
      ]);
    case 'saveStepOccurrence':
    case 'saveQuickRecord':
      return deps.call('mainline-occurrence', item.kind, [item.mainlineId, item.stepId, item.submission]);
    case 'followingStep':
      return deps.call('mainline-step', item.method, item.args);
    case 'stepReminder':
      return deps.call('step-reminder', item.method, item.args);
  }
}

async function reminderOutcome(userId: string, item: StepReminderItem, answer: CloudResult, deps: ReplayDeps): Promise<Outcome> {
  const isTaken = answer.errCode === 0;
  if ((await deps.reminderAnswered(userId, item, isTaken)) === 'later') {
    return { kind: 'hold' };
  }
  // a refused time (a step gone on, a clock of the phone's ahead of the backend's) needs no word: the
  // device's own reminder stands in, as it always does
  return isTaken ? { kind: 'done' } : { kind: 'refused', reason: refusalReason(answer), quiet: true };
}

/**
 * Registers the photo once and uploads it to that registration, so that a replay after a lost answer
 * stores it once; a photo the backend refuses is left out of the record, with a notice.
 */
async function sendPhoto(
  item: Extract<OutboxItem, { photo?: PendingPhoto }>,
  photo: PendingPhoto,
  deps: ReplayDeps,
  save: (next: OutboxItem) => Promise<void>,
  notices: OutboxNotice[],
): Promise<void> {
  const withoutPhoto = (image?: OccurrenceImage): OutboxItem => {
    const { photo: _photo, ...rest } = item;
    const images = image ? [image] : rest.submission.images;
    return { ...rest, submission: { ...rest.submission, images } } as OutboxItem;
  };
  const refuse = async (failure: unknown, fallback: string): Promise<void> => {
    notices.push({
      label: item.label,
      reason: `照片没能保存（${imageFailureNotice(failure) ?? (failureMessage(failure) || fallback)}），记录已保存`,
    });
    await save(withoutPhoto());
  };
  let registration = photo.registration;
  if (!registration) {
    const answer = await answerOf(() => deps.prepareImageUpload(item.mainlineId, item.stepId, photo.type));
    if (isUnauthorized(answer)) {
      throw new Stop('unauthorized');
    }
    if (answer.errCode !== 0 || !answer.data) {
      if (isPassing(answer)) {
        throw new Stop('later');
      }
      await refuse(answer, '登记失败');
      return;
    }
    registration = answer.data;
    await save({ ...item, photo: { ...photo, registration } });
  }
  const target = registration;
  let storedId: string | undefined;
  try {
    storedId = (await deps.uploadFile(target.cloudPath, photo.blob, photo.blob.type || (CONTENT_TYPES[photo.type] ?? 'image/jpeg'))) ?? target.fileId;
  } catch (failure) {
    const answer = readFailure(failure);
    if (isUnauthorized(answer)) {
      throw new Stop('unauthorized');
    }
    await refuse(answer, '上传失败');
    return;
  }
  if (storedId !== target.fileId) {
    await refuse(undefined, '上传结果不一致');
    return;
  }
  await save(withoutPhoto({ file_id: storedId, width: photo.width, height: photo.height }));
}
