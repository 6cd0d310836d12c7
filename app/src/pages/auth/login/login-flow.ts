import type { AppleAuthResult, AppleUserInfo, AuthProvider } from '../../../platform/authorization';
import type { LoadingOptions, ToastOptions } from '../../../platform/feedback';
import { needsNetworkMessage } from '../../../records/core/failures';
import type { LoginSuccess, SignInResult } from '../../../platform/signin';
import { ROUTE, routeUrl } from '../../route-names';

export const NOT_AGREED_TEXT = '请先阅读并同意用户协议与隐私政策';
export const SIGN_IN_FAILED_TEXT = '登录没有完成，请重试';
export const SIGNING_IN_TEXT = '正在登录';
export const CREATING_TEXT = '正在建立…';

/** what the screen signs in with: a provider's authorisation, or a passkey of this device */
export type LoginMethod = AuthProvider | 'passkey' | 'new-passkey';

export interface LoginScreenState {
  agreed: boolean;
  signingIn: boolean;
  createAfterLogin: boolean;
}

export interface LoginFlowDeps {
  authorizeWeixin: () => Promise<{ code: string }>;
  authorizeApple: () => Promise<AppleAuthResult>;
  getAppleUserInfo: () => Promise<AppleUserInfo>;
  loginByWeixin: (params: { code: string }) => Promise<SignInResult>;
  loginByApple: (params: { identityToken: string; nickname?: string }) => Promise<SignInResult>;
  getPasskeyForSignIn: () => Promise<unknown>;
  createPasskeyForNewAccount: () => Promise<unknown>;
  loginByPasskey: (response: unknown) => Promise<SignInResult>;
  registerByPasskey: (response: unknown) => Promise<SignInResult>;
  /** the provider signs in through its own web page here, not through a phone shell */
  usesWebPage: (provider: AuthProvider) => boolean;
  /** the browser says it has no network */
  isOffline?: () => boolean;
  /** leaves for the provider's page; answers only when it could not */
  startWebSignIn: (provider: AuthProvider) => Promise<void>;
  redeemWebSignIn: (ticket: string) => Promise<SignInResult & { provider: AuthProvider }>;
  completeLoginSuccess: (result: LoginSuccess) => void;
  setStorage: (key: string, value: unknown) => void;
  removeStorage: (key: string) => void;
  showToast: (options: ToastOptions) => void;
  showLoading: (options: LoadingOptions) => void;
  hideLoading: () => void;
  reLaunch: (url: string) => void;
  emitToOpener: (name: string, payload: unknown) => void;
  /** whether the screen below still listens for "loginSuccess" (not after a reload of this screen) */
  isOpenerListening: () => boolean;
  keys: { loginProvider: string; onboardingCompleted: string; signedOutByPerson: string };
}

async function signInWithProvider(provider: LoginMethod, deps: LoginFlowDeps): Promise<SignInResult> {
  if (provider === 'passkey') {
    return deps.loginByPasskey(await deps.getPasskeyForSignIn());
  }
  if (provider === 'new-passkey') {
    return deps.registerByPasskey(await deps.createPasskeyForNewAccount());
  }
  if (provider === 'weixin') {
    const { code } = await deps.authorizeWeixin();
    return deps.loginByWeixin({ code });
  }
  const authResult = await deps.authorizeApple();
  const merged: AppleUserInfo & Partial<AppleAuthResult> = { ...authResult, ...(await deps.getAppleUserInfo()) };
  const identityToken = merged.identityToken;
  if (typeof identityToken !== 'string' || identityToken === '') {
    throw new Error('Apple authorisation without an identity token');
  }
  const nickname = merged.fullName?.nickName;
  return deps.loginByApple(typeof nickname === 'string' && nickname !== '' ? { identityToken, nickname } : { identityToken });
}

/** One sign-in from tapping a provider to home, or back to the create screen. */
export function createLoginFlow(state: LoginScreenState, deps: LoginFlowDeps) {
  // Set once the result went to the create screen: it alone closes this screen, by its own navigation,
  // after the mainline is stored or refused. A system back before that would take the create screen's
  // place on top, and its closing of this screen would then close the create screen instead.
  let isHandedOver = false;

  function completeSignIn(method: LoginMethod, result: SignInResult): void {
    const provider = method === 'new-passkey' ? 'passkey' : method;
    deps.hideLoading();
    deps.setStorage(deps.keys.loginProvider, provider);
    deps.removeStorage(deps.keys.signedOutByPerson);
    deps.completeLoginSuccess({ ...result, loginType: provider, autoBack: false });
    // Without a listening create screen nobody would hide "正在建立…": sign in as from anywhere else,
    // and the create screen resumes its draft when opened again.
    if (state.createAfterLogin && deps.isOpenerListening()) {
      // The create screen hides this once it has stored the mainline.
      deps.showLoading({ title: CREATING_TEXT, mask: true });
      isHandedOver = true;
      deps.emitToOpener('loginSuccess', result);
      return;
    }
    deps.setStorage(deps.keys.onboardingCompleted, true);
    deps.reLaunch(ROUTE.home);
  }

  return {
    async signIn(provider: LoginMethod): Promise<void> {
      if (state.signingIn || isHandedOver) {
        return;
      }
      if (!state.agreed) {
        deps.showToast({ title: NOT_AGREED_TEXT, icon: 'none' });
        return;
      }
      state.signingIn = true;
      deps.showLoading({ title: SIGNING_IN_TEXT, mask: true });
      try {
        if ((provider === 'weixin' || provider === 'apple') && deps.usesWebPage(provider)) {
          // the page is left for the provider's; the person comes back through finishWebSignIn
          await deps.startWebSignIn(provider);
          return;
        }
        const result = await signInWithProvider(provider, deps);
        completeSignIn(provider, result);
      } catch {
        // Cancelled, refused or unreachable all read the same to the user, who may simply try again;
        // only a device without a network is told what is missing.
        deps.hideLoading();
        deps.showToast({ title: deps.isOffline?.() === true ? needsNetworkMessage('登录') : SIGN_IN_FAILED_TEXT, icon: 'none' });
      } finally {
        state.signingIn = false;
      }
    },
    /** the provider's page sent the person back here with a ticket, or with "failed" */
    async finishWebSignIn(ticket: string): Promise<void> {
      if (state.signingIn || isHandedOver) {
        return;
      }
      state.signingIn = true;
      deps.showLoading({ title: SIGNING_IN_TEXT, mask: true });
      try {
        if (ticket === 'failed') {
          throw new Error('the provider did not sign the person in');
        }
        const { provider, ...result } = await deps.redeemWebSignIn(ticket);
        completeSignIn(provider, result);
      } catch {
        deps.hideLoading();
        deps.showToast({ title: SIGN_IN_FAILED_TEXT, icon: 'none' });
      } finally {
        state.signingIn = false;
      }
    },
    /** the screen's own back button, and the system back: both inert while signing in or handed over */
    isBackBlocked: (): boolean => state.signingIn || isHandedOver,
  };
}

export function webviewRoute(url: string, title: string): string {
  return routeUrl('webview', { url, title });
}
