import { navigateBack, navigateTo } from '../../../platform/host';
import { isSignedIn, signInState } from '../../../platform/signin';
import { signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import type { MainlineSwitchDeps } from './useMainlineSwitch';

export function createMainlineSwitchDeps(): MainlineSwitchDeps {
  return {
    store: mainlineStore,
    signedInUserId: () => {
      const userId = signInState.userInfo._id;
      return isSignedIn() && typeof userId === 'string' ? userId : undefined;
    },
    signOut,
    navigateTo: (url) => navigateTo(url),
    navigateBack: () => navigateBack(),
  };
}
