import { isUnauthorized } from '../../records/core/failures';
import type { ScreenServices } from '../../records/core/screen-services';
import type { MainlineStore } from '../../records/core/store';
import { ROUTE } from '../route-names';

export interface DetailScreenDeps extends Pick<ScreenServices, 'signedInUserId' | 'signOut' | 'showToast' | 'reLaunch'> {
  store: Pick<MainlineStore, 'ensureMainlineDetail'>;
}

/** What the screens over one mainline's records do alike: a short notice, the end of a session, the first load. */
export function detailScreenSession(deps: DetailScreenDeps) {
  function toast(title: string): void {
    deps.showToast({ title, icon: 'none' });
  }

  /** A 401: signed out, the app starts again at home. */
  function endSession(): void {
    deps.signOut();
    deps.reLaunch(ROUTE.home);
  }

  /** A refusal or a failure: a 401 ends the session, anything else shows the message. */
  function report(failure: unknown, message: string): void {
    if (isUnauthorized(failure)) {
      endSession();
    } else {
      toast(message);
    }
  }

  /** Nobody signed in or no mainline named: home. A failed load shows in the store's load status and a notice. */
  async function loadDetail(mainlineId: string, loadFailedMessage: string): Promise<void> {
    const userId = deps.signedInUserId();
    if (userId === undefined || mainlineId === '') {
      deps.reLaunch(ROUTE.home);
      return;
    }
    try {
      await deps.store.ensureMainlineDetail(userId, mainlineId);
    } catch (failure) {
      report(failure, loadFailedMessage);
    }
  }

  return { toast, endSession, report, loadDetail };
}
