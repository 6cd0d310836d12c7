/*
 * Tests the version route through a running test server, and the settings reader and version
 * comparison by direct calls. The route test reads its settings with readAppVersionSettings and
 * hands them to the server as configuration, so reading, comparing and answering are covered
 * together. The server variable is shared with the cleanup after each test, which also runs for
 * tests that start no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { removeTempDirs, startTestServer, type TestServer } from '../../test/support';
import { readAppVersionSettings } from '../app-version-settings';
import { compareVersions } from './app-version';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  await removeTempDirs();
});

describe('app version', () => {
  it('answers the installed and newest versions without sign-in', async () => {
    // The third parts are compared as numbers, 10 - 3 = 7, so an update is reported; as text,
    // 1.0.10 would sort before 1.0.3.
    const appVersion = readAppVersionSettings({
      VIZOVUR_APP_VERSION: '1.0.3',
      VIZOVUR_APP_NEWEST_VERSION: '1.0.10',
      VIZOVUR_APP_UPDATE_NOTE: '修好了几处小问题',
    });
    server = await startTestServer({ config: { appVersion } });
    const response = await fetch(`${server.baseUrl}/app-version`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      version: '1.0.10',
      note: '修好了几处小问题',
      installed_version: '1.0.3',
      newest_version: '1.0.10',
      has_update: true,
    });
  });

  it('defaults to the app package version with no update', () => {
    const settings = readAppVersionSettings({});
    expect(settings.installedVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(settings.newestVersion).toBe(settings.installedVersion);
  });

  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.3', '1.1', -1],
  ])('compares %s with %s', (a, b, sign) => {
    // compareVersions returns the raw difference of the first unequal part, so only its sign is
    // compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['VIZOVUR_APP_NEWEST_VERSION', 'latest'],
    ['VIZOVUR_APP_UPDATE_URL', 'javascript:alert(1)'],
  ])('refuses %s=%s at start', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // setting.
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
