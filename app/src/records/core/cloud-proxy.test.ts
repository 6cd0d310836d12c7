/*
 * Runs proxies from the factory against a stubbed transport, a mock toast and a clock that moves
 * only by hand. Answers, refusals included, must come back untouched, and failures must reach the
 * caller as the same object. Rate-limited failures additionally raise a notice, limited by a time
 * that proxies of one factory share.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult } from '@vizovur/contract';
import { CloudCallError } from '../../platform/cloud';
import { RATE_LIMIT_NOTICE, createCloudObjectProxyFactory } from './cloud-proxy';

function setup(callCloudRaw: (objectName: string, methodName: string, args: readonly unknown[]) => Promise<CloudResult>) {
  // Starts far above zero because the factory's last-shown time starts at 0: from a clock at 0,
  // the first failure would fall inside the 3000 ms interval and show nothing. The factory reads
  // this variable through `now`, so `advance` takes effect at once.
  let now = 1_700_000_000_000;
  const showToast = vi.fn();
  const createProxy = createCloudObjectProxyFactory({ transport: { callCloudRaw }, showToast, now: () => now });
  return { createProxy, showToast, advance: (ms: number) => (now += ms) };
}

describe('CloudObjectProxy', () => {
  it('forwards the method name and arguments and returns the answer unchanged, refusals included', async () => {
    const answer: CloudResult = { errCode: 'STAR_NUMBER_CONFLICT', errMsg: 'taken' };
    const callCloudRaw = vi.fn(() => Promise.resolve(answer));
    const { createProxy, showToast } = setup(callCloudRaw);
    const proxy = createProxy('mainline-step');
    // toBe compares identity, so a refusal must resolve as the very object the transport gave,
    // neither copied nor turned into a rejection.
    await expect(proxy.agreeStep('ml-1', 'st-1', '跑步', 0, '早上')).resolves.toBe(answer);
    expect(callCloudRaw).toHaveBeenCalledWith('mainline-step', 'agreeStep', ['ml-1', 'st-1', '跑步', 0, '早上']);
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['a numeric errCode', new CloudCallError('limited', { errCode: 50050, status: 429 })],
    ['a text errCode', new CloudCallError('limited', { errCode: '50050' })],
    ['only the carried result’s errCode', new CloudCallError('limited', { result: { errCode: 50050, errMsg: '' } })],
  ])('shows one notice for a burst of rate-limited failures with %s, and again only after 3000 ms', async (_name, failure) => {
    const { createProxy, showToast, advance } = setup(() => Promise.reject(failure));
    const record = createProxy('mainline-record');
    const step = createProxy('mainline-step');
    for (let index = 0; index < 5; index += 1) {
      // Alternates two proxies of one factory; a last-shown time kept per object would give two
      // notices here. The failures fall at 0, 500, 1000, 1500 and 2000 ms, and the loop leaves the
      // clock at 2500.
      await expect(index % 2 ? record.listActiveMainlines() : step.updateStepContent('st-1', 'x')).rejects.toBe(failure);
      advance(500);
    }
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith({ title: RATE_LIMIT_NOTICE, icon: 'none', duration: 2500, stays: true });
    advance(499); // 2999 ms after the notice
    await expect(record.listActiveMainlines()).rejects.toBe(failure);
    expect(showToast).toHaveBeenCalledTimes(1);
    // Exactly 3000 ms after the notice, where the interval has passed. The suppressed failures in
    // between must not have restarted it.
    advance(1);
    await expect(record.listActiveMainlines()).rejects.toBe(failure);
    expect(showToast).toHaveBeenCalledTimes(2);
  });

  it('passes other failures on without a notice', async () => {
    const failure = new CloudCallError('expired', { errCode: 401, status: 401 });
    const { createProxy, showToast } = setup(() => Promise.reject(failure));
    await expect(createProxy('mainline-record').listActiveMainlines()).rejects.toBe(failure);
    expect(showToast).not.toHaveBeenCalled();
  });
});
