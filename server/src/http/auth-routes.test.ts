/*
 * Tests the sign-in routes, first with simulated providers and then in real mode against small
 * HTTP servers on loopback that play WeChat and Apple. Each test builds its own Fastify app over a
 * database in a temporary folder, and a recording function takes the place of the account service.
 * The tests therefore check both the HTTP answer and which identities got through to sign-in. Time
 * comes from a clock that the tests move by hand, so expiry needs no waiting. Apps and folders are
 * collected in shared lists and cleaned up after each test.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProviderIdentity, SignInIdentity } from '../auth/providers/account-service';
import { signJwtRs256 } from '../auth/providers/jwt';
import { readSignInSettings, type SignInSettings } from '../auth/providers/settings';
import { openDatabase } from '../db/database';
import { registerDocumentRoutes } from '../docs/documents';
import { registerAuthRoutes } from './auth-routes';

/**
 * Distinctive enough to be searched for in answers and logged output, which is how the leak check
 * below works.
 */
const APP_SECRET = 'weixin-secret-value-0123456789';
/**
 * Real mode expects this value as the audience of an Apple token, so the claims below must carry
 * it.
 */
const CLIENT_ID = 'com.example.vizovur';

/**
 * identities lists what reached sign-in, in order, so an empty list proves that a refusal came
 * earlier. clock is an object so that a test can move the time the running app reads.
 */
interface Harness {
  app: FastifyInstance;
  identities: ProviderIdentity[];
  clock: { now: number };
  dataDir: string;
}

const tempDirs: string[] = [];
const apps: FastifyInstance[] = [];

/**
 * Passing an existing dataDir starts another app on the same folder, which is how the tests
 * imitate a restart or a second instance. The user map, the identity list and the clock still
 * belong to the new app alone.
 */
async function startAuth(settings: SignInSettings, dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vz-auth-'))): Promise<Harness> {
  tempDirs.push(dataDir);
  const db = await openDatabase(dataDir);
  const identities: ProviderIdentity[] = [];
  const users = new Map<string, string>();
  const signInIdentity: SignInIdentity = (identity) => {
    identities.push(identity);
    const key = `${identity.provider}/${identity.subject}`;
    // The first new provider and subject pair becomes u1 and the next u2; a known pair keeps its
    // id. The size is read before the entry is added, hence the + 1.
    const userId = users.get(key) ?? `u${users.size + 1}`;
    users.set(key, userId);
    // The token is random on each call, so two sign-ins of one user can be told apart.
    return { token: crypto.randomBytes(16).toString('hex'), tokenExpired: clock.now + 1000, userInfo: { _id: userId } };
  };
  // The fixed start equals nowSeconds in the real sign-in tests, so claims built from that value
  // are valid at this time whenever the tests run.
  const clock = { now: Date.UTC(2026, 0, 5, 8) };
  const app = Fastify({ logger: false });
  await registerAuthRoutes(app, {
    dataDir,
    simulatedSignIn: db.repos.simulatedSignIn,
    signInIdentity,
    // Revoking is not examined here, so it merely succeeds.
    revokeSession: () => Promise.resolve(),
    settings,
    now: () => clock.now,
  });
  registerDocumentRoutes(app);
  apps.push(app);
  // Tying the database to the app's close means the cleanup needs to close only the apps.
  app.addHook('onClose', () => db.close());
  return { app, identities, clock, dataDir };
}

async function post(app: FastifyInstance, url: string, payload: unknown) {
  // The answer is parsed as JSON, so this helper cannot be used for the HTML documents.
  const response = await app.inject({ method: 'POST', url, payload: payload as object });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

// Apps close first because their databases live in the folders removed next. Taking the lists
// apart with splice(0) leaves them empty for the next test. A folder used by two apps is listed
// twice, and force lets its second removal pass.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const dir of tempDirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('simulated sign-in', () => {
  // With no variables set, the settings fall back to simulated mode.
  const simulated = readSignInSettings({});

  it('turns a device subject into the same user on every sign-in, and another subject into another user', async () => {
    const { app, identities } = await startAuth(simulated);
    // Simulated sign-in takes two requests: the first issues a code for the chosen subject, the
    // second exchanges it. Each call gets a fresh code, since a code works only once.
    const signIn = async (subject: string) => {
      const auth = await post(app, '/auth/dev-authorization', { provider: 'weixin', subject });
      expect(auth.status).toBe(200);
      const login = await post(app, '/auth/loginByWeixin', { code: auth.body.code });
      expect(login.status).toBe(200);
      return login.body as { token: string; tokenExpired: number; userInfo: { _id: string } };
    };
    const first = await signIn('device-aaaa-1111');
    const again = await signIn('device-aaaa-1111');
    const other = await signIn('device-bbbb-2222');
    // Following the map in startAuth, the three sign-ins yield u1, u1 and u2.
    expect(first.userInfo._id).toBe(again.userInfo._id);
    expect(other.userInfo._id).not.toBe(first.userInfo._id);
    expect(first.token).not.toBe(again.token);
    // device-chosen ids never share a namespace with real provider ids
    expect(identities.map((identity) => identity.subject)).toEqual([
      'simulated:device-aaaa-1111',
      'simulated:device-aaaa-1111',
      'simulated:device-bbbb-2222',
    ]);
  });

  it('refuses a replayed, forged or expired code and signs nobody in', async () => {
    const { app, identities, clock } = await startAuth(simulated);
    const code = (await post(app, '/auth/dev-authorization', { provider: 'weixin', subject: 'device-aaaa-1111' })).body.code;
    expect((await post(app, '/auth/loginByWeixin', { code })).status).toBe(200);
    // The same code has just succeeded, so only its earlier use can explain this refusal.
    const replayed = await post(app, '/auth/loginByWeixin', { code });
    expect(replayed).toEqual({ status: 401, body: { errCode: 'AUTHORIZATION_REFUSED', errMsg: expect.any(String) as string } });
    expect((await post(app, '/auth/loginByWeixin', { code: 'made-up-code-123456' })).status).toBe(401);

    const late = (await post(app, '/auth/dev-authorization', { provider: 'weixin', subject: 'device-aaaa-1111' })).body.code;
    // The clock stands exactly five minutes after the code was issued, so the limit itself already
    // counts as expired.
    clock.now += 5 * 60 * 1000;
    expect((await post(app, '/auth/loginByWeixin', { code: late })).status).toBe(401);
    // The single entry is the first exchange; the replayed, invented and late codes never reached
    // sign-in.
    expect(identities).toHaveLength(1);
  });

  it('signs in with a simulated Apple token, with and without a nickname', async () => {
    const { app, identities } = await startAuth(simulated);
    // Each sign-in below needs its own token. The clock does not move between them, so tokens
    // issued for one subject at the same moment must still count as different.
    const tokenFor = async (subject: string) =>
      (await post(app, '/auth/dev-authorization', { provider: 'apple', subject })).body.identityToken as string;
    const named = await post(app, '/auth/loginByApple', { identityToken: await tokenFor('device-aaaa-1111'), nickname: '  小满  ' });
    const plain = await post(app, '/auth/loginByApple', { identityToken: await tokenFor('device-aaaa-1111') });
    const blank = await post(app, '/auth/loginByApple', { identityToken: await tokenFor('device-aaaa-1111'), nickname: '   ' });
    expect([named.status, plain.status, blank.status]).toEqual([200, 200, 200]);
    // The padded nickname arrives trimmed, and the blank one is dropped rather than stored as an
    // empty string. toEqual treats a missing field and an undefined one alike, but would reject an
    // empty string.
    expect(identities).toEqual([
      { provider: 'apple', subject: 'simulated:device-aaaa-1111', nickname: '小满' },
      { provider: 'apple', subject: 'simulated:device-aaaa-1111' },
      { provider: 'apple', subject: 'simulated:device-aaaa-1111' },
    ]);
  });

  it('takes a simulated Apple token once, however its signature is written', async () => {
    const { app, identities } = await startAuth(simulated);
    const token = (await post(app, '/auth/dev-authorization', { provider: 'apple', subject: 'device-aaaa-1111' })).body.identityToken as string;
    expect((await post(app, '/auth/loginByApple', { identityToken: token })).status).toBe(200);
    const replayed = await post(app, '/auth/loginByApple', { identityToken: token });
    expect(replayed).toEqual({ status: 401, body: { errCode: 'AUTHORIZATION_REFUSED', errMsg: expect.any(String) as string } });
    // the same signature bytes in padded base64 are still the same token
    const [head, body, signature] = token.split('.') as [string, string, string];
    // Decoding and encoding again keeps the signature bytes but restores the padding, while the
    // two replacements keep the URL alphabet. A 256-byte signature, for example, grows from 342
    // characters to 344 with its two equals signs. A replay check on the raw text would take this
    // for a new token.
    const padded = `${head}.${body}.${Buffer.from(signature, 'base64url').toString('base64').replace(/\+/g, '-').replace(/\//g, '_')}`;
    expect((await post(app, '/auth/loginByApple', { identityToken: padded })).status).toBe(401);
    expect(identities).toHaveLength(1);
  });

  it('refuses an expired, tampered or foreign-signed Apple token', async () => {
    const { app, identities, clock } = await startAuth(simulated);
    const token = (await post(app, '/auth/dev-authorization', { provider: 'apple', subject: 'device-aaaa-1111' })).body.identityToken as string;
    const [head, body, signature] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    // Only the subject changes, while header and signature stay, so the signature no longer fits
    // the content.
    const tampered = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'device-bbbb-2222' })).toString('base64url')}.${signature}`;
    // The foreign token reuses the genuine key id. Key lookup can then succeed, and the refusal
    // has to come from checking the signature.
    const kid = (JSON.parse(Buffer.from(head, 'base64url').toString()) as { kid: string }).kid;
    const foreign = signJwtRs256(claims, crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey, kid);
    // This token declares that it has no algorithm and ends in a dot with an empty signature, a
    // form a verifier must not accept on the header's word.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none', kid })).toString('base64url')}.${body}.`;

    // The clock has not moved yet, so none of these refusals can be put down to expiry.
    for (const identityToken of [tampered, foreign, unsigned, 'not-a-jwt']) {
      expect((await post(app, '/auth/loginByApple', { identityToken })).status).toBe(401);
    }
    // The genuine token has not been redeemed before, so after eleven minutes its age is the
    // reason for the refusal, not a replay.
    clock.now += 11 * 60 * 1000;
    expect((await post(app, '/auth/loginByApple', { identityToken: token })).status).toBe(401);
    expect(identities).toEqual([]);
  });

  it('keeps one signing key per data folder across restarts, readable by its owner only', async () => {
    const first = await startAuth(simulated);
    // The token is issued but not redeemed here, which leaves it good for the sign-ins below. Once
    // it exists, the key file must exist too.
    const token = (await post(first.app, '/auth/dev-authorization', { provider: 'apple', subject: 'device-aaaa-1111' })).body.identityToken as string;
    const keyFile = path.join(first.dataDir, 'signin', 'simulated-apple-key.pem');
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);

    // A fresh folder has a different key, so the token is refused there. All clocks start at the
    // same instant, which rules out expiry as the cause.
    const restarted = await startAuth(simulated, fs.mkdtempSync(path.join(os.tmpdir(), 'vz-auth-')));
    expect((await post(restarted.app, '/auth/loginByApple', { identityToken: token })).status).toBe(401);
    fs.mkdirSync(path.join(restarted.dataDir, 'signin'), { recursive: true });
    fs.copyFileSync(keyFile, path.join(restarted.dataDir, 'signin', 'simulated-apple-key.pem'));
    // After the key file is copied, another app is started on that folder and accepts the token.
    // The key alone made the difference, and the earlier refusal did not use the token up.
    const sameKey = await startAuth(simulated, restarted.dataDir);
    expect((await post(sameKey.app, '/auth/loginByApple', { identityToken: token })).status).toBe(200);
  });

  it.each([
    ['/auth/dev-authorization', { provider: 'qq', subject: 'device-aaaa-1111' }],
    ['/auth/dev-authorization', { provider: 'weixin', subject: 'short' }],
    ['/auth/dev-authorization', { provider: 'weixin', subject: '../../etc/passwd' }],
    ['/auth/dev-authorization', { provider: 'weixin' }],
    ['/auth/loginByWeixin', {}],
    ['/auth/loginByWeixin', { code: '' }],
    ['/auth/loginByApple', { nickname: '小满' }],
  ])('answers 400 to %s with %j', async (url, payload) => {
    const { app, identities } = await startAuth(simulated);
    // The whole body is compared, so each kind of bad input must give the same answer, without a
    // hint at the field that failed.
    expect(await post(app, url, payload)).toEqual({ status: 400, body: { errCode: 400, errMsg: '请求参数不正确' } });
    expect(identities).toEqual([]);
  });

  it('answers 400 to a body that is not JSON', async () => {
    const { app } = await startAuth(simulated);
    // The raw string with an explicit content type reaches the body parser as it is, cut off in
    // the middle. The error handler of buildServer is not installed in this harness, so the
    // expected message has to come from the auth routes themselves.
    const response = await app.inject({
      method: 'POST',
      url: '/auth/loginByWeixin',
      headers: { 'content-type': 'application/json' },
      payload: '{"code":',
    });
    expect([response.statusCode, response.json()]).toEqual([400, { errCode: 400, errMsg: '请求参数不正确' }]);
  });

  it('tells the app its mode and serves both documents', async () => {
    const { app } = await startAuth(simulated);
    // The harness passes no passkeyRpId, and the answer reports passkeys as off.
    expect((await app.inject('/auth/mode')).json()).toEqual({
      mode: 'simulated',
      documentsBaseUrl: '',
      passkeys: false,
      web: { weixin: false, apple: false },
    });
    for (const [url, title] of [
      ['/user-agreement.html', '用户协议'],
      ['/privacy-policy.html', '隐私政策'],
    ] as const) {
      const page = await app.inject(url);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain(`<title>${title}</title>`);
    }
  });
});

/**
 * answer is looked up on each request, so a test can replace it while the server runs. requests
 * keeps each parsed URL for checks on what was sent and how often.
 */
interface FakeProvider {
  url: string;
  requests: URL[];
  answer: (url: URL) => { status: number; body: unknown };
  close: () => Promise<void>;
}

async function startFake(answer: FakeProvider['answer']): Promise<FakeProvider> {
  // The object exists before the server listens because the request handler refers to it; url and
  // close receive their working values further down.
  const fake: FakeProvider = { url: '', requests: [], answer, close: () => Promise.resolve() };
  const server = http.createServer((request, response) => {
    // request.url holds only path and query, so URL needs a base to parse it. The base itself has
    // no meaning.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    fake.requests.push(url);
    const { status, body } = fake.answer(url);
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. That is
  // why the url is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

// The two providers, the Apple key and the settings are created once and shared by the tests in
// this block. Request lists and replaced answers therefore carry over from one test to the next.
describe('real sign-in against providers on loopback', () => {
  let weixin: FakeProvider;
  let apple: FakeProvider;
  let appleKey: KeyObject;
  let settings: SignInSettings;

  beforeAll(async () => {
    appleKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Only the public half is published. The kid must equal the one the tests pass to
    // signJwtRs256, because a token names its key by it.
    const jwk = { ...crypto.createPublicKey(appleKey).export({ format: 'jwk' }), kid: 'apple-k1', alg: 'RS256', use: 'sig' };
    // A bad code is answered with HTTP status 200 and an errcode in the body, so the exchange
    // cannot judge success by the status alone.
    weixin = await startFake((url) =>
      url.searchParams.get('code') === 'wx-good-code'
        ? { status: 200, body: { access_token: 'at', openid: 'openid-42', scope: 'snsapi_userinfo' } }
        : { status: 200, body: { errcode: 40029, errmsg: 'invalid code' } },
    );
    apple = await startFake(() => ({ status: 200, body: { keys: [jwk] } }));
    // The settings wait until both servers listen, since their addresses contain the chosen ports.
    settings = readSignInSettings({
      VIZOVUR_SIGNIN_MODE: 'real',
      VIZOVUR_WEIXIN_APP_ID: 'wx-app-id',
      VIZOVUR_WEIXIN_APP_SECRET: APP_SECRET,
      VIZOVUR_WEIXIN_TOKEN_URL: `${weixin.url}/sns/oauth2/access_token`,
      VIZOVUR_APPLE_CLIENT_ID: CLIENT_ID,
      VIZOVUR_APPLE_KEYS_URL: `${apple.url}/auth/keys`,
    });
  });
  afterAll(async () => {
    await weixin.close();
    await apple.close();
  });

  it('exchanges a WeChat code with the app id and secret, and refuses a bad one without leaking the secret', async () => {
    // The spy records what is written to console.error and still lets it through. It is set before
    // the app starts so that early output is searched too.
    const output = vi.spyOn(console, 'error');
    const { app, identities } = await startAuth(settings);
    // Emptying the list in place makes the first entry below belong to this test.
    weixin.requests.length = 0;
    const ok = await post(app, '/auth/loginByWeixin', { code: 'wx-good-code' });
    expect(ok.status).toBe(200);
    expect(identities).toEqual([{ provider: 'weixin', subject: 'openid-42' }]);
    // Comparing the whole query also catches a parameter sent in excess.
    expect(Object.fromEntries(weixin.requests[0].searchParams)).toEqual({
      appid: 'wx-app-id',
      secret: APP_SECRET,
      code: 'wx-good-code',
      grant_type: 'authorization_code',
    });

    const refused = await post(app, '/auth/loginByWeixin', { code: 'wx-bad-code' });
    expect(refused.status).toBe(401);
    // From here on the provider fails for the rest of the block; a later test that needs a working
    // code exchange must set its own answer.
    weixin.answer = () => ({ status: 503, body: {} });
    const down = await post(app, '/auth/loginByWeixin', { code: 'wx-good-code' });
    // A provider that is down gives 502, distinct from the 401 for a refused code, although the
    // code sent is the good one.
    expect(down.status).toBe(502);
    // Both failure answers and the recorded console output are joined into one text and searched
    // for the secret.
    expect(JSON.stringify([refused.body, down.body, output.mock.calls])).not.toContain(APP_SECRET);
    expect(identities).toHaveLength(1);
    output.mockRestore();
  });

  // These values are computed while the tests are being collected, because the table of refused
  // tokens needs them then. appleKey is set only in beforeAll, so signing has to wait until a test
  // runs.
  const nowSeconds = Math.floor(Date.UTC(2026, 0, 5, 8) / 1000);
  // Against the harness clock, the token was issued 10 seconds ago and has 600 seconds left. JWT
  // times are in seconds, hence the division by 1000 above.
  const claims = { iss: 'https://appleid.apple.com', aud: CLIENT_ID, sub: 'apple-user-7', iat: nowSeconds - 10, exp: nowSeconds + 600 };

  it('verifies Apple identity tokens against the published keys and fetches the keys once', async () => {
    const { app, identities } = await startAuth(settings);
    apple.requests.length = 0;
    const token = signJwtRs256(claims, appleKey, 'apple-k1');
    // RS256 signatures are deterministic, so the same claims would give the same token and be
    // refused as a replay. Moving iat by five seconds makes it another token.
    const later = signJwtRs256({ ...claims, iat: nowSeconds - 5 }, appleKey, 'apple-k1');
    expect((await post(app, '/auth/loginByApple', { identityToken: token, nickname: '阿杏' })).status).toBe(200);
    expect((await post(app, '/auth/loginByApple', { identityToken: later })).status).toBe(200);
    expect(identities).toEqual([
      { provider: 'apple', subject: 'apple-user-7', nickname: '阿杏' },
      { provider: 'apple', subject: 'apple-user-7' },
    ]);
    // Two tokens were verified but the keys were requested once, so the second check reused them.
    expect(apple.requests).toHaveLength(1);
  });

  it('takes a real Apple token once on every instance of the database, and only with its own nonce where the kit sends one', async () => {
    const first = await startAuth(settings);
    // The second app shares the first one's folder and database but no memory of the test's own,
    // so the refusal below has to rest on what the database holds.
    const second = await startAuth(settings, first.dataDir);
    const token = signJwtRs256(claims, appleKey, 'apple-k1');
    expect((await post(first.app, '/auth/loginByApple', { identityToken: token })).status).toBe(200);
    expect((await post(second.app, '/auth/loginByApple', { identityToken: token })).status).toBe(401);
    // A nickname added to the request does not make a used token new.
    expect((await post(first.app, '/auth/loginByApple', { identityToken: token, nickname: '阿杏' })).status).toBe(401);

    const nonce = 'nonce-of-this-sign-in';
    // The kit may put the SHA-256 hash of the nonce into the token or, as in the next token, the
    // nonce itself; both forms are accepted. Each token here has its own iat, so none is refused
    // merely as a repeat.
    const hashed = signJwtRs256(
      { ...claims, iat: nowSeconds - 4, nonce: crypto.createHash('sha256').update(nonce).digest('hex') },
      appleKey,
      'apple-k1',
    );
    const plain = signJwtRs256({ ...claims, iat: nowSeconds - 3, nonce }, appleKey, 'apple-k1');
    // refused for another sign-in's nonce, the token stays good for its own
    expect((await post(second.app, '/auth/loginByApple', { identityToken: hashed, nonce: 'nonce-of-another-sign-in' })).status).toBe(401);
    // Success here shows that the mismatch just before did not mark the token as used.
    expect((await post(second.app, '/auth/loginByApple', { identityToken: hashed, nonce })).status).toBe(200);
    expect((await post(second.app, '/auth/loginByApple', { identityToken: plain, nonce })).status).toBe(200);
    // This token carries no nonce claim while the request sends one, and that is refused as well.
    expect(
      (await post(first.app, '/auth/loginByApple', { identityToken: signJwtRs256({ ...claims, iat: nowSeconds - 2 }, appleKey, 'apple-k1'), nonce }))
        .status,
    ).toBe(401);
    // The three entries are the first plain token and the two whose nonce matched, counted over
    // both apps.
    expect([...first.identities, ...second.identities]).toHaveLength(3);
  });

  // Each row departs from a valid token in one respect, so that respect must cause the refusal.
  // The last has valid claims and the right signing key, but names a key id that the provider does
  // not publish.
  it.each([
    ['expired', { ...claims, exp: nowSeconds - 120 }, 'apple-k1'],
    ['foreign audience', { ...claims, aud: 'com.example.other' }, 'apple-k1'],
    ['foreign issuer', { ...claims, iss: 'https://issuer.example' }, 'apple-k1'],
    ['without subject', { ...claims, sub: '' }, 'apple-k1'],
    ['unknown key', claims, 'apple-k9'],
  ])('refuses an Apple token that is %s', async (_label, tokenClaims, kid) => {
    const { app, identities } = await startAuth(settings);
    const token = signJwtRs256(tokenClaims, appleKey, kid);
    expect((await post(app, '/auth/loginByApple', { identityToken: token })).status).toBe(401);
    expect(identities).toEqual([]);
  });

  it('refuses a wrongly signed Apple token and every simulated authorisation', async () => {
    const { app, identities } = await startAuth(settings);
    // The impostor signs valid claims under the published key id, so only the signature check can
    // tell the tokens apart.
    const impostor = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect((await post(app, '/auth/loginByApple', { identityToken: signJwtRs256(claims, impostor, 'apple-k1') })).status).toBe(401);
    // In real mode the answer is 404 instead of a refusal: simulated authorisations are not
    // offered at all.
    expect((await post(app, '/auth/dev-authorization', { provider: 'weixin', subject: 'device-aaaa-1111' })).status).toBe(404);

    const simulatedServer = await startAuth(readSignInSettings({}));
    // The token is genuine for the simulated server that issued it, which makes this a test of
    // keeping the two modes apart rather than of a broken token.
    const simulatedToken = (await post(simulatedServer.app, '/auth/dev-authorization', { provider: 'apple', subject: 'device-aaaa-1111' })).body
      .identityToken;
    expect((await post(app, '/auth/loginByApple', { identityToken: simulatedToken })).status).toBe(401);
    expect(identities).toEqual([]);
    expect((await app.inject('/auth/mode')).json()).toEqual({
      mode: 'real',
      documentsBaseUrl: '',
      passkeys: false,
      web: { weixin: false, apple: false },
    });
  });

  it('refuses unusable settings at start, naming them but no secret values', () => {
    // The secret is given but the app id is missing, so reading the settings must fail and name
    // the absent variable.
    expect(() => readSignInSettings({ VIZOVUR_SIGNIN_MODE: 'real', VIZOVUR_WEIXIN_APP_SECRET: APP_SECRET })).toThrow(/VIZOVUR_WEIXIN_APP_ID/);
    expect(() => readSignInSettings({ VIZOVUR_SIGNIN_MODE: 'on' })).toThrow(/VIZOVUR_SIGNIN_MODE/);
    expect(() => readSignInSettings({ VIZOVUR_DOCUMENTS_URL: 'javascript:alert(1)' })).toThrow(/VIZOVUR_DOCUMENTS_URL/);
    // The trailing slash is dropped, so a path beginning with a slash can be appended without
    // doubling it.
    expect(readSignInSettings({ VIZOVUR_DOCUMENTS_URL: 'https://docs.example.com/' }).documentsBaseUrl).toBe('https://docs.example.com');
  });
});
