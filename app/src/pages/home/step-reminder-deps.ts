/*
 * Connects the step reminders to the running app. The factory gathers storage, session, timers,
 * notifications and sharing into one object, and the setup function passes a fresh one to the
 * reminder composable with a getter for the step on screen.
 */
import { showModal, showToast } from '../../platform/feedback';
import { reLaunch, screenHost } from '../../platform/host';
import { notifications } from '../../platform/notifications';
import { shareOrDownloadFile } from '../../platform/share';
import { signedInUserId } from '../../records/core/session';
import { storage } from '../../platform/storage';
import { REMINDER_PERMISSION_ASKED_KEY } from '../../records/core/storage-keys';
import { mainlineStore } from '../../records/core/store';
import { createStepReminderBook, type ShownCurrentStep } from '../../records/home/step-reminders';
import { ROUTE } from '../route-names';
import { useStepReminders, type StepReminderDeps, type StepReminders } from './useStepReminders';

export function createStepReminderDeps(): StepReminderDeps {
  return {
    book: createStepReminderBook(storage),
    signedInUserId,
    now: Date.now,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    notifications,
    // A stored literal true counts as asked; a missing value or anything else reads as not asked
    // yet.
    hasAskedPermission: () => storage.getStorage<unknown>(REMINDER_PERMISSION_ASKED_KEY) === true,
    markPermissionAsked: () => storage.setStorage(REMINDER_PERMISSION_ASKED_KEY, true),
    showModal,
    showToast,
    shareFile: (file) => shareOrDownloadFile(file),
    homeUrl: () => `${globalThis.location.origin}${globalThis.location.pathname}#/${ROUTE.home}`,
    openHome: (reminder) => {
      const userId = signedInUserId();
      if (userId === undefined) {
        return;
      }
      // Compared before the switch and kept, because afterwards the ids could match and a home
      // already on top would not be relaunched for the new mainline. With the same mainline, a
      // relaunch happens only when another screen is on top.
      const isOtherMainline = mainlineStore.state.currentMainlineId !== reminder.mainlineId;
      if (isOtherMainline) {
        mainlineStore.switchCurrentMainline(userId, reminder.mainlineId);
      }
      if (isOtherMainline || screenHost.stack.at(-1)?.route !== ROUTE.home) {
        reLaunch(ROUTE.home);
      }
    },
  };
}

export function setUpStepReminders(shown: () => ShownCurrentStep | undefined): StepReminders {
  return useStepReminders(createStepReminderDeps(), shown);
}
