/*
 * Turns a loaded mainline detail and its load status into the view of one mainline, and updates
 * the cached mainline after a closing. detailLoadState decides first, and deriveMainlineDetailView
 * builds rows and texts only when the answer is 'ready', so the ready part is present exactly in
 * that state. The derivation changes nothing it is given and takes the current time as nowMs.
 * applyMainlineClosed does write into its mainline, and the next derivation shows the new status
 * and time.
 */
import type { Mainline, MainlineDetail, MainlineStatus, Step } from '@vizovur/contract/records';
import type { ModalOptions } from '../../platform/feedback';
import { formatFriendlyTime } from '../core/dates';
import type { DetailLoadStatus } from '../core/store';

export type MainlineDetailLoadState = 'loading' | 'loadFailed' | 'ready';
export type MainlineClosing = 'complete' | 'end';

export const MAINLINE_DETAIL_MESSAGES = {
  loadFailed: '主线详情加载失败，请稍后重试',
  completeFailed: '确认发生失败，请稍后重试',
  endFailed: '结束主线失败，请稍后重试',
} as const;

// The action sits on the cancel button; the confirm button, focused when the dialog opens, keeps things as they are.
export const CLOSING_DIALOGS: Record<MainlineClosing, ModalOptions> = {
  complete: {
    title: '确认完成这条主线？',
    content: '',
    showCancel: true,
    confirmText: '再等等',
    confirmColor: 'var(--ink)',
    cancelText: '确认完成',
    cancelColor: 'var(--accent)',
  },
  end: {
    title: '不再推进这条主线？',
    content: '如果已经完成，请改用上方的“标记已发生”。结束推进后，主线会离开“进行中”，不会生成发生档案，已有记录仍会保留。',
    showCancel: true,
    confirmText: '再想想',
    confirmColor: 'var(--ink)',
    cancelText: '结束推进',
    cancelColor: 'var(--danger)',
  },
};

export interface MainlineDetailWaypointRow {
  id: string;
  fact: string;
  /**
   * True once the waypoint carries a non-empty step_id, whether or not that step is among the
   * loaded ones.
   */
  appeared: boolean;
  /** "已经出现 · {friendly time}" or "尚未出现" */
  statusLine: string;
  /** the content of the step that brought it, for an appeared waypoint whose step is known */
  broughtBy?: string;
}

export interface MainlineDetailReady {
  /**
   * The same object as in the detail, not a copy.
   */
  mainline: Mainline;
  status: MainlineStatus;
  createdText: string;
  /** only for an ended mainline */
  endedText?: string;
  /** the "做完的那一刻" section; absent when neither scene nor feeling is set */
  moment?: { scene?: string; feeling?: string };
  waypoints: MainlineDetailWaypointRow[];
  /** absent for a happened mainline, which has no trajectory entry */
  recordCountText?: string;
}

export interface MainlineDetailView {
  loadState: MainlineDetailLoadState;
  ready?: MainlineDetailReady;
}

export function detailLoadState(detail: MainlineDetail | undefined, status: DetailLoadStatus | undefined): MainlineDetailLoadState {
  // Failure is tested before the detail, so a failed status hides even a detail that is present.
  // Any other status, undefined included, leaves the choice to whether a detail exists.
  if (status === 'failed') {
    return 'loadFailed';
  }
  return detail ? 'ready' : 'loading';
}

/**
 * Blank text counts as unset, but text that passes is returned untrimmed: '  ' gives undefined, '
 * a ' stays ' a '.
 */
const nonEmpty = (text: string | null | undefined): string | undefined => (typeof text === 'string' && text.trim() !== '' ? text : undefined);

export function recordCountText(steps: readonly Pick<Step, 'status'>[]): string {
  const count = steps.filter((step) => step.status === 'completed').length;
  return count > 0 ? `${count} 条记录` : '还没有记录';
}

export function deriveMainlineDetailView(
  detail: MainlineDetail | undefined,
  status: DetailLoadStatus | undefined,
  nowMs: number,
): MainlineDetailView {
  const loadState = detailLoadState(detail, status);
  // 'ready' already implies a detail; the second test narrows the type for the code below.
  if (loadState !== 'ready' || !detail) {
    return { loadState };
  }
  const { mainline } = detail;
  const stepsById = new Map(detail.steps.map((step) => [step._id, step]));
  const waypoints = detail.waypoints.map((waypoint): MainlineDetailWaypointRow => {
    const appeared = typeof waypoint.step_id === 'string' && waypoint.step_id !== '';
    // The ?? '' only satisfies the type checker, since appeared means step_id is a non-empty
    // string.
    const step = appeared ? stepsById.get(waypoint.step_id ?? '') : undefined;
    const row: MainlineDetailWaypointRow = { id: waypoint._id, fact: waypoint.fact, appeared, statusLine: '尚未出现' };
    if (appeared) {
      const time = step?.completed_time;
      // Without a step or a numeric time the line falls back to the bare '已经出现'. A time of 0 still
      // counts as a time.
      row.statusLine = typeof time === 'number' ? `已经出现 · ${formatFriendlyTime(time, nowMs)}` : '已经出现';
      if (step) {
        row.broughtBy = step.content;
      }
    }
    return row;
  });
  const scene = nonEmpty(mainline.completion_scene);
  const feeling = nonEmpty(mainline.completion_feeling);
  const ready: MainlineDetailReady = {
    mainline,
    status: mainline.status,
    createdText: formatFriendlyTime(mainline.create_time, nowMs),
    waypoints,
  };
  if (scene !== undefined || feeling !== undefined) {
    // A blank half is left out as a key instead of being set to undefined.
    ready.moment = { ...(scene !== undefined ? { scene } : {}), ...(feeling !== undefined ? { feeling } : {}) };
  }
  if (mainline.status === 'ended') {
    // An ended mainline without a numeric time gets '', so endedText is still defined for it.
    ready.endedText = typeof mainline.ended_time === 'number' ? formatFriendlyTime(mainline.ended_time, nowMs) : '';
  }
  if (mainline.status !== 'completed') {
    ready.recordCountText = recordCountText(detail.steps);
  }
  return { loadState, ready };
}

/** The cached mainline after a closing answered with errCode 0. */
export function applyMainlineClosed(mainline: Mainline, closing: MainlineClosing, timeMs: number): void {
  // Changes the object in place and sets only the time that belongs to the new status; a time
  // already held for the other status stays.
  if (closing === 'complete') {
    mainline.status = 'completed';
    mainline.completed_time = timeMs;
  } else {
    mainline.status = 'ended';
    mainline.ended_time = timeMs;
  }
}
