/*
 * Runs the upgrade check against a fake fetch and the test DOM. It covers version ordering, the
 * quiet answer when nothing is newer, the popup with its update button, and the failures that must
 * reject. Each service gets its installed version explicitly, so the results do not depend on
 * package.json.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareVersions, createUpgradeService, readPublishedVersion } from './upgrade';

function answering(body: unknown, status = 200) {
  // Builds a new Response per call, because a body can be read only once and one test checks
  // twice.
  return vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })));
}

// A popup left in the body would make the next showUpgradePopup return early, so both places it
// writes to are emptied.
afterEach(() => {
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('upgrade check', () => {
  it.each([
    ['1.0.3', '1.0.3', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.1', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.9.9', '1.0.0', -1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('answers code 0 and shows nothing when the installed version is the newest', async () => {
    const service = createUpgradeService({ fetch: answering({ version: '1.0.3' }), document, installedVersion: '1.0.3' });
    await expect(service.checkForUpgrade()).resolves.toEqual({ code: 0, version: '1.0.3' });
    expect(document.querySelector('.upgrade-popup')).toBeNull();
  });

  it('shows its own popup once for a newer version, and follows only a web address', async () => {
    const openUrl = vi.fn();
    const fetchVersion = answering({ version: '1.1.0', note: '新的星空', url: 'https://example.test/app' });
    const service = createUpgradeService({ fetch: fetchVersion, document, installedVersion: '1.0.3', openUrl });
    await expect(service.checkForUpgrade()).resolves.toEqual({ code: 1, version: '1.1.0' });
    // The popup from the first check is still open, so this one must answer without adding
    // another.
    await service.checkForUpgrade();
    expect(document.querySelectorAll('.upgrade-popup')).toHaveLength(1);
    expect(document.querySelector('.upgrade-popup')?.textContent).toContain('发现新版本 v1.1.0');
    expect(document.querySelector('.upgrade-popup')?.textContent).toContain('新的星空');
    (document.querySelector('.upgrade-popup__now') as HTMLButtonElement).click();
    expect(openUrl).toHaveBeenCalledWith('https://example.test/app');
    expect(document.querySelector('.upgrade-popup')).toBeNull();

    // The address lacks an http or https prefix, so it is dropped while the version is still
    // accepted.
    expect(readPublishedVersion({ version: '2.0', url: 'javascript:alert(1)' })).toEqual({ version: '2.0' });
  });

  // The three rows fail at different steps: the status check, the parsing of the version, and the
  // request itself.
  it.each([
    ['an HTTP failure', answering({}, 500)],
    ['an unreadable version', answering({ version: 'latest' })],
    ['no answer', vi.fn(() => Promise.reject(new TypeError('offline')))],
  ])('fails on %s', async (_label, fetchVersion) => {
    const service = createUpgradeService({ fetch: fetchVersion, document, installedVersion: '1.0.3' });
    await expect(service.checkForUpgrade()).rejects.toThrow();
    expect(document.querySelector('.upgrade-popup')).toBeNull();
  });
});
