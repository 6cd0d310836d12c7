/** Every local storage key the app writes. Keys of the sign-in kit live in platform/signin.ts. */
export const ONBOARDING_COMPLETED_KEY = 'zuruz_onboarding_1_0_3_completed';
export const CURRENT_MAINLINE_KEY_PREFIX = 'zuruz_current_mainline_1_0_3_';
export const CREATE_DRAFT_KEY = 'zuruz_mainline_create_draft_1_0_3';
export const LOGIN_PROVIDER_KEY = 'zuruz_login_provider_1_0_3';
export const UPGRADE_SILENCE_KEY = '__upgrade_silence_until__';
export const LEGACY_DAILY_PROGRESS_KEY = 'daily_progress';
export const LEGACY_BLUEPRINT_KEY = 'blueprint';
/** each user's reminders of agreed steps; kept on the device only */
export const STEP_REMINDERS_KEY_PREFIX = 'zuruz_step_reminders_1_0_3_';
/** each user's texts typed but not yet sent (the home step, the stuck flow's fact and thought, the occurrence editors' forms); device only */
export const DRAFTS_KEY_PREFIX = 'zuruz_drafts_1_0_3_';
/** each user's open add/edit sheet (a following step, a waypoint) with what was typed in it; device only */
export const SHEET_DRAFTS_KEY_PREFIX = 'zuruz_sheet_drafts_1_0_3_';
/** set by the person's own sign-out so that later starts say signed out, not expired; a sign-in removes it */
export const SIGNED_OUT_BY_PERSON_KEY = 'zuruz_signed_out_by_person_1_0_3';
/** the notification permission was asked for once, with its reason; never again */
export const REMINDER_PERMISSION_ASKED_KEY = 'zuruz_reminder_permission_asked_1_0_3';

export function currentMainlineKey(userId: string): string {
  return `${CURRENT_MAINLINE_KEY_PREFIX}${userId}`;
}

export function stepRemindersKey(userId: string): string {
  return `${STEP_REMINDERS_KEY_PREFIX}${userId}`;
}

export function draftsKey(userId: string): string {
  return `${DRAFTS_KEY_PREFIX}${userId}`;
}

export function sheetDraftsKey(userId: string): string {
  return `${SHEET_DRAFTS_KEY_PREFIX}${userId}`;
}
