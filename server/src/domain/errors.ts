/*
 * Defines the error that domain code throws to refuse a call, with makers for the common cases. A
 * refusal carries a contract code and a message, and may add fields to the answer. The REFUSALS
 * entries are functions, so each throw gets a new error with its own stack trace.
 */
import { ERROR_CODES, LIMITS, type CloudErrCode, type CloudResult } from '@vizovur/contract';

/** A refused call: answered with its code and a short message fit to show the user. */
export class CloudRefusal extends Error {
  constructor(
    readonly errCode: CloudErrCode,
    readonly errMsg: string,
    /** further top-level fields of the answer, such as `reason` */
    readonly fields: Partial<Pick<CloudResult, 'reason' | 'data'>> = {},
  ) {
    // The same text goes to Error, so `message` and `errMsg` agree. A subclass such as
    // AiDailyLimitRefusal sets its own name after this constructor has run.
    super(errMsg);
    this.name = 'CloudRefusal';
  }
}

export function badRequest(errMsg: string): CloudRefusal {
  return new CloudRefusal(ERROR_CODES.badRequest, errMsg);
}

export function notFound(errMsg: string): CloudRefusal {
  return new CloudRefusal(ERROR_CODES.notFound, errMsg);
}

export const REFUSALS = {
  mainlineNotFound: () => notFound('没有找到这条主线'),
  stepNotFound: () => notFound('没有找到这一步'),
  waypointNotFound: () => notFound('没有找到这个沿途进展'),
  thoughtNotFound: () => notFound('没有找到这条想法'),
  mainlineClosed: () => badRequest('这条主线已经结束，不能再修改'),
  idTaken: () => badRequest('记录编号冲突，请重试'),
  // The limit is passed in by the caller, whereas the step, waypoint and thought messages read
  // theirs from LIMITS.
  mainlineLimit: (limit: number) => new CloudRefusal(ERROR_CODES.mainlineLimitReached, `您创建的主线总数已达到 ${limit} 条`),
  stepLimit: () => new CloudRefusal(ERROR_CODES.stepLimitReached, `这条主线已经记录了 ${LIMITS.stepsPerMainline} 步`),
  waypointLimit: () => new CloudRefusal(ERROR_CODES.waypointLimitReached, `这条主线的沿途进展已达到 ${LIMITS.waypointsPerMainline} 个`),
  thoughtLimit: () => badRequest(`这条主线的想法已达到 ${LIMITS.thoughtsPerMainline} 条`),
  starConflict: () => new CloudRefusal(ERROR_CODES.starNumberConflict, '星星的顺序有变化，请再试一次'),
  imageTooLarge: () => new CloudRefusal(ERROR_CODES.imageTooLarge, '图片偏大，请裁剪后或者换一张再试'),
  storageFull: () => new CloudRefusal(ERROR_CODES.storageQuotaExceeded, '图片存储空间已满，暂时不能再添加图片'),
  tooManyPendingImages: () => badRequest('还没保存的图片太多了，请先保存或稍后再试'),
} as const;
