// Kept apart from the save code so that a screen can name a failure without loading that code.
export const HOME_SAVE_FAILED_MESSAGE = '补充内容保存失败，请重试';
export const TRAJECTORY_SAVE_FAILED_MESSAGE = '记录保存失败，请重试';
