/*
 * Runs loadWithin on fake timers, so the 15 second limit is reached by moving the clock rather
 * than by waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadTimeoutError, loadWithin } from './load-within';

describe('loadWithin', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a load that never settles once its time has passed, and not before', async () => {
    vi.useFakeTimers();
    const settled = vi.fn();
    const loading = loadWithin(() => new Promise<never>(() => undefined), 15_000).catch((error: unknown) => {
      settled(error);
    });
    // One millisecond short of the limit nothing may have settled, so it is the following 1 ms
    // that has to reject the load.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(settled.mock.calls[0][0]).toBeInstanceOf(LoadTimeoutError);
  });

  it.each([
    ['loaded', () => Promise.resolve('card'), 'card'],
    ['failed', () => Promise.reject(new Error('offline')), 'offline'],
  ] as const)('passes on a load that %s in time', async (_case, load, outcome) => {
    vi.useFakeTimers();
    const result = await loadWithin<string>(load, 15_000).catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    // A load that settles in time must also clear its timeout, whether it resolved or rejected.
    expect(vi.getTimerCount()).toBe(0);
  });
});
