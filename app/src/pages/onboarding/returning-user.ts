import { isSignedIn as kitIsSignedIn } from '../../platform/signin';
import { getStorage } from '../../platform/storage';
import { ONBOARDING_COMPLETED_KEY } from '../../records/core/storage-keys';

export interface ReturningUserDeps {
  isSignedIn: () => boolean;
  readStorage: (key: string) => unknown;
}

/** A returning user (signed in, or onboarding done on this device) goes straight on to home. */
export function isReturningUser(deps: ReturningUserDeps = { isSignedIn: kitIsSignedIn, readStorage: getStorage }): boolean {
  const completed = deps.readStorage(ONBOARDING_COMPLETED_KEY);
  return deps.isSignedIn() || completed === true || completed === 'true';
}
