/*
 * Exercises the account service client and the authorisation layer against a scripted fetch that
 * records what was sent. The first group covers request shapes, refused or malformed answers,
 * sign-out and the timeout. The second covers how authorisation follows the backend's mode:
 * simulated with a stored device subject, or real through a phone bridge. Timers, random bytes,
 * storage and the bridge are injected, so no test waits or touches the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAuthorization, SIMULATED_DEVICE_SUBJECT_KEY, type NativeAuthorizationBridge } from './authorization';
import { createSignInAccount, SignInServiceError } from './signin-account';
import { createMemoryBacking, createStorage } from './storage';

interface Sent {
  url: string;
  method: string;
  body: unknown;
}

/**
 * Each request is logged before its reply is chosen, so refused calls show up in `sent` too. The
 * `answer` callback sees bare paths such as /auth/mode, because the tests leave the base URL
 * empty.
 */
function fakeBackend(answer: (path: string, body: unknown) => { status: number; body: unknown }) {
  const sent: Sent[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // A GET carries no body and is logged with undefined, while a POST is logged as the parsed
    // object, so expectations don't depend on the JSON text.
    const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({ url, method: init?.method ?? 'GET', body });
    const reply = answer(url, body);
    // A new Response for each call, because a response body can be read just once.
    return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }));
  });
  // The cast satisfies the client's type, yet the object stays the same mock, so call assertions
  // still work on it.
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

/**
 * Passes each check of the client's answer reader. The failing cases below spread over it and
 * spoil one field at a time. The expiry is not compared with a clock here.
 */
const SIGNED_IN = { token: 'tok-secret', tokenExpired: 1_800_000_000_000, userInfo: { _id: 'u1', nickname: '小满' } };

describe('account service calls', () => {
  it('posts the code and the Apple token in bodies and answers the sign-in result', async () => {
    const backend = fakeBackend(() => ({ status: 200, body: SIGNED_IN }));
    const account = createSignInAccount({ fetch: backend.fetch });
    await expect(account.loginByWeixin({ code: 'wx-code' })).resolves.toEqual(SIGNED_IN);
    await account.loginByApple({ identityToken: 'apple-jwt' });
    await account.loginByApple({ identityToken: 'apple-jwt', nickname: '小满' });
    // The second entry has no nickname key at all, the third shows it passed on when given.
    expect(backend.sent).toEqual([
      { url: '/auth/loginByWeixin', method: 'POST', body: { code: 'wx-code' } },
      { url: '/auth/loginByApple', method: 'POST', body: { identityToken: 'apple-jwt' } },
      { url: '/auth/loginByApple', method: 'POST', body: { identityToken: 'apple-jwt', nickname: '小满' } },
    ]);
  });

  // The refusal fails on its HTTP status. The other two arrive with status 200 and fail when the
  // answer is read, yet callers meet the same error class in all three.
  it.each([
    ['a refusal', { status: 401, body: { errCode: 'AUTHORIZATION_REFUSED', errMsg: 'x' } }],
    ['an answer without a user id', { status: 200, body: { ...SIGNED_IN, userInfo: {} } }],
    ['an answer without a token', { status: 200, body: { ...SIGNED_IN, token: '' } }],
  ])('fails on %s', async (_label, reply) => {
    const account = createSignInAccount({ fetch: fakeBackend(() => reply).fetch });
    await expect(account.loginByWeixin({ code: 'wx-code' })).rejects.toBeInstanceOf(SignInServiceError);
  });

  it('ends a session with the token in its header, whether or not the backend can be reached', async () => {
    const backend = fakeBackend(() => ({ status: 200, body: { errCode: 0 } }));
    createSignInAccount({ fetch: backend.fetch }).endSession('tok-secret');
    // The init object must match in full: sign-out sends no body and no content type, and
    // keepalive has to be set.
    expect(backend.fetch).toHaveBeenCalledWith('/auth/signOut', {
      method: 'POST',
      headers: { Authorization: 'Bearer tok-secret' },
      keepalive: true,
    });
    // Two ways to fail need two guards: this fetch returns a rejected promise, the next one throws
    // before it returns any promise.
    const offline = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const throwing = vi.fn(() => {
      throw new TypeError('refused');
    });
    expect(() => createSignInAccount({ fetch: offline }).endSession('tok')).not.toThrow();
    expect(() => createSignInAccount({ fetch: throwing }).endSession('tok')).not.toThrow();
    // Yields one microtask turn, so that the handler for the rejected promise runs before the test
    // ends.
    await Promise.resolve();
  });

  it('gives up when the service does not answer in time', async () => {
    // Replaced by the client's own callback once it starts its timer; calling it stands for the
    // time running out.
    let fireTimeout: () => void = () => undefined;
    // Settles on abort alone, as a request without an answer would. Its own message 'aborted' must
    // not reach the caller, who is told of a timeout instead.
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
    const account = createSignInAccount({
      fetch: hanging,
      setTimeout: (callback, ms) => {
        expect(ms).toBe(60000);
        fireTimeout = callback;
        return 1;
      },
      clearTimeout: () => undefined,
    });
    const login = account.loginByWeixin({ code: 'wx-code' });
    // By now the timer and the abort listener are both in place, because the client runs
    // synchronously up to its first wait on fetch.
    fireTimeout();
    await expect(login).rejects.toThrow('request timed out');
  });
});

describe('authorisation', () => {
  // Everything but the mode question is taken for a simulated authorisation, whose body names the
  // provider; the reply has the shape that provider's sign-in needs.
  function simulatedBackend() {
    return fakeBackend((url, body) => {
      if (url === '/auth/mode') {
        return { status: 200, body: { mode: 'simulated', documentsBaseUrl: '' } };
      }
      const provider = (body as { provider: string }).provider;
      return { status: 200, body: provider === 'weixin' ? { code: 'wx-code' } : { identityToken: 'apple-jwt' } };
    });
  }

  it('keeps one device subject for every simulated authorisation, across restarts of the app', async () => {
    const backing = createMemoryBacking();
    // Both instances below share this log, so it spans two launches: three authorisation calls in
    // all, but one mode question for each instance.
    const backend = simulatedBackend();
    const first = createAuthorization({ fetch: backend.fetch, storage: createStorage(backing), getRandomBytes: (n) => new Uint8Array(n).fill(171) });
    await expect(first.authorizeWeixin()).resolves.toEqual({ code: 'wx-code' });
    // Same backing, new instance: a restart. Its generator would give other bytes, so a subject
    // made anew instead of read back would show in the recorded requests.
    const again = createAuthorization({ fetch: backend.fetch, storage: createStorage(backing), getRandomBytes: () => new Uint8Array(16) });
    await expect(again.authorizeApple()).resolves.toEqual({ identityToken: 'apple-jwt' });
    await expect(again.getAppleUserInfo()).resolves.toEqual({});

    // Sixteen bytes of 171, which is hex ab, written as 32 hex characters.
    const subject = 'ab'.repeat(16);
    expect(JSON.parse(backing.entries.get(SIMULATED_DEVICE_SUBJECT_KEY) ?? '')).toBe(subject);
    expect(backend.sent.filter((request) => request.url === '/auth/dev-authorization').map((request) => request.body)).toEqual([
      { provider: 'weixin', subject },
      { provider: 'apple', subject },
    ]);
    // the mode is asked once per run
    expect(backend.sent.filter((request) => request.url === '/auth/mode')).toHaveLength(2);
  });

  it('asks for the mode again after a failed ask', async () => {
    let isUp = false;
    // The reply is chosen at call time, so flipping `isUp` changes what the same instance gets
    // next.
    const backend = fakeBackend(() =>
      isUp ? { status: 200, body: { mode: 'real', documentsBaseUrl: 'https://docs.example.com' } } : { status: 503, body: {} },
    );
    const auth = createAuthorization({ fetch: backend.fetch, storage: createStorage(createMemoryBacking()) });
    await expect(auth.getSignInMode()).rejects.toBeInstanceOf(SignInServiceError);
    isUp = true;
    // The backend named just the mode and the documents address; the other fields come out as
    // defaults that switch passkeys and web sign-in off.
    await expect(auth.getSignInMode()).resolves.toEqual({
      mode: 'real',
      documentsBaseUrl: 'https://docs.example.com',
      passkeys: false,
      passkeyRpId: '',
      web: { weixin: false, apple: false },
    });
  });

  it('in real mode uses the phone shell, and without one fails instead of simulating', async () => {
    const backend = fakeBackend(() => ({ status: 200, body: { mode: 'real', documentsBaseUrl: '' } }));
    const storage = createStorage(createMemoryBacking());
    // No bridge, as in a plain browser. Real mode must then reject rather than fall back to the
    // simulated route.
    const bare = createAuthorization({ fetch: backend.fetch, storage, getBridge: () => undefined });
    await expect(bare.authorizeWeixin()).rejects.toThrow(/no WeChat or Apple authorisation/);
    await expect(bare.authorizeApple()).rejects.toThrow(/no WeChat or Apple authorisation/);

    const bridge: NativeAuthorizationBridge = {
      authorizeWeixin: () => Promise.resolve({ code: 'native-code' }),
      authorizeApple: () => Promise.resolve({ identityToken: 'native-jwt' }),
      getAppleUserInfo: () => Promise.resolve({ fullName: { nickName: '阿杏' } }),
    };
    const shell = createAuthorization({ fetch: backend.fetch, storage, getBridge: () => bridge });
    await expect(shell.authorizeWeixin()).resolves.toEqual({ code: 'native-code' });
    await expect(shell.getAppleUserInfo()).resolves.toEqual({ fullName: { nickName: '阿杏' } });
    // The log is shared by the instance without a bridge and the one with it, so this rules out a
    // simulated request from either.
    expect(backend.sent.some((request) => request.url === '/auth/dev-authorization')).toBe(false);
  });
});
