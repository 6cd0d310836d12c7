/*
 * Sets up mainlines and completed steps for the server tests by sending calls as a given test
 * user. A mainline has to be created first, because its id is what the other helpers take.
 * Completing a step starts it, asks for the next star based on a freshly read detail, sends the
 * completion and reads the stored step back. A refused create, load, start or completion throws,
 * so a failed setup stops the test at its cause.
 */
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { MainlineCreateFields, MainlineDetail, StarFields, Step } from '@vizovur/contract';
import { newId, type TestUser } from './support';

export function mainlineFields(overrides: Partial<MainlineCreateFields> = {}): MainlineCreateFields {
  // Overrides are spread last, so a test can also replace a default with a value it expects to be
  // refused.
  return {
    name: '跑完一次半程马拉松',
    completion_fact: '冲过半马终点线',
    completion_scene: '',
    completion_feeling: '',
    initial_fact: '现在能连续跑 3 公里',
    waypoints: [],
    ...overrides,
  };
}

export async function createMainline(user: TestUser, overrides: Partial<MainlineCreateFields> = {}): Promise<string> {
  const id = newId('ml-');
  const result = await user.call('mainline-record', 'createMainline', id, mainlineFields(overrides));
  if (result.errCode !== 0) {
    throw new Error(`createMainline refused: ${String(result.errCode)} ${result.errMsg}`);
  }
  return id;
}

export async function loadDetail(user: TestUser, mainlineId: string): Promise<MainlineDetail> {
  const result = await user.call('mainline-record', 'getMainlineDetail', mainlineId);
  if (result.errCode !== 0 || !result.data) {
    throw new Error(`getMainlineDetail refused: ${String(result.errCode)} ${result.errMsg}`);
  }
  return result.data;
}

/** The star the app would send next for this mainline. */
export async function nextStar(user: TestUser, mainlineId: string): Promise<StarFields> {
  const detail = await loadDetail(user, mainlineId);
  const hasStars = detail.steps.some((step) => typeof step.star_number === 'number');
  // Opening asterisms are fetched only while no step here carries a star number. A list call
  // without data falls back to an empty list instead of throwing.
  const openers = hasStars ? [] : ((await user.call('mainline-record', 'listOpeningAsterismIds')).data ?? []);
  return assignNextStar(detail.steps, openers);
}

/** Starts a new current step and completes it with the next star; answers the completed step. */
export async function completeNewStep(user: TestUser, mainlineId: string, content = '换上跑鞋出门'): Promise<Step> {
  const detail = await loadDetail(user, mainlineId);
  const stepId = newId('st-');
  // One past the last step: a last order of 2 gives 3, and no steps give -1 + 1 = 0. Calls for one
  // mainline must run one after another, or two could compute the same order.
  const sortOrder = (detail.steps.at(-1)?.sort_order ?? -1) + 1;
  const started = await user.call('mainline-step', 'createAndStartCurrentStep', mainlineId, stepId, content, sortOrder);
  if (started.errCode !== 0) {
    throw new Error(`start refused: ${String(started.errCode)} ${started.errMsg}`);
  }
  const star = await nextStar(user, mainlineId);
  const done = await user.call('mainline-step', 'completeStep', mainlineId, stepId, 5, star.star_number, star.asterism_id, star.star_id);
  if (done.errCode !== 0) {
    throw new Error(`completeStep refused: ${String(done.errCode)} ${done.errMsg}`);
  }
  const step = (await loadDetail(user, mainlineId)).steps.find((candidate) => candidate._id === stepId);
  if (!step) {
    throw new Error('completed step missing');
  }
  return step;
}
