/*
 * Checks how a step being completed gets its star, with the backend call replaced by a mock that
 * returns a prepared answer. The steps decide the route: if one already has a star number, the
 * next star follows from the steps alone, otherwise the openers of earlier mainlines are fetched
 * first. The tests therefore check the chosen star and also whether the mock was called.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult } from '@vizovur/contract/cloud';
import type { Step } from '@vizovur/contract/records';
import { StarAssignmentError, assignStarForCompletion, type ListOpeningAsterismIds } from './assignment';
import { asterismsById } from './catalogue';

/**
 * Shared by every test here and never reset, so ids stay unique but their numbers depend on what
 * ran before; no assertion should name one.
 */
let nextId = 0;
function step(fields: Partial<Step> = {}): Step {
  nextId += 1;
  // The given fields are spread last, so they override the defaults, including the pending status.
  return { _id: `st-${nextId}`, content: '走一步', sort_order: nextId, status: 'pending', create_time: nextId, ...fields };
}

const completed = (star_number: number, asterism_id: string, star_id: string): Step =>
  step({ status: 'completed', completed_time: star_number, star_number, asterism_id, star_id });

const BEIDOU = ['hip-54061', 'hip-53910', 'hip-58001', 'hip-59774', 'hip-62956', 'hip-65378', 'hip-67301'];

/**
 * The intersection type lets the result be passed as the backend call and still be inspected as a
 * mock.
 */
function answering(result: CloudResult<string[]>): ListOpeningAsterismIds & ReturnType<typeof vi.fn> {
  return vi.fn(() => Promise.resolve(result));
}

describe('assignStarForCompletion', () => {
  // Each row moves on to the first opener not yet used. The last row lists them in another order,
  // with others mixed in, and still yields shixiu, so only membership counts.
  it.each([
    [[], 'beidou', 'hip-54061'],
    [['beidou'], 'douxiu', 'hip-89341'],
    [['beidou', 'douxiu'], 'shixiu', 'hip-113963'],
    [['douxiu', 'tianjin', 'beidou', 'bagu'], 'shixiu', 'hip-113963'],
  ])('opens a mainline after earlier openers %j with %s', async (earlier, asterism_id, star_id) => {
    const list = answering({ errCode: 0, errMsg: '', data: earlier });
    await expect(assignStarForCompletion([step(), step({ status: 'agreed' })], list)).resolves.toEqual({ star_number: 1, asterism_id, star_id });
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('never asks the backend once the mainline has a star, and counts lit stars by the highest star number', async () => {
    const list = answering({ errCode: 0, errMsg: '', data: ['beidou'] });
    // seven lit stars, in no particular order, among pending and following steps
    const steps = [step(), ...BEIDOU.map((id, index) => completed(index + 1, 'beidou', id)).reverse(), step(), step({ status: 'started' })];
    // The stars arrive numbered 7 down to 1, so the highest number, not the last one read, gives 7
    // + 1 = 8. All seven stars of beidou are lit, so the path moves on to bagu.
    await expect(assignStarForCompletion(steps, list)).resolves.toEqual({ star_number: 8, asterism_id: 'bagu', star_id: 'hip-23522' });
    expect(list).not.toHaveBeenCalled();
  });

  it('fails with the refusing answer when the opening ids cannot be read', async () => {
    const refusal: CloudResult<string[]> = { errCode: 50050, errMsg: '请求太频繁' };
    // Turning the rejection into a value allows both its class and its fields to be checked; an
    // unexpected success would fail the class check.
    const error = await assignStarForCompletion([step()], answering(refusal)).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(StarAssignmentError);
    expect(error).toMatchObject({ reason: 'opening_ids_unavailable', result: refusal });
  });

  it('passes a failed call on unchanged', async () => {
    const failure = Object.assign(new Error('offline'), { errCode: 401 });
    // toBe compares identity, so wrapping or copying the error on its way through would fail here.
    await expect(assignStarForCompletion([step()], () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('fails after the hundredth star without asking anything', async () => {
    const path = [
      'beidou',
      'bagu',
      'gedao',
      'maoxiu',
      'shenxiu',
      'shuifu',
      'shuiwei',
      'sidu',
      'tianhuang',
      'tianchuan',
      'tianlin',
      'tiancang',
      'yunyu',
      'ren',
      'fukuang',
      'tianjin',
      'lizhu',
    ];
    // An id the catalogue does not know adds no stars, so a misspelt entry in the path shows up in
    // the count of 100 below.
    const stars = path.flatMap((id) => (asterismsById.get(id)?.star_light_order ?? []).map((star_id) => [id, star_id] as const));
    expect(stars).toHaveLength(100);
    const steps = stars.map(([asterism_id, star_id], index) => completed(index + 1, asterism_id, star_id));
    // The empty answer is never used: the steps already carry star numbers, so the error must come
    // from the exhausted path.
    const list = answering({ errCode: 0, errMsg: '', data: [] });
    await expect(assignStarForCompletion(steps, list)).rejects.toMatchObject({ reason: 'path_complete' });
    expect(list).not.toHaveBeenCalled();
  });
});
