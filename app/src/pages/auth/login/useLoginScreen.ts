/*
 * Backs the login screen with reactive state and wires the sign-in flow to the platform. The page
 * calls open with its query, which finishes a web sign-in if a ticket came back and asks for the
 * sign-in mode that decides which buttons show. Taps and returned tickets run through one flow
 * object, which shares the state object with this composable, so its signingIn flag also governs
 * both ways back.
 */
import { computed, reactive, ref } from 'vue';
import {
  authorization,
  documentAddress,
  type PRIVACY_POLICY_PAGE,
  type SignInModeInfo,
  type USER_AGREEMENT_PAGE,
} from '../../../platform/authorization';
import { hideLoading, showLoading } from '../../../platform/feedback';
import { usePageEventChannel } from '../../../platform/host';
import { network } from '../../../platform/network';
import { isPasskeySite, passkeys } from '../../../platform/passkeys';
import { completeLoginSuccess } from '../../../platform/signin';
import { loginByApple, loginByWeixin, signInAccount } from '../../../platform/signin-account';
import { removeStorage, setStorage } from '../../../platform/storage';
import { getSystemInfo } from '../../../platform/system';
import { webSignIn, WEB_SIGNIN_QUERY } from '../../../platform/web-signin';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { LOGIN_PROVIDER_KEY, ONBOARDING_COMPLETED_KEY, SIGNED_OUT_BY_PERSON_KEY } from '../../../records/core/storage-keys';
import { createLoginFlow, webviewRoute, type LoginFlowDeps, type LoginScreenState } from './login-flow';

type DocumentPage = typeof USER_AGREEMENT_PAGE | typeof PRIVACY_POLICY_PAGE;

export interface LoginScreenDeps extends Pick<ScreenServices, 'navigateTo' | 'navigateBack'> {
  /** what the sign-in itself goes through */
  flow: Omit<LoginFlowDeps, 'usesWebPage'>;
  getSignInMode: () => Promise<SignInModeInfo>;
  osName: () => string;
  /** passkeys work in this browser, and the backend's passkeys belong to this site */
  passkeysWorkHere: (info: SignInModeInfo) => boolean;
  /** a phone shell that authorises with the providers' apps */
  hasNativeBridge: () => boolean;
  documentUrl: (documentsBaseUrl: string, page: DocumentPage) => string;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultLoginScreenDeps(): LoginScreenDeps {
  // Taken once and shared by emitToOpener and isOpenerListening below, so the listener check and
  // the "loginSuccess" event concern the same channel.
  const channel = usePageEventChannel();
  const services = screenDeps({
    getSignInMode: () => authorization.getSignInMode(),
    osName: () => getSystemInfo().osName,
    passkeysWorkHere: (info: SignInModeInfo) =>
      info.passkeys && passkeys.isSupported() && isPasskeySite(globalThis.location.hostname, info.passkeyRpId),
    hasNativeBridge: () => authorization.hasNativeBridge(),
    documentUrl: (documentsBaseUrl: string, page: DocumentPage) => documentAddress(documentsBaseUrl, globalThis.location.origin, page),
  });
  return {
    ...services,
    flow: {
      authorizeWeixin: () => authorization.authorizeWeixin(),
      authorizeApple: () => authorization.authorizeApple(),
      getAppleUserInfo: () => authorization.getAppleUserInfo(),
      loginByWeixin,
      loginByApple,
      getPasskeyForSignIn: () => passkeys.getForSignIn(),
      createPasskeyForNewAccount: () => passkeys.createForNewAccount(),
      loginByPasskey: (response) => signInAccount.loginByPasskey(response),
      registerByPasskey: (response) => signInAccount.registerByPasskey(response),
      isOffline: () => !network.isOnline(),
      startWebSignIn: (provider) => webSignIn.start(provider),
      redeemWebSignIn: (ticket) => webSignIn.redeem(ticket),
      completeLoginSuccess,
      setStorage,
      removeStorage,
      showToast: services.showToast,
      showLoading,
      hideLoading,
      reLaunch: services.reLaunch,
      emitToOpener: (name, payload) => channel.emit(name, payload),
      // Asked when the sign-in completes, not when the screen opens, so the answer reflects the
      // listeners present at that moment.
      isOpenerListening: () => channel.hasListener('loginSuccess'),
      keys: { loginProvider: LOGIN_PROVIDER_KEY, onboardingCompleted: ONBOARDING_COMPLETED_KEY, signedOutByPerson: SIGNED_OUT_BY_PERSON_KEY },
    },
  };
}

export function useLoginScreen(deps: LoginScreenDeps = defaultLoginScreenDeps()) {
  // The flow gets this very object, not a copy: it sets signingIn and reads agreed and
  // createAfterLogin. Passing a spread copy would leave the screen's view of signingIn stale.
  const state = reactive<LoginScreenState>({ agreed: false, signingIn: false, createAfterLogin: false });
  const isIos = ref(false);
  const isSimulated = ref(false);
  const documentsBaseUrl = ref('');
  const offersPasskeys = ref(false);
  // In a plain browser on a real deployment only the providers' own web pages can sign in.
  const webPages = ref<{ weixin: boolean; apple: boolean } | undefined>(undefined);
  // Only a missing webPages falls back to true; an explicit false hides the button, because ??
  // does not replace false.
  const offersWeixin = computed(() => webPages.value?.weixin ?? true);
  // Once webPages is set, its flag alone decides: Android with apple true offers Apple, iOS with
  // apple false does not. Until then the button follows the operating system.
  const offersApple = computed(() => (webPages.value ? webPages.value.apple : isIos.value));
  // The host hides lower pages, which would restart CSS animations: once over or left, the intro stays over.
  const isIntroOver = ref(false);

  // Looked up on each call, since webPages is filled only after open gets its answer. While it is
  // undefined this yields false and the flow authorises through the app path.
  const flow = createLoginFlow(state, { ...deps.flow, usesWebPage: (provider) => webPages.value?.[provider] === true });

  function open(query: Record<string, string | undefined>): void {
    isIos.value = deps.osName() === 'ios';
    // Must be set before the ticket is redeemed below, because completing a sign-in reads it to
    // choose between the create screen and home.
    state.createAfterLogin = query.afterLogin === 'createMainline';
    const ticket = query[WEB_SIGNIN_QUERY];
    if (typeof ticket === 'string' && ticket !== '') {
      // Not awaited: the flow handles its own failures and sets signingIn before its first await,
      // so taps and back are already blocked when this call returns. The ticket "failed" also
      // passes through here and ends in the failure toast.
      void flow.finishWebSignIn(ticket);
    }
    deps.getSignInMode().then(
      (info) => {
        isSimulated.value = info.mode === 'simulated';
        documentsBaseUrl.value = info.documentsBaseUrl;
        offersPasskeys.value = deps.passkeysWorkHere(info);
        if (info.mode === 'real' && !deps.hasNativeBridge()) {
          // An answer without web leaves webPages undefined, so the defaults for both buttons stay
          // in force.
          webPages.value = info.web;
        }
      },
      () => {
        // Unknown mode: no notice, documents from this origin; a sign-in asks again.
      },
    );
  }

  function hidden(): void {
    isIntroOver.value = true;
  }

  function endIntro(event: AnimationEvent): void {
    // Animation events bubble, so a child's animation ending also arrives here; only the listening
    // element's own one ends the intro.
    if (event.target === event.currentTarget) {
      isIntroOver.value = true;
    }
  }

  function goBack(): void {
    if (!flow.isBackBlocked()) {
      deps.navigateBack();
    }
  }

  function openDocument(page: DocumentPage, title: string): void {
    // The base is still empty if the mode has not arrived or its request failed; documentUrl must
    // cope with that.
    deps.navigateTo(webviewRoute(deps.documentUrl(documentsBaseUrl.value, page), title));
  }

  return {
    state,
    isSimulated,
    offersPasskeys,
    offersWeixin,
    offersApple,
    isIntroOver,
    flow,
    open,
    hidden,
    endIntro,
    goBack,
    openDocument,
    /** system back: blocked while a sign-in runs or the create screen has the result */
    handleBack: (): boolean => flow.isBackBlocked(),
  };
}
