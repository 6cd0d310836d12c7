/*
 * Connects the More screen to the real platform, session, cloud and older-progress modules. Most
 * entries pass straight through; the logic that lives here reduces the sign-in state to a user id
 * and nickname, and opens a legal document after asking where the documents are hosted. The flag
 * that blocks repeated taps belongs to one created set of dependencies.
 */
import { version as installedVersion } from '../../../package.json';
import { legacyProgressStore } from '../../legacy/legacy-progress';
import { authorization, documentAddress, PRIVACY_POLICY_PAGE, USER_AGREEMENT_PAGE } from '../../platform/authorization';
import { setClipboardData } from '../../platform/clipboard';
import { hideLoading, showLoading, showModal, showToast } from '../../platform/feedback';
import { navigateBack, navigateTo } from '../../platform/host';
import { isSignedIn, signInState } from '../../platform/signin';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { signOut } from '../../records/core/session';
import { webviewRoute } from '../auth/login/login-flow';
import { supportSettings } from './app-settings';
import type { LegalDocument, MoreScreenDeps } from './useMoreScreen';

const LEGAL_DOCUMENTS = {
  privacy: { page: PRIVACY_POLICY_PAGE, title: '隐私政策' },
  agreement: { page: USER_AGREEMENT_PAGE, title: '用户协议' },
} as const;

/**
 * Never rejects: a failed lookup becomes a fallback value. The caller relies on this, because it
 * clears its flag only in then() and a rejection would leave the documents blocked.
 */
async function readDocumentsBaseUrl(): Promise<string> {
  try {
    return (await authorization.getSignInMode()).documentsBaseUrl;
  } catch {
    // unknown: the documents beside the app itself
    return '';
  }
}

export function createMoreScreenDeps(): MoreScreenDeps {
  const userRecord = createCloudObjectProxy('user-record');
  // the documents host may still be asked for: a second tap meanwhile must not open the page twice
  let isOpeningDocument = false;
  return {
    signedInUser: () => {
      const { _id, nickname } = signInState.userInfo;
      // Without a string id the user counts as signed out and the result is empty; a nickname that
      // is not a string is dropped while the id is kept.
      return isSignedIn() && typeof _id === 'string' ? { userId: _id, nickname: typeof nickname === 'string' ? nickname : undefined } : {};
    },
    getUserProgress: () => userRecord.getUserProgress(),
    restoreFromCloud: (goals) => legacyProgressStore.restoreFromCloud(goals),
    hasLegacyRecords: () => legacyProgressStore.hasEffectiveRecords(),
    readInstalledVersion: () => installedVersion,
    // The upgrade module is imported only when a check is asked for, so a failed import rejects in
    // the same way as a failed check.
    checkForUpgrade: async () => (await import('../../platform/upgrade')).checkForUpgrade(),
    openLegalDocument: (document: LegalDocument) => {
      if (isOpeningDocument) {
        return;
      }
      isOpeningDocument = true;
      const { page, title } = LEGAL_DOCUMENTS[document];
      void readDocumentsBaseUrl().then((baseUrl) => {
        isOpeningDocument = false;
        navigateTo(webviewRoute(documentAddress(baseUrl, globalThis.location.origin, page), title));
      });
    },
    setClipboardData,
    showToast,
    showModal,
    showLoading,
    hideLoading,
    navigateTo: (url) => navigateTo(url),
    navigateBack: () => navigateBack(),
    signOut,
    settings: supportSettings,
  };
}
