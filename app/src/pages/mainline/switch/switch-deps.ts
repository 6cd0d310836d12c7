/*
 * Connects the switch screen to the shared store, the session and host navigation; the arrow
 * functions pass on the url or nothing at all.
 */
import { navigateBack, navigateTo } from '../../../platform/host';
import { signedInUserId, signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import type { MainlineSwitchDeps } from './useMainlineSwitch';

export function createMainlineSwitchDeps(): MainlineSwitchDeps {
  return {
    store: mainlineStore,
    signedInUserId,
    signOut,
    navigateTo: (url) => navigateTo(url),
    navigateBack: () => navigateBack(),
  };
}
