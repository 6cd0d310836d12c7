/*
 * Connects the detail screen and its journey export to the app's own store, session, navigation
 * and cloud calls.
 */
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { showModal, showToast } from '../../../platform/feedback';
import { navigateBack, navigateTo, redirectTo, reLaunch, type PageEventChannel } from '../../../platform/host';
import { signedInUserId, signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import { createJourneyExportDeps } from '../../../components/archive/journey-export-deps';
import type { JourneyExportScreenDeps } from '../../../components/archive/useJourneyExport';
import { ROUTE } from '../../route-names';
import type { MainlineDetailDeps } from './useMainlineDetail';

export function createMainlineDetailDeps(opener: PageEventChannel): MainlineDetailDeps {
  return {
    store: mainlineStore,
    mainlineRecord: createCloudObjectProxy('mainline-record'),
    signedInUserId,
    signOut,
    showToast,
    showModal,
    // The host takes the events inside an options object, so they are wrapped, and no options are
    // passed when there are none.
    navigateTo: (url, events) => navigateTo(url, events ? { events } : undefined),
    redirectTo,
    reLaunch,
    // Takes no arguments, so nothing a caller passes can reach the host function.
    navigateBack: () => navigateBack(),
    notifyOpener: (name) => opener.emit(name),
    openerListens: (name) => opener.hasListener(name),
    now: Date.now,
  };
}

export function createDetailJourneyExportDeps(): JourneyExportScreenDeps {
  // Signs out before relaunching, so that home starts without the old session.
  return createJourneyExportDeps(() => {
    signOut();
    reLaunch(ROUTE.home);
  });
}
