/*
 * Drives the silenced upgrade check with a fake device: one stored value, a mocked check and a
 * clock given per start. Calling startAt repeatedly on one device plays successive app starts,
 * since the stored silence carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { UPGRADE_SILENCE_MS, startSilencedUpgradeCheck } from './home-upgrade';

const DAY_MS = 86400000;

/**
 * The initial value is untyped so that a test can also plant something that is not a time.
 */
function device(initial?: unknown) {
  const stored = { value: initial };
  const check = vi.fn(() => Promise.resolve({ code: 0 }));
  const startAt = (nowMs: number) =>
    startSilencedUpgradeCheck({
      readSilenceUntil: () => stored.value,
      writeSilenceUntil: (time) => {
        stored.value = time;
      },
      nowMs: () => nowMs,
      check,
    });
  return { stored, check, startAt };
}

describe('startSilencedUpgradeCheck', () => {
  it('checks on the first start, stays silent a day later and checks again once the silence has passed', () => {
    const start = 1_700_000_000_000;
    const phone = device();
    expect(phone.startAt(start)).toBe(true);
    expect(phone.stored.value).toBe(start + UPGRADE_SILENCE_MS);
    expect(phone.startAt(start + DAY_MS)).toBe(false);
    // A silenced start must not write again; otherwise daily starts would keep pushing the end of
    // the silence away.
    expect(phone.stored.value).toBe(start + UPGRADE_SILENCE_MS);
    expect(phone.check).toHaveBeenCalledTimes(1);
    const later = start + UPGRADE_SILENCE_MS + 1;
    expect(phone.startAt(later)).toBe(true);
    expect(phone.stored.value).toBe(later + UPGRADE_SILENCE_MS);
    expect(phone.check).toHaveBeenCalledTimes(2);
  });

  // Each of these reads as 0, meaning no silence, so a damaged value cannot block the check for
  // good. The start also replaces it with a proper time.
  it.each([['garbage'], [null], [{}], [Number.NaN]])('treats an unreadable silence %j as none', (value) => {
    const phone = device(value);
    expect(phone.startAt(5000)).toBe(true);
    expect(phone.stored.value).toBe(5000 + UPGRADE_SILENCE_MS);
  });

  it('silences before checking, so a failing check is also silenced and never surfaces', async () => {
    const phone = device();
    let silenceWhenChecked: unknown;
    phone.check.mockImplementation(() => {
      // Records what storage held at the moment the check ran, which proves the order of write and
      // check.
      silenceWhenChecked = phone.stored.value;
      return Promise.reject(new Error('offline'));
    });
    expect(phone.startAt(10)).toBe(true);
    // Gives the rejected check a turn to settle; a rejection left unhandled would fail the test
    // run.
    await Promise.resolve();
    expect(silenceWhenChecked).toBe(10 + UPGRADE_SILENCE_MS);
    expect(phone.startAt(20)).toBe(false);
  });
});
