/*
 * Runs one HTTP server on loopback that stands in for the sign-in services of WeChat and Apple, so
 * that sign-in tests need no outside network. The caller starts it, gives `env` to a backend, and
 * may change `person` between sign-ins. WeChat sign-ins travel as a one-time code that is
 * exchanged for an identity, Apple sign-ins as a signed token checked against the served key. Both
 * draw on the same `person` object, read at the moment a login page is opened.
 */
import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { signJwtRs256 } from '../src/auth/providers/jwt';

export interface FakeWebProviders {
  url: string;
  /** the environment that points a backend at these fakes */
  env: Record<string, string>;
  /** the person who signs in on the providers' pages next */
  person: { weixinUnionId: string; appleSub: string };
  /** an Apple identity token as the phone app would get it */
  applePhoneToken(sub: string): string;
  close(): Promise<void>;
}

/**
 * The phone and website ids differ, so a code or token issued for one of them does not fit the
 * other.
 */
export const FAKE_WEB = {
  weixinAppId: 'wx-phone-app',
  weixinWebAppId: 'wx-website',
  appleClientId: 'com.example.vizovur',
  appleWebClientId: 'com.example.vizovur.web',
} as const;

/**
 * Replaces each special character by its numeric entity, such as &#34; for a double quote. The
 * user field below is JSON full of quotes, which would otherwise end the value attribute early.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * WeChat's website login and token exchange, and Sign in with Apple's authorize page and keys, on
 * loopback. Their pages approve at once, as a person who scans or confirms would.
 */
export async function startFakeWebProviders(backendPublicUrl: () => string): Promise<FakeWebProviders> {
  const appleKey: KeyObject = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Only the public half is exported. Its kid has to equal the one given to signJwtRs256, as that
  // is how a verifier finds the key for a token.
  const jwk = { ...crypto.createPublicKey(appleKey).export({ format: 'jwk' }), kid: 'fake-apple', alg: 'RS256', use: 'sig' };
  // Remembers for each code the app it was issued to and the person at that moment, so a later
  // change of `person` does not alter codes already handed out.
  const codes = new Map<string, { appId: string; unionId: string }>();
  const person = { weixinUnionId: 'union-1', appleSub: 'apple-sub-1' };
  const nowSeconds = (): number => Math.floor(Date.now() / 1000);
  // Issued 5 seconds in the past and valid for 600 more, so small clock differences do no harm.
  // The nonce claim is left out when none is given, as in phone tokens.
  const appleToken = (aud: string, sub: string, nonce?: string): string =>
    signJwtRs256(
      { iss: 'https://appleid.apple.com', aud, sub, iat: nowSeconds() - 5, exp: nowSeconds() + 600, ...(nonce ? { nonce } : {}) },
      appleKey,
      'fake-apple',
    );

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const query = url.searchParams;
    if (url.pathname === '/connect/qrconnect' || url.pathname === '/phone/authorize') {
      const code = crypto.randomBytes(8).toString('hex');
      codes.set(code, { appId: query.get('appid') ?? '', unionId: person.weixinUnionId });
      // The fallback address is a function, called only now, because the backend may get its
      // address after these fakes have started.
      const back = new URL(query.get('redirect_uri') ?? backendPublicUrl());
      back.searchParams.set('code', code);
      // The state goes back unchanged, so the backend can match the answer to the sign-in it
      // began.
      back.searchParams.set('state', query.get('state') ?? '');
      response.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      const issued = codes.get(query.get('code') ?? '');
      // The code is removed before the app id is compared, so it works once, and an exchange with
      // the wrong app id uses it up too.
      codes.delete(query.get('code') ?? '');
      const body =
        issued && issued.appId === query.get('appid')
          ? { access_token: 'at', openid: `${issued.appId}:${issued.unionId}`, unionid: issued.unionId, scope: 'snsapi_login' }
          : { errcode: 40029, errmsg: 'invalid code' };
      // A refusal is also sent with status 200, as WeChat does; the caller has to look for errcode
      // in the body.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    if (url.pathname === '/auth/authorize') {
      // Apple's answer comes back as a form post, not a redirect. The page holds these fields as
      // hidden inputs and submits itself. The token's audience is the client_id that was asked
      // for.
      const fields = {
        state: query.get('state') ?? '',
        code: 'apple-code',
        id_token: appleToken(query.get('client_id') ?? '', person.appleSub, query.get('nonce') ?? undefined),
        user: JSON.stringify({ name: { firstName: '杏', lastName: '阿' } }),
      };
      const inputs = Object.entries(fields)
        .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
        .join('');
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          `<!doctype html><form method="post" action="${escapeHtml(query.get('redirect_uri') ?? '')}">${inputs}</form><script>document.forms[0].submit()</script>`,
        );
      return;
    }
    if (url.pathname === '/auth/keys') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
      return;
    }
    response.writeHead(404).end();
  });
  // The port is chosen by the system, so the addresses in `env` can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    person,
    env: {
      VIZOVUR_SIGNIN_MODE: 'real',
      VIZOVUR_WEIXIN_APP_ID: FAKE_WEB.weixinAppId,
      VIZOVUR_WEIXIN_APP_SECRET: 'phone-secret',
      VIZOVUR_WEIXIN_TOKEN_URL: `${url}/sns/oauth2/access_token`,
      VIZOVUR_WEIXIN_WEB_APP_ID: FAKE_WEB.weixinWebAppId,
      VIZOVUR_WEIXIN_WEB_APP_SECRET: 'website-secret',
      VIZOVUR_WEIXIN_WEB_AUTHORIZE_URL: `${url}/connect/qrconnect`,
      VIZOVUR_APPLE_CLIENT_ID: FAKE_WEB.appleClientId,
      VIZOVUR_APPLE_WEB_CLIENT_ID: FAKE_WEB.appleWebClientId,
      VIZOVUR_APPLE_KEYS_URL: `${url}/auth/keys`,
      VIZOVUR_APPLE_AUTHORIZE_URL: `${url}/auth/authorize`,
    },
    applePhoneToken: (sub) => appleToken(FAKE_WEB.appleClientId, sub),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** a WeChat code for the phone app, as the phone's WeChat would hand it over */
export async function weixinPhoneCode(providers: FakeWebProviders): Promise<string> {
  // The redirect must not be followed, since phone.invalid never resolves; the code is read from
  // the location header instead.
  const response = await fetch(
    `${providers.url}/phone/authorize?appid=${FAKE_WEB.weixinAppId}&redirect_uri=${encodeURIComponent('http://phone.invalid/')}&state=x`,
    {
      redirect: 'manual',
    },
  );
  return new URL(response.headers.get('location') ?? '').searchParams.get('code') ?? '';
}
