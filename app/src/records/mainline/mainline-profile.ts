import type { MainlineProfileFields } from '@vizovur/contract';
import type { Mainline, MainlineSummary } from '@vizovur/contract/records';

export const MAINLINE_PROFILE_MESSAGES = {
  required: '请填写主线名称、发生标志和起点事实',
  loadFailed: '主线加载失败，请稍后重试',
  saved: '主线已更新',
  saveFailed: '主线保存失败，请稍后重试',
} as const;

/** The form as the user edits it. */
export interface MainlineProfileForm {
  name: string;
  completionFact: string;
  completionScene: string;
  completionFeeling: string;
  initialFact: string;
}

export const emptyProfileForm = (): MainlineProfileForm => ({
  name: '',
  completionFact: '',
  completionScene: '',
  completionFeeling: '',
  initialFact: '',
});

/**
 * Fills the form from the cached mainline. Scene and feeling are taken only when set, so a reload never
 * blanks what the user has typed into them.
 */
export function fillProfileForm(form: MainlineProfileForm, mainline: Mainline): void {
  form.name = mainline.name;
  form.completionFact = mainline.completion_fact;
  form.initialFact = mainline.initial_fact;
  if (typeof mainline.completion_scene === 'string' && mainline.completion_scene !== '') {
    form.completionScene = mainline.completion_scene;
  }
  if (typeof mainline.completion_feeling === 'string' && mainline.completion_feeling !== '') {
    form.completionFeeling = mainline.completion_feeling;
  }
}

/** Whether what would be sent differs from what was loaded: spaces around a text change nothing. */
export function isProfileChanged(loaded: MainlineProfileForm, form: MainlineProfileForm): boolean {
  return (Object.keys(loaded) as (keyof MainlineProfileForm)[]).some((field) => loaded[field].trim() !== form[field].trim());
}

/** The trimmed record to send, or undefined when a required text is blank. */
export function readProfileForm(form: MainlineProfileForm): MainlineProfileFields | undefined {
  const fields: MainlineProfileFields = {
    name: form.name.trim(),
    completion_fact: form.completionFact.trim(),
    completion_scene: form.completionScene.trim(),
    completion_feeling: form.completionFeeling.trim(),
    initial_fact: form.initialFact.trim(),
  };
  if (fields.name === '' || fields.completion_fact === '' || fields.initial_fact === '') {
    return undefined;
  }
  return fields;
}

/** After a save answered with errCode 0: the cached mainline takes the values sent, and its active row the name. */
export function applyProfileSaved(
  mainline: Mainline | undefined,
  summaries: MainlineSummary[] | undefined,
  mainlineId: string,
  fields: MainlineProfileFields,
): void {
  if (mainline) {
    Object.assign(mainline, fields);
  }
  const row = summaries?.find((summary) => summary._id === mainlineId);
  if (row) {
    row.name = fields.name;
  }
}
