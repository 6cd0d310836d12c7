/*
 * Builds the edit screen's deps from the shared store, the session, the platform and a cloud
 * proxy. The caller passes in the event channel, so a saved profile is reported through that
 * channel, while failures go to the console.
 */
import { showToast } from '../../../platform/feedback';
import { navigateBack, type PageEventChannel } from '../../../platform/host';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { signedInUserId, signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import type { EditProfileDeps } from './useEditProfile';

export function createEditProfileDeps(opener: PageEventChannel): EditProfileDeps {
  return {
    store: mainlineStore,
    mainlineRecord: createCloudObjectProxy('mainline-record'),
    signedInUserId,
    signOut,
    showToast,
    navigateBack: () => navigateBack(),
    notifyOpener: (name) => opener.emit(name),
    logFailure: (failure) => console.warn('mainline profile', failure),
  };
}
