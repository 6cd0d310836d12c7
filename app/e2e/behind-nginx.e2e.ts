/*
 * Puts a real nginx in front of the backend and checks, with raw requests and with a browser over
 * HTTPS, that nothing the app relies on is lost on the way. The first suite shares one harness,
 * whose `front` hook starts nginx, so both kinds of traffic meet the same proxy. The second starts
 * a backend of its own, because it cuts the per-address allowance to two requests, which a whole
 * journey would soon use up. Both suites are skipped when no nginx is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { ERROR_CODES } from '@vizovur/contract';
import { startBackend, useHarness } from './harness';
import { drawTestPhoto, settle, SWIMMING_MAINLINE, waitForRoute } from './journey';
import { seedCompletedStep, seedMainline } from './seed';
import { findNginx, requestThrough, startNginxFront, type Front } from './nginx';
import { SIGNIN_TOKEN_KEY } from '../src/platform/signin';

// CI sets VIZOVUR_REQUIRE_NGINX=1 so that a missing nginx fails instead of skipping
const NGINX = findNginx();
if (NGINX === undefined) {
  // This runs while the module loads, before a test is registered, so the throw fails the whole
  // file. With any value other than exactly `1`, the log line below is printed and the suites are
  // skipped.
  if (process.env.VIZOVUR_REQUIRE_NGINX === '1') {
    throw new Error('VIZOVUR_REQUIRE_NGINX=1 but nginx is not installed (Debian: apt-get install nginx)');
  }
  console.log('behind-nginx skipped: nginx is not installed (Debian: apt-get install nginx), the deployment recipe was not tried');
}

/**
 * One method serves as the probe throughout, because its answer shows how far a request came: an
 * empty list for a new user, 401 without a token, `errCode` 400 for an argument it does not take.
 */
const LIST = '/cloud/mainline-record/listActiveMainlines';
/**
 * Without a token the authorization header is left out altogether, not sent empty. The body is
 * already text, so its content type has to be named here.
 */
const json = (value: unknown, token?: string) => ({
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
});

describe.skipIf(NGINX === undefined)('behind nginx with the recipe’s site, over https', () => {
  // Filled by the `front` callback below once the backend has an address, so only test bodies may
  // read it, not the code that registers them.
  let front: Front;
  const harness = useHarness({
    env: { VIZOVUR_TRUSTED_PROXY: '127.0.0.1' },
    // The assignment keeps the front for `requestThrough` and also hands it to the harness. The
    // `!` relies on the suite being skipped when `NGINX` is undefined.
    front: async (backendUrl) => (front = await startNginxFront(NGINX!, backendUrl)),
  });

  it('speaks the wire protocol: simulated authorisation, sign-in, a cloud call, 401 without a token', async () => {
    // Each answer feeds the next call: the simulated authorisation gives a code, the code buys a
    // token, and the token opens the list. The order cannot change.
    const authorization = await requestThrough(front, 'POST', '/auth/dev-authorization', json({ provider: 'weixin', subject: 'wire-smoke-device' }));
    const code = (authorization.body as { code?: unknown }).code;
    expect(authorization.status).toBe(200);
    expect(typeof code).toBe('string');
    const login = await requestThrough(front, 'POST', '/auth/loginByWeixin', json({ code }));
    const { token, userInfo } = login.body as { token?: string; userInfo?: { _id?: string } };
    expect(login.status).toBe(200);
    expect(typeof userInfo?._id).toBe('string');
    const listed = await requestThrough(front, 'POST', LIST, json({ args: [] }, token));
    expect(listed).toMatchObject({ status: 200, body: { errCode: 0, data: [] } });
    const anonymous = await requestThrough(front, 'POST', LIST, json({ args: [] }));
    expect(anonymous).toMatchObject({ status: 401, body: { errCode: 401 } });
  });

  it('lets through the bodies the backend takes, so that one over its cap gets the backend’s own refusal', async () => {
    const { token } = await harness.signInApi('behind-nginx-bodies');
    // `nowhere` is not an address the backend handed out, so no photo is stored. The status tells
    // how far the body came: 400 means the address was looked up, 413 that the size was refused
    // first.
    const upload = (size: number) =>
      requestThrough(front, 'PUT', '/files/upload?cloudPath=nowhere', {
        body: Buffer.alloc(size),
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      });
    // the largest cloud call: the backend reads it and refuses its argument
    expect(await requestThrough(front, 'POST', LIST, json({ args: ['x'.repeat(255 * 1024)] }, token))).toMatchObject({
      status: 200,
      body: { errCode: 400 },
    });
    // a full photo reaches the backend, which finds no such upload address
    expect(await upload(1024 * 1024)).toMatchObject({ status: 400, body: { errMsg: '上传地址无效' } });
    // One byte more than the upload above, 1,048,577 in all. The `errCode` matters as much as the
    // status: nginx's standard 413 page is HTML and has none.
    expect(await upload(1024 * 1024 + 1)).toMatchObject({ status: 413, body: { errCode: ERROR_CODES.imageTooLarge } });
    expect((await requestThrough(front, 'POST', LIST, json({ args: ['x'.repeat(300 * 1024)] }, token))).status).toBe(413);
  });

  it('signs in on the login screen over HTTP/2 and keeps a quick record with a photo across a reload', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page);
    // Read from the page load just made, so it names the protocol between the browser and nginx,
    // not the one between nginx and the backend.
    expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
    await page.getByRole('button', { name: '直接登录' }).click();
    await waitForRoute(page, 'login');
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await page.getByRole('button', { name: '微信登录' }).click();
    await waitForRoute(page, 'home');
    // The token is stored as JSON. A missing entry becomes null and then an empty string, so it
    // fails at the expectation below.
    const token = (await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as string, SIGNIN_TOKEN_KEY)) ?? '';
    expect(token).not.toBe('');

    // a mainline with its first star lit, from the backend
    const cloud = harness.cloud(token);
    const mainlineId = await seedMainline(cloud);
    await seedCompletedStep(cloud, mainlineId, '买一副泳镜');
    // The seed went straight to the backend, past the open app, so the page has to load again to
    // show it.
    await page.reload();
    await waitForRoute(page, 'home');

    const uploads: Response[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(`${harness.baseUrl}/files/upload`)) {
        uploads.push(response);
      }
    });
    await page.getByRole('button', { name: '记录' }).click();
    const sheet = page.getByRole('dialog', { name: `关于「${SWIMMING_MAINLINE.name}」` });
    await sheet.getByRole('textbox', { name: '发生了什么' }).fill('隔着代理游了两圈');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '图片', exact: true }).click();
    await (await chooser).setFiles({ name: 'pool.jpg', mimeType: 'image/jpeg', buffer: await drawTestPhoto(page) });
    await sheet.getByRole('button', { name: '图片 ✓' }).waitFor();
    await sheet.getByRole('button', { name: '记下' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The whole list is compared, so a second upload would fail here even if it also answered 200.
    expect(uploads.map((response) => response.status())).toEqual([200]);

    // A reload clears the page's memory but not its local storage, so the backend is asked for the
    // record and its image as well.
    await page.reload();
    await waitForRoute(page, 'home');
    await page.getByText('隔着代理游了两圈').waitFor();
    await settle(page);
    await harness.screenshot(page, 'behind-nginx-home');
    const detail = await cloud.ok('mainline-record', 'getMainlineDetail', mainlineId);
    const record = detail.steps.find((step) => step.content === '隔着代理游了两圈');
    expect(record?.occurrence_images).toHaveLength(1);

    // the photo comes back through its signed temporary address
    await page.getByRole('button', { name: '查看全部' }).click();
    await waitForRoute(page, 'trajectory');
    await page.getByTestId('trajectory-item').filter({ hasText: '隔着代理游了两圈' }).click();
    const photo = page.getByRole('dialog', { name: '发生卡片' }).locator('img.print-card__photo');
    // Gives false while the picture loads and 0 when it is broken; the poll tries again on both
    // and ends only on a decoded picture.
    await expect.poll(() => photo.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0);
    expect(await photo.evaluate((element: HTMLImageElement) => element.currentSrc)).toMatch(new RegExp(`^${harness.baseUrl}/files/temp/`));
    await settle(page);
    await harness.screenshot(page, 'behind-nginx-photo');
  });
});

describe.skipIf(NGINX === undefined)('the per-address limit behind nginx', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  let front: Front;
  beforeAll(async () => {
    // two requests per client address, none added back
    backend = await startBackend({ VIZOVUR_TRUSTED_PROXY: '127.0.0.1', VIZOVUR_RATE_ADDRESS_BURST: '2', VIZOVUR_RATE_ADDRESS_PER_SECOND: '0' });
    front = await startNginxFront(NGINX!, backend.baseUrl);
  });
  // The `?.` covers a start that failed halfway: if nginx did not come up, `front` is undefined
  // and the backend is still closed.
  afterAll(async () => {
    await front?.close();
    await backend?.close();
  });

  it('counts the client behind the proxy, not the proxy, whatever X-Forwarded-For the client sends', async () => {
    // No token is sent, so 401 means the limiter let the request through and 429 that it did not.
    // `localAddress` sets the loopback address a request leaves from, which lets one machine play
    // several clients.
    const from = async (localAddress: string, forwardedFor?: string) => {
      const request = json({ args: [] });
      const headers = forwardedFor ? { ...request.headers, 'x-forwarded-for': forwardedFor, 'x-real-ip': forwardedFor } : request.headers;
      return (await requestThrough(front, 'POST', LIST, { ...request, headers, localAddress })).status;
    };
    const first = [await from('127.0.0.2'), await from('127.0.0.2'), await from('127.0.0.2'), await from('127.0.0.2', '127.0.0.9')];
    expect(first).toEqual([401, 401, 429, 429]);
    // the proxy's own address has used none of its allowance: another client behind it still gets through
    expect([await from('127.0.0.3'), await from('127.0.0.3')]).toEqual([401, 401]);
  });
});
