import { HOME_ROUTE } from '../../platform/root-routes';

export interface ReminderStep {
  mainlineId: string;
  stepId: string;
}

const MAINLINE_ID = /^ml-[0-9a-f-]{36}$/;
const STEP_ID = /^st-[0-9a-f-]{36}$/;

/** Where a reminder's notification leads: home, on the reminder's step (the backend's push messages carry the same). */
export function reminderAddress(step: ReminderStep): string {
  return `/#/${HOME_ROUTE}?mainlineId=${encodeURIComponent(step.mainlineId)}&stepId=${encodeURIComponent(step.stepId)}`;
}

/** The step an address of reminderAddress's form names; undefined for any other address. */
export function reminderStepOf(address: string): ReminderStep | undefined {
  const hash = address.slice(address.indexOf('#') + 1).replace(/^\/?/, '');
  if (!address.includes('#') || !hash.startsWith(`${HOME_ROUTE}?`)) {
    return undefined;
  }
  const query = new URLSearchParams(hash.slice(HOME_ROUTE.length + 1));
  const mainlineId = query.get('mainlineId') ?? '';
  const stepId = query.get('stepId') ?? '';
  return MAINLINE_ID.test(mainlineId) && STEP_ID.test(stepId) ? { mainlineId, stepId } : undefined;
}
