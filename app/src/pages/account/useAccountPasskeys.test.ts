/*
 * Drives the passkey composable with fake dependencies, holding the add call open so its flags can
 * be checked both during and after it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PasskeySummary } from '../../platform/passkeys';
import { useAccountPasskeys, type AccountPasskeysDeps } from './useAccountPasskeys';

describe('adding a passkey', () => {
  it('says it is adding while the browser asks, once for a double tap, and lists the new one', async () => {
    let finish!: (added: PasskeySummary) => void;
    const deps = {
      isOffered: () => Promise.resolve(true),
      getToken: () => 't',
      list: () => Promise.resolve([]),
      add: vi.fn(() => new Promise<PasskeySummary>((resolve) => (finish = resolve))),
      remove: vi.fn(),
      showModal: vi.fn(),
      showToast: vi.fn(),
    } satisfies AccountPasskeysDeps;
    const screen = useAccountPasskeys(deps);
    const adding = screen.add();
    // Made while the first call is still pending: the busy flag was set before that call's first
    // await, so this one returns without reaching deps.add.
    void screen.add();
    expect(screen.isAdding.value).toBe(true);
    finish({ id: 'c1', createTime: 1, lastUsedTime: null, deviceLabel: 'Chrome · Android' });
    await adding;
    expect(screen.isAdding.value).toBe(false);
    expect(deps.add).toHaveBeenCalledTimes(1);
    expect(screen.passkeys.value.map((passkey) => passkey.id)).toEqual(['c1']);
  });
});
