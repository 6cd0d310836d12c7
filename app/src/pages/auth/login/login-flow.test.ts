/*
 * Drives the login flow with fake providers, storage and navigation, and checks what each way of
 * signing in calls, stores and shows. setup returns the flow with its deps, its mutable state, an
 * ordered log of calls and a storage map. The cases cover the sign-in methods, the return from a
 * provider's web page, handing the result to the create screen, and failures. The last block
 * checks the addresses of the legal documents and the route that opens them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignInResult } from '../../../platform/signin';
import { documentAddress } from '../../../platform/authorization';
import { createLoginFlow, webviewRoute, type LoginFlowDeps, type LoginScreenState } from './login-flow';

const RESULT: SignInResult = { token: 'tok-1', tokenExpired: 1_800_000_000_000, userInfo: { _id: 'user-1' } };

/**
 * The first argument replaces single deps, the second single fields of the state. By default the
 * terms are accepted, no sign-in is running, and the login was not opened for creating a mainline,
 * so signIn can start at once.
 */
function setup(overrides: Partial<LoginFlowDeps> = {}, initial: Partial<LoginScreenState> = {}) {
  // Only effects on the app are logged: storage writes, toasts, loading, navigation, the opener
  // event and the success step. Provider and account service calls are left out, so an exact
  // comparison of the log does not show them; tests check those through their spies.
  const calls: string[] = [];
  const storage = new Map<string, unknown>();
  const state: LoginScreenState = { agreed: true, signingIn: false, createAfterLogin: false, ...initial };
  const deps: LoginFlowDeps = {
    authorizeWeixin: vi.fn(() => Promise.resolve({ code: 'wx-code' })),
    authorizeApple: vi.fn(() => Promise.resolve({ identityToken: 'apple-jwt', fullName: { nickName: 'auth-name' } })),
    getAppleUserInfo: vi.fn(() => Promise.resolve({ fullName: { nickName: '小满' } })),
    loginByWeixin: vi.fn(() => Promise.resolve(RESULT)),
    loginByApple: vi.fn(() => Promise.resolve(RESULT)),
    getPasskeyForSignIn: vi.fn(() => Promise.resolve({ id: 'assertion' })),
    createPasskeyForNewAccount: vi.fn(() => Promise.resolve({ id: 'attestation' })),
    loginByPasskey: vi.fn(() => Promise.resolve(RESULT)),
    registerByPasskey: vi.fn(() => Promise.resolve(RESULT)),
    // Keeps the default tests on direct authorisation; a test of the web page route overrides this
    // for one provider. isOffline is not set at all, so failures give the general message unless a
    // test adds it.
    usesWebPage: () => false,
    startWebSignIn: vi.fn(() => Promise.resolve()),
    redeemWebSignIn: vi.fn(() => Promise.resolve({ ...RESULT, provider: 'apple' as const })),
    completeLoginSuccess: vi.fn(() => calls.push('completeLoginSuccess')),
    setStorage: vi.fn((key: string, value: unknown) => {
      // Logs the key alone, for checks of order; the value is found in the storage map.
      calls.push(`set ${key}`);
      storage.set(key, value);
    }),
    removeStorage: vi.fn((key: string) => storage.delete(key)),
    showToast: vi.fn(({ title }) => calls.push(`toast ${title}`)),
    showLoading: vi.fn(({ title }) => calls.push(`loading ${title}`)),
    hideLoading: vi.fn(() => calls.push('hideLoading')),
    reLaunch: vi.fn((url: string) => calls.push(`reLaunch ${url}`)),
    emitToOpener: vi.fn((name: string) => calls.push(`emit ${name}`)),
    isOpenerListening: () => true,
    keys: { loginProvider: 'provider-key', onboardingCompleted: 'onboarding-key', signedOutByPerson: 'signed-out-key' },
    ...overrides,
  };
  return { flow: createLoginFlow(state, deps), deps, state, calls, storage };
}

describe('login flow', () => {
  it.each([
    ['passkey', 'loginByPasskey', { id: 'assertion' }],
    ['new-passkey', 'registerByPasskey', { id: 'attestation' }],
  ] as const)('signs in with %s through the account service and records the provider "passkey"', async (method, serviceCall, answer) => {
    const { flow, deps, storage } = setup();
    await flow.signIn(method);
    expect(deps[serviceCall]).toHaveBeenCalledWith(answer);
    // Both passkey methods end up as the same login type: a new passkey is registered through
    // another service call, but is recorded afterwards as "passkey", just like an existing one.
    expect(deps.completeLoginSuccess).toHaveBeenCalledWith({ ...RESULT, loginType: 'passkey', autoBack: false });
    expect(storage.get('provider-key')).toBe('passkey');
    expect(deps.reLaunch).toHaveBeenCalledWith('pages/home/index');
  });

  it('leaves for the provider’s web page without a phone shell, and signs in with the ticket it comes back with', async () => {
    const { flow, deps, storage } = setup({ usesWebPage: (provider) => provider === 'apple' });
    // On the web route this call ends once the provider's page has been started. Nothing is signed
    // in yet, which is why the success step must not have run at this point.
    await flow.signIn('apple');
    expect(deps.startWebSignIn).toHaveBeenCalledWith('apple');
    expect(deps.authorizeApple).not.toHaveBeenCalled();
    expect(deps.completeLoginSuccess).not.toHaveBeenCalled();

    await flow.finishWebSignIn('ticket-1');
    expect(deps.redeemWebSignIn).toHaveBeenCalledWith('ticket-1');
    // The provider comes back with the redeemed ticket and is passed on as loginType. It must not
    // also remain as a provider field, since the comparison would fail on the extra property.
    expect(deps.completeLoginSuccess).toHaveBeenCalledWith({ ...RESULT, loginType: 'apple', autoBack: false });
    expect(storage.get('provider-key')).toBe('apple');
  });

  it.each([
    ['the provider sent the person back without signing in', 'failed', undefined],
    ['the ticket was refused', 'ticket-2', () => Promise.reject(new Error('401'))],
  ])('says so when %s', async (_name, ticket, redeem) => {
    // The first row keeps the default redeemWebSignIn, which would succeed. It therefore passes
    // only if the flow takes "failed" as a sign of failure and does not complete a sign-in with
    // it.
    const { flow, deps, calls } = setup(redeem ? { redeemWebSignIn: vi.fn(redeem) } : {});
    await flow.finishWebSignIn(ticket);
    expect(deps.completeLoginSuccess).not.toHaveBeenCalled();
    expect(calls.at(-1)).toBe('toast 登录没有完成，请重试');
  });

  it('treats a passkey prompt the person closed like any other failed sign-in', async () => {
    const { flow, deps, calls, state } = setup({ getPasskeyForSignIn: vi.fn(() => Promise.reject(new Error('NotAllowedError'))) });
    await flow.signIn('passkey');
    // Without an answer from the passkey prompt there is nothing to send, so the account service
    // must not be called.
    expect(deps.loginByPasskey).not.toHaveBeenCalled();
    expect(calls).toContain('toast 登录没有完成，请重试');
    expect(state.signingIn).toBe(false);
  });

  it('says plainly that signing in needs the network when the device has none', async () => {
    // The rejection alone would give the general message; it is isOffline returning true that
    // changes the text to the one about the network.
    const { flow, calls } = setup({ loginByWeixin: vi.fn(() => Promise.reject(new Error('Failed to fetch'))), isOffline: () => true });
    await flow.signIn('weixin');
    expect(calls).toContain('toast 没有网络，登录需要联网，请连上网络后再试');
  });

  it('signs in with WeChat: provider key, kit step, onboarding flag, then home, in that order', async () => {
    const { flow, deps, calls, storage, state } = setup();
    await flow.signIn('weixin');
    expect(deps.loginByWeixin).toHaveBeenCalledWith({ code: 'wx-code' });
    expect(deps.completeLoginSuccess).toHaveBeenCalledWith({ ...RESULT, loginType: 'weixin', autoBack: false });
    // Compares the whole log, so an extra or repeated effect fails as well as a wrong order. The
    // loading cover is gone before anything is stored, and home opens last, when both keys are
    // already written.
    expect(calls).toEqual([
      'loading 正在登录',
      'hideLoading',
      'set provider-key',
      'completeLoginSuccess',
      'set onboarding-key',
      'reLaunch pages/home/index',
    ]);
    expect(Object.fromEntries(storage)).toEqual({ 'provider-key': 'weixin', 'onboarding-key': true });
    expect(state.signingIn).toBe(false);
  });

  it('hands a sign-in for creating a mainline back to the create screen, leaving onboarding unmarked', async () => {
    const { flow, deps, calls, storage } = setup({}, { createAfterLogin: true });
    await flow.signIn('weixin');
    // The second loading text comes before the event and is left showing: hideLoading is counted
    // once below, for the cover of the sign-in itself.
    expect(calls.slice(-2)).toEqual(['loading 正在建立…', 'emit loginSuccess']);
    expect(deps.emitToOpener).toHaveBeenCalledWith('loginSuccess', RESULT);
    // The onboarding flag and the move to home belong together. When the create screen takes over,
    // neither may happen here.
    expect(storage.has('onboarding-key')).toBe(false);
    expect(deps.reLaunch).not.toHaveBeenCalled();
    expect(deps.hideLoading).toHaveBeenCalledTimes(1);
    // the create screen closes this one when it is done; until then back and a second sign-in do nothing
    expect(flow.isBackBlocked()).toBe(true);
    // Authorisation and event counts stay at one, so the flow remains closed to a new sign-in even
    // though the first has finished.
    await flow.signIn('weixin');
    expect(deps.authorizeWeixin).toHaveBeenCalledTimes(1);
    expect(deps.emitToOpener).toHaveBeenCalledTimes(1);
  });

  it('opened for creating a mainline but with nobody listening (the screen was reloaded), goes home instead of waiting', async () => {
    // Same start as the test before, except that nobody listens for the event. The flow then has
    // to take the ordinary ending, and back must work again, because no other screen would come to
    // close this one.
    const { flow, deps, calls } = setup({ isOpenerListening: () => false }, { createAfterLogin: true });
    await flow.signIn('weixin');
    expect(deps.emitToOpener).not.toHaveBeenCalled();
    expect(calls.slice(-2)).toEqual(['set onboarding-key', 'reLaunch pages/home/index']);
    expect(flow.isBackBlocked()).toBe(false);
  });

  it.each([
    ['with the user info nickname over the authorisation one', { fullName: { nickName: '小满' } }, { identityToken: 'apple-jwt', nickname: '小满' }],
    ['with only the token when the account shares no name', { fullName: { nickName: '' } }, { identityToken: 'apple-jwt' }],
  ])('signs in with Apple %s', async (_label, userInfo, expected) => {
    // The authorisation here carries only a token, so a nickname in the service call can only come
    // from getAppleUserInfo. In the second row that name is empty, and no nickname is sent.
    const { flow, deps, storage } = setup({
      authorizeApple: () => Promise.resolve({ identityToken: 'apple-jwt' }),
      getAppleUserInfo: () => Promise.resolve(userInfo),
    });
    await flow.signIn('apple');
    expect(deps.loginByApple).toHaveBeenCalledWith(expected);
    expect(deps.completeLoginSuccess).toHaveBeenCalledWith({ ...RESULT, loginType: 'apple', autoBack: false });
    expect(storage.get('provider-key')).toBe('apple');
  });

  it.each<[string, Partial<LoginFlowDeps>]>([
    ['a cancelled WeChat authorisation', { authorizeWeixin: () => Promise.reject(new Error('cancelled')) }],
    ['a refused code', { loginByWeixin: () => Promise.reject(new Error('HTTP 401')) }],
    ['missing Apple user info', { getAppleUserInfo: () => Promise.reject(new Error('unavailable')) }],
  ])('after %s shows one message, stores nothing and can start again', async (_label, failure) => {
    const { flow, deps, calls, storage, state } = setup(failure);
    // The row decides the provider: one that overrides getAppleUserInfo has to sign in with Apple
    // to reach its failure, the others with WeChat.
    await flow.signIn(failure.getAppleUserInfo ? 'apple' : 'weixin');
    expect(calls).toEqual(['loading 正在登录', 'hideLoading', 'toast 登录没有完成，请重试']);
    expect(storage.size).toBe(0);
    expect(deps.completeLoginSuccess).not.toHaveBeenCalled();
    // The running flag is down again and the tick is kept, so the person can retry without
    // accepting the terms a second time.
    expect(state).toMatchObject({ signingIn: false, agreed: true });
  });

  it('asks for the tick first and starts nothing without it', async () => {
    const { flow, deps, calls } = setup({}, { agreed: false });
    await flow.signIn('weixin');
    // The toast is the only entry: without the tick not even the loading cover may appear.
    expect(calls).toEqual(['toast 请先阅读并同意用户协议与隐私政策']);
    expect(deps.authorizeWeixin).not.toHaveBeenCalled();
  });

  it('ignores a second tap and blocks back while a sign-in runs', async () => {
    // Replaced by the promise's own resolve once authorisation is asked for; the test calls it
    // later to let the first sign-in go on. The empty function only gives the variable a value
    // until then.
    let finishAuthorization: (value: { code: string }) => void = () => undefined;
    const { flow, deps, state } = setup({
      authorizeWeixin: vi.fn(() => new Promise<{ code: string }>((resolve) => (finishAuthorization = resolve))),
    });
    // Not awaited, because it cannot finish before finishAuthorization is called. The check on the
    // next line runs straight away, so back has to be blocked before the flow first waits.
    const first = flow.signIn('weixin');
    expect(flow.isBackBlocked()).toBe(true);
    // These two must return at once while the first sign-in is still open. If they waited for it,
    // the test would never reach the line that completes it.
    await flow.signIn('apple');
    await flow.signIn('weixin');
    finishAuthorization({ code: 'wx-code' });
    await first;
    expect(deps.authorizeWeixin).toHaveBeenCalledTimes(1);
    expect(deps.authorizeApple).not.toHaveBeenCalled();
    expect(deps.loginByWeixin).toHaveBeenCalledTimes(1);
    expect(state.signingIn).toBe(false);
    expect(flow.isBackBlocked()).toBe(false);
  });
});

describe('document links', () => {
  it('point at the documents host, or the app\u2019s own origin, and survive encoding', () => {
    // An empty documents host falls back to the origin given as the second argument.
    expect(documentAddress('', 'http://127.0.0.1:8787', '/user-agreement.html')).toBe('http://127.0.0.1:8787/user-agreement.html');
    // The host ends in a slash and the path begins with one; the address must contain just one of
    // them.
    expect(documentAddress('https://docs.example.com/', 'http://x', '/privacy-policy.html')).toBe('https://docs.example.com/privacy-policy.html');
    const route = webviewRoute('https://docs.example.com/p.html?a=1&b=2', '隐私政策');
    const query = new URLSearchParams(route.split('?')[1]);
    expect(route.startsWith('pages/common/webview/index?url=')).toBe(true);
    expect(query.get('url')).toBe('https://docs.example.com/p.html?a=1&b=2');
    expect(query.get('title')).toBe('隐私政策');
  });
});
