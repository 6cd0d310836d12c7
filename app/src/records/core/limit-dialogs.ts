import { LIMITS } from '@vizovur/contract';
import type { ModalOptions } from '../../platform/feedback';

/** A dialog that only tells the user something, with one button. */
export function noticeDialog(title: string, content = ''): ModalOptions {
  return { title, content, showCancel: false, confirmText: '我知道了' };
}

export const STEP_LIMIT_DIALOG = noticeDialog(`这条主线已经记录了 ${LIMITS.stepsPerMainline} 步`);

const MAINLINE_LIMIT_TITLE = /^您创建的主线总数已达到 \d+ 条$/;

/** `limit`: the backend's setting (0 never reaches here: it has no limit to reach). */
export function mainlineLimitDialog(limit: number): ModalOptions {
  return noticeDialog(`您创建的主线总数已达到 ${limit} 条`);
}

/** The backend's refusal names the limit it holds; anything else falls back to the limit the app knows. */
export function mainlineLimitDialogFor(refusalMessage: string, knownLimit: number): ModalOptions {
  const title = refusalMessage.trim();
  return MAINLINE_LIMIT_TITLE.test(title) ? noticeDialog(title) : mainlineLimitDialog(knownLimit);
}

export function freeUsageNotice(mainlineLimit: number): ModalOptions {
  const mainlines = mainlineLimit > 0 ? `每个账号最多 ${mainlineLimit} 条主线，进行中、已发生和已结束的都计算在内；\n` : '每个账号的主线数量不限；\n';
  return noticeDialog(
    '免费使用说明',
    '目前可以免费使用，为了让服务稳定，有以下上限：\n' +
      mainlines +
      `每条主线最多 ${LIMITS.stepsPerMainline} 条步骤记录、${LIMITS.waypointsPerMainline} 个沿途进展和 ${LIMITS.thoughtsPerMainline} 条自己写下的想法。`,
  );
}
