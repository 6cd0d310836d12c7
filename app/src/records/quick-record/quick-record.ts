import { ERROR_CODES, type CloudResult, type OccurrenceSaveData, type QuickRecordSubmission, type StarFields } from '@vizovur/contract';
import type { Step } from '@vizovur/contract/records';
import { failedSaveNotice } from '../occurrence/occurrence-submission';
import {
  buildQuickRecordSubmission,
  canSaveOccurrenceForm,
  type OccurrenceForm,
  type OccurrenceFormOrigin,
  type QuickRecordTarget,
  type SubmissionBuildDeps,
} from '../occurrence/occurrence-form';
import { hasThoughtContent, type ThoughtEntry } from '../occurrence/occurrence-thoughts';
import type { ToastOptions } from '../../platform/feedback';
import type { MainlineStore } from '../core/store';
import { SAVE_UNCERTAIN_MESSAGE, isNoAnswer, isUnauthorized } from '../core/failures';
import { mergeOccurrenceSave } from '../core/occurrence-merge';
import { formatDayKey as localDateText, formatQuickRecordTime } from '../core/dates';

export const QUICK_RECORD_FAILED_MESSAGE = '记录暂时没保存，请重试';
export const INVALID_TIME_MESSAGE = '请填写正确的发生时间';
export const FUTURE_TIME_MESSAGE = '发生时间不能晚于现在';
export const BEFORE_START_TIME_MESSAGE = '发生时间不能早于这条主线开始的时间';

/** The sheet's save state; the sheet passes a reactive object so that its view follows. */
export interface QuickRecordSaveState {
  saving: boolean;
  /** the sent request whose outcome is not settled; resent unchanged until `request_resolved` */
  held: QuickRecordSubmission | null;
  /** set when the sheet goes away: late results are dropped without a word */
  closed: boolean;
}

export function createQuickRecordSaveState(): QuickRecordSaveState {
  return { saving: false, held: null, closed: false };
}

/** Nothing can be changed while a save runs or while a sent request is unsettled. */
export function isQuickRecordLocked(state: Pick<QuickRecordSaveState, 'saving' | 'held'>): boolean {
  return state.saving || state.held !== null;
}

export interface QuickRecordSaveDeps extends SubmissionBuildDeps {
  assignStar: (completedSteps: Step[]) => Promise<StarFields>;
  saveQuickRecord: (mainlineId: string, stepId: string, request: QuickRecordSubmission) => Promise<CloudResult<OccurrenceSaveData>>;
  store: Pick<MainlineStore, 'loadMainlineDetail' | 'patchOwnedDetail'>;
  signOut: () => void;
  showToast: (options: ToastOptions) => void;
  /** where records made without a network wait for it; without it such a save fails as any other */
  offline?: OfflineQuickRecordSave;
}

export interface OfflineQuickRecordSave {
  /** true while earlier records wait on the device: this one goes behind them */
  mustQueue: (mainlineId: string) => boolean;
  /** a save that got no answer is kept only while the device has no network */
  isOffline: () => boolean;
  /**
   * Keeps the record for later with its star: the held submission when it was built (its photo
   * uploaded), else one built from the form with the photo kept on the device. False when the device
   * refused to keep it.
   */
  queue: (request: QuickRecordSaveRequest, held: QuickRecordSubmission | null, star: StarFields) => Promise<boolean>;
}

export interface QuickRecordSaveRequest extends QuickRecordTarget {
  /** the signed-in user when the save started */
  userId: string;
  form: OccurrenceForm;
  origin: OccurrenceFormOrigin;
  /** read when a request is built, so a reload after a star conflict is seen */
  completedSteps: () => Step[];
}

export type QuickRecordSaveOutcome = 'saved' | 'ignored' | 'refused' | 'failed' | 'stale' | 'signed_out';

/** "记下" or "重试保存". */
export async function saveQuickRecordSheet(
  state: QuickRecordSaveState,
  deps: QuickRecordSaveDeps,
  request: QuickRecordSaveRequest,
): Promise<QuickRecordSaveOutcome> {
  if (state.saving || state.closed || !canSaveOccurrenceForm(request.form, request.origin)) {
    return 'ignored';
  }
  state.saving = true;
  const { userId, mainlineId, stepId } = request;
  let star: StarFields | undefined;
  const keepForLater = async (): Promise<boolean> => {
    const held = state.held;
    const starOf = held ?? star;
    if (!deps.offline || !starOf) {
      return false;
    }
    const kept = { star_number: starOf.star_number, asterism_id: starOf.asterism_id, star_id: starOf.star_id };
    if (!(await deps.offline.queue(request, held, kept).catch(() => false))) {
      return false;
    }
    state.held = null;
    return true;
  };
  try {
    let submission = state.held;
    if (submission === null) {
      const assigned = await deps.assignStar(request.completedSteps());
      star = assigned;
      if (deps.offline?.mustQueue(mainlineId) && (await keepForLater())) {
        return state.closed ? 'stale' : 'saved';
      }
      const built = await buildQuickRecordSubmission(deps, request.form, request.origin, request, assigned);
      if (state.closed) {
        return 'stale';
      }
      state.held = built;
      submission = built;
    }
    const answer = await deps.saveQuickRecord(mainlineId, stepId, submission);
    if (answer.errCode === ERROR_CODES.starNumberConflict) {
      // A request built after this takes its star from the reloaded steps; the answer's own message says
      // what happened, so a failing reload adds nothing of its own.
      await deps.store.loadMainlineDetail(userId, mainlineId).catch(() => undefined);
    }
    mergeOccurrenceSave(deps.store, userId, mainlineId, stepId, 'create', { ...submission, update_thoughts: [], thought_ids_to_delete: [] }, answer);
    if (state.closed) {
      return 'stale';
    }
    if (answer.request_resolved === true) {
      state.held = null;
    }
    if (isUnauthorized(answer)) {
      deps.signOut();
      return 'signed_out';
    }
    if (answer.errCode !== 0) {
      deps.showToast({ title: state.held !== null ? SAVE_UNCERTAIN_MESSAGE : answer.errMsg, icon: 'none' });
      return 'refused';
    }
    state.held = null;
    return 'saved';
  } catch (failure) {
    if (state.closed) {
      return 'stale';
    }
    if (isUnauthorized(failure)) {
      deps.signOut();
      return 'signed_out';
    }
    if (isNoAnswer(failure) && deps.offline?.isOffline() === true && (await keepForLater())) {
      return state.closed ? 'stale' : 'saved';
    }
    deps.showToast({ title: failedSaveNotice(state.held !== null, failure, QUICK_RECORD_FAILED_MESSAGE), icon: 'none' });
    return 'failed';
  } finally {
    state.saving = false;
  }
}

// ---- texts and layout ----

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD" of a time in local time. */
export { localDateText, formatQuickRecordTime };

/** "今天" for today's date, else "YYYY-MM-DD". */
export function quickRecordDateLabel(dateText: string, nowMs: number): string {
  return dateText === localDateText(nowMs) ? '今天' : dateText;
}

export interface QuickRecordTimeInputs {
  /** "YYYY-MM-DD" */
  date: string;
  hours: string;
  minutes: string;
}

export function timeInputsFrom(timeMs: number): QuickRecordTimeInputs {
  const date = new Date(timeMs);
  return { date: localDateText(timeMs), hours: pad2(date.getHours()), minutes: pad2(date.getMinutes()) };
}

export type QuickRecordTimeReading = { kind: 'valid'; timeMs: number } | { kind: 'invalid' } | { kind: 'future' } | { kind: 'beforeStart' };

function readPart(text: string, max: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) {
    return null;
  }
  const value = Number(trimmed);
  return value <= max ? value : null;
}

const MINUTE_MS = 60_000;

/**
 * The chosen date at that hour and minute, second 0, local time; never later than now, nor earlier than
 * `earliestMs` (the mainline's creation). The minute the mainline began reads as that moment itself.
 */
export function readQuickRecordTime(inputs: QuickRecordTimeInputs, nowMs: number, earliestMs = Number.NEGATIVE_INFINITY): QuickRecordTimeReading {
  const hours = readPart(inputs.hours, 23);
  const minutes = readPart(inputs.minutes, 59);
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(inputs.date);
  if (hours === null || minutes === null || !day) {
    return { kind: 'invalid' };
  }
  const time = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), hours, minutes, 0, 0);
  if (Number.isNaN(time.getTime()) || localDateText(time.getTime()) !== inputs.date) {
    return { kind: 'invalid' };
  }
  if (time.getTime() > nowMs) {
    return { kind: 'future' };
  }
  if (time.getTime() + MINUTE_MS <= earliestMs) {
    return { kind: 'beforeStart' };
  }
  return { kind: 'valid', timeMs: Math.max(time.getTime(), earliestMs) };
}

/** Steps a thought of the record may answer: none completed after the record's own time. */
export function replyableStepsUntil(completedSteps: readonly Step[], completedTime: number): Step[] {
  return completedSteps.filter((step) => (step.completed_time ?? 0) <= completedTime);
}

/** Adds the id at the end, or takes it out. */
export function toggleWaypointId(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id];
}

export function saveButtonLabel(state: Pick<QuickRecordSaveState, 'saving' | 'held'>): string {
  if (state.saving) {
    return '保存中…';
  }
  return state.held !== null ? '重试保存' : '记下';
}

export function supplementToggleLabel(supplementShown: boolean, durationMinutes: number | null, thoughts: readonly ThoughtEntry[]): string {
  if (supplementShown) {
    return '收起补充';
  }
  return durationMinutes !== null || hasThoughtContent(thoughts) ? '用时·想法 ✓' : '用时·想法';
}

export function waypointsToggleLabel(chosenCount: number): string {
  return chosenCount > 0 ? `沿途进展 ${chosenCount}` : '沿途进展';
}

export interface PanelMetrics {
  windowHeightPx: number;
  keyboardHeightPx: number;
  expanded: boolean;
  /** 24 layout units in px */
  restingGapPx: number;
  safeAreaBottomPx: number;
}

/**
 * The panel's distance from the window's bottom edge and its height, in px. While the keyboard shows, the
 * panel rests 8 px above it: the page itself is not pushed up, so the offset counts from the keyboard's top.
 */
/** `maxHeightPx`: the room there is, which larger text may take up to (the panel's height is set for normal text). */
export function quickRecordPanelLayout(metrics: PanelMetrics): { bottomPx: number; heightPx: number; maxHeightPx: number } {
  const { windowHeightPx: height, keyboardHeightPx: keyboard } = metrics;
  const bottomPx = keyboard > 0 ? keyboard + 8 : metrics.restingGapPx + metrics.safeAreaBottomPx;
  const maxPx = keyboard > 0 ? height - keyboard - 16 : height - 24;
  const wantedPx = height * (metrics.expanded ? 0.78 : 0.42);
  return { bottomPx, heightPx: Math.max(0, Math.min(wantedPx, maxPx)), maxHeightPx: Math.max(0, maxPx) };
}
