/*
 * Checks how the app settings are read from environment variables, how they are served over HTTP,
 * and how the mainline limit acts on new mainlines. Each server is started with settings read from
 * a small environment object, so the variables of the test process stay untouched. The servers
 * gather in one list and are closed together after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { AppSettingsAnswer } from '@vizovur/contract';
import { readAppSettings } from '../src/app-settings';
import { createMainline, mainlineFields } from './fixtures';
import { newId, removeTempDirs, startTestServer, type TestServer } from './support';

const servers: TestServer[] = [];

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await removeTempDirs();
});

async function serverWith(env: NodeJS.ProcessEnv): Promise<TestServer> {
  const server = await startTestServer({ config: { appSettings: readAppSettings(env) } });
  servers.push(server);
  return server;
}

/**
 * Sends no token, so a status of 200 also shows that the address needs no sign-in.
 */
async function fetchSettings(server: TestServer): Promise<AppSettingsAnswer> {
  const response = await fetch(`${server.baseUrl}/app-settings`);
  expect(response.status).toBe(200);
  return (await response.json()) as AppSettingsAnswer;
}

describe('app settings', () => {
  // Spaces around the number are dropped. '0' has to stay 0: treating it as unset would bring back
  // the default of 5.
  it.each([
    ['unset', {}, 5],
    ['a larger limit', { VIZOVUR_MAINLINE_LIMIT: ' 12 ' }, 12],
    ['no limit', { VIZOVUR_MAINLINE_LIMIT: '0' }, 0],
  ])('reads the mainline limit when %s', (_label, env, limit) => {
    expect(readAppSettings(env).mainlineLimit).toBe(limit);
  });

  // The error has to name the variable, so that whoever starts the server knows which setting to
  // mend.
  it.each(['-1', '2.5', 'five'])('refuses to start with the mainline limit "%s"', (raw) => {
    expect(() => readAppSettings({ VIZOVUR_MAINLINE_LIMIT: raw })).toThrow(/VIZOVUR_MAINLINE_LIMIT/);
  });

  it('hands the limit and the support contacts to anyone, without a sign-in', async () => {
    const server = await serverWith({
      VIZOVUR_MAINLINE_LIMIT: '3',
      VIZOVUR_SUPPORT_WECHAT_ID: ' vizovur-help ',
      VIZOVUR_SUPPORT_EMAIL: 'help@vizovur.cn',
    });
    // The spaces around the WeChat id are gone, and the contact that was not set comes back as
    // empty text instead of being left out.
    expect(await fetchSettings(server)).toEqual({
      mainline_limit: 3,
      support: { wechat_id: 'vizovur-help', email: 'help@vizovur.cn', social_account_name: '' },
    });
  });

  it('refuses a mainline past the set limit with that number, counting every status', async () => {
    const server = await serverWith({ VIZOVUR_MAINLINE_LIMIT: '2' });
    const user = await server.createUser();
    const first = await createMainline(user);
    // One of the two mainlines is completed, so a limit that counted only active ones would see 1
    // of 2 and let the third through.
    await user.call('mainline-record', 'completeMainline', first);
    await createMainline(user);
    const refused = await user.call('mainline-record', 'createMainline', newId('ml-'), mainlineFields());
    expect(refused).toMatchObject({ errCode: 'MAINLINE_LIMIT_REACHED', errMsg: '您创建的主线总数已达到 2 条' });
  });

  it('lets an account hold any number of mainlines when the limit is 0', async () => {
    const server = await serverWith({ VIZOVUR_MAINLINE_LIMIT: '0' });
    const user = await server.createUser();
    // Seven is above the default of 5, so falling back to the default would stop this loop at the
    // sixth mainline.
    for (let i = 0; i < 7; i += 1) {
      await createMainline(user, { name: `主线${i}` });
    }
    expect((await user.call('mainline-record', 'listAllMainlineOverviews')).data).toHaveLength(7);
  });
});
