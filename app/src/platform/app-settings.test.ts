/*
 * Checks that a settings answer is read field by field, bad fields taking defaults, and that the
 * source shares one request among callers until it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppSettingsSource, readAppSettingsAnswer } from './app-settings';

const json = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('app settings', () => {
  // Zero is a valid limit and is kept; -2 and a null body fall back to
  // `LIMITS.mainlinesPerAccount`, expected here to be 5.
  it.each([
    ['a full answer', { mainline_limit: 0, support: { wechat_id: ' w ', email: 'e', social_account_name: 's' } }, 0, 'w'],
    ['a limit that is no whole number', { mainline_limit: -2, support: {} }, 5, ''],
    ['nothing', null, 5, ''],
  ])('reads %s, a wrong field taking its default', (_label, body, limit, wechatId) => {
    const settings = readAppSettingsAnswer(body);
    expect(settings.mainline_limit).toBe(limit);
    expect(settings.support.wechat_id).toBe(wechatId);
  });

  it('asks once for callers at the same time, and again only after a failed ask', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(() => Promise.reject(new TypeError('offline')));
    const source = createAppSettingsSource({ fetch });
    await expect(source.load()).rejects.toThrow('offline');
    expect(source.known()).toBeUndefined();
    fetch.mockImplementation(() => json({ mainline_limit: 8, support: {} }));
    // The second call starts while the first is pending and gets the same promise, hence the
    // identical object.
    const [first, second] = await Promise.all([source.load(), source.load()]);
    expect(first).toBe(second);
    await source.load();
    // One rejected request plus one answered; the three later loads share the second.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(source.known()?.mainline_limit).toBe(8);
  });
});
