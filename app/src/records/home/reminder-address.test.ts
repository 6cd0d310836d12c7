/*
 * Checks that a reminder's address can be written and read back, and that near misses give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { reminderAddress, reminderStepOf } from './reminder-address';

const STEP = { mainlineId: 'ml-8b0c7f52-93f4-4f3e-9d0f-2b1e7c3a9d10', stepId: 'st-1f2e3d4c-5b6a-4789-8abc-def012345678' };

describe('the address a reminder opens', () => {
  it('names home and the step, and reads back from a whole address', () => {
    expect(reminderAddress(STEP)).toBe(`/#/pages/home/index?mainlineId=${STEP.mainlineId}&stepId=${STEP.stepId}`);
    expect(reminderStepOf(`https://app.example.com${reminderAddress(STEP)}`)).toEqual(STEP);
  });

  // Each row breaks one condition. Without the check for '#', the last one would pass: indexOf
  // gives -1, the slice starts at 0, and the path without its leading slash looks like the home
  // route.
  it.each([
    ['another screen', `/#/pages/more/index?mainlineId=${STEP.mainlineId}&stepId=${STEP.stepId}`],
    ['home without a step', '/#/pages/home/index'],
    ['a malformed id', `/#/pages/home/index?mainlineId=ml-1&stepId=${STEP.stepId}`],
    ['a quick record id', `/#/pages/home/index?mainlineId=${STEP.mainlineId}&stepId=qr-1f2e3d4c-5b6a-4789-8abc-def012345678`],
    ['no fragment', `/pages/home/index?mainlineId=${STEP.mainlineId}&stepId=${STEP.stepId}`],
  ])('reads nothing from %s', (_case, address) => {
    expect(reminderStepOf(address)).toBeUndefined();
  });
});
