/**
 * Names the result codes: 0 for success, numbers and upper-case words for failures. `as const`
 * keeps the values literal, so ErrorCode is their exact union rather than number | string.
 */
export const ERROR_CODES = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  rateLimited: 50050,
  mainlineLimitReached: 'MAINLINE_LIMIT_REACHED',
  stepLimitReached: 'MAINLINE_STEP_LIMIT_REACHED',
  waypointLimitReached: 'MAINLINE_WAYPOINT_LIMIT_REACHED',
  starNumberConflict: 'STAR_NUMBER_CONFLICT',
  imageTooLarge: 'OCCURRENCE_IMAGE_TOO_LARGE',
  storageQuotaExceeded: 'STORAGE_QUOTA_EXCEEDED',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];
/** The backend may answer other numbers or upper-case words too. */
export type CloudErrCode = number | string;
