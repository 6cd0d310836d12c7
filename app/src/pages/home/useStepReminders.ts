/*
 * Keeps reminders for agreed steps and gives notice when their time comes. A choice is checked,
 * written to the stored book and sent to the backend; one timer then watches for the earliest
 * reminder, marks what is due and shows a single notice, as a system notification if possible and
 * otherwise as a modal. The book is the source of truth but is not reactive, so a revision counter
 * is raised after changes to make the computed values read it again. Watchers keep the book in
 * step with the shown step and the signed-in user. It has to be called inside an effect scope,
 * which ends the timer and the listener.
 */
import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { ModalAnswer, ModalOptions, ToastOptions } from '../../platform/feedback';
import { screenHost } from '../../platform/host';
import { notifications, type NotificationsService } from '../../platform/notifications';
import { shareOrDownloadFile } from '../../platform/share';
import { storage } from '../../platform/storage';
import { screenDeps, screenServices } from '../../records/core/screen-services';
import { REMINDER_PERMISSION_ASKED_KEY } from '../../records/core/storage-keys';
import type { PushReminders } from '../../records/home/push-reminders';
import { reminderAddress } from '../../records/home/reminder-address';
import {
  createStepReminderBook,
  describeReminderTime,
  isOfferedChoice,
  nextReminderAt,
  onStepRemindersChanged,
  reconcileReminders,
  reminderInstant,
  reminderNoticeTitle,
  takeDueReminders,
  type ReminderChoice,
  type ShownCurrentStep,
  type StepReminder,
  type StepReminderBook,
} from '../../records/home/step-reminders';
import { ROUTE } from '../route-names';

/**
 * Clock, timers, storage and dialogs all come in here, so the reminder logic can run without a
 * browser and at any moment.
 */
export interface StepReminderDeps {
  book: StepReminderBook;
  /**
   * Also used as a watch source: a change of account is noticed only if this reads reactive state.
   */
  signedInUserId: () => string | undefined;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  notifications: NotificationsService;
  hasAskedPermission: () => boolean;
  markPermissionAsked: () => void;
  showModal: (options: ModalOptions) => Promise<ModalAnswer>;
  showToast: (options: ToastOptions) => void;
  /**
   * A rejection named AbortError is taken as the user closing the sheet; any other rejection
   * brings up a toast.
   */
  shareFile: (file: File) => Promise<void>;
  /** the app's address that opens home */
  homeUrl: () => string;
  /** brings home forward with the reminder's mainline as the current one */
  openHome: (reminder: StepReminder) => void;
  /** the backend's copy of each reminder, sent through the devices' push services */
  push: PushReminders;
}

export interface StepReminders {
  /** the choice made in the agree sheet, kept for the step once it is agreed */
  agreeChoice: Ref<ReminderChoice | null>;
  /** the reminder of the shown agreed step */
  current: ComputedRef<StepReminder | undefined>;
  /**
   * Empty when the step has no open reminder.
   */
  currentText: ComputedRef<string>;
  /** the backend has not answered for the shown reminder yet: only the device reminds of it so far */
  isCurrentWaiting: ComputedRef<boolean>;
  /** false when the choice is not (any longer) one of the offered times */
  setForCurrentStep: (choice: ReminderChoice) => boolean;
  /**
   * Takes the reminder out of the book first, then asks the backend to remove its copy.
   */
  removeForCurrentStep: () => void;
  /**
   * Empties `agreeChoice` whether or not the choice could be used.
   */
  keepAgreeChoice: () => void;
  /**
   * Resolves without asking if the question was put before or the permission is already decided.
   */
  askPermissionOnce: () => Promise<void>;
  addToCalendar: () => Promise<void>;
}

// Timers sleep with the phone; a short re-check keeps a reminder from waiting far past its time.
const RECHECK_MS = 60000;

/** The push code comes with the first reminder set or the first check that needs it, not with home. */
function lazyPushReminders(): PushReminders {
  // A module is evaluated once however often it is imported, so the calls all reach the same
  // `pushReminders`.
  const load = () => import('../../records/home/push-reminders').then(({ pushReminders }) => pushReminders);
  return {
    disableDevice: async () => (await load()).disableDevice(),
    hasDevice: async () => (await load()).hasDevice(),
    set: async (userId, reminder) => (await load()).set(userId, reminder),
    remove: async (userId, reminder) => (await load()).remove(userId, reminder),
    resume: async (userId, waiting) => (await load()).resume(userId, waiting),
  };
}

/** The app's own parts for the reminders; tests pass fakes instead. */
export function defaultStepReminderDeps(): StepReminderDeps {
  const { store, signedInUserId, reLaunch } = screenServices;
  return screenDeps({
    book: createStepReminderBook(storage),
    notifications,
    // Only a stored `true` counts; a missing or different value means the question has not been
    // put.
    hasAskedPermission: () => storage.getStorage<unknown>(REMINDER_PERMISSION_ASKED_KEY) === true,
    markPermissionAsked: () => storage.setStorage(REMINDER_PERMISSION_ASKED_KEY, true),
    shareFile: (file: File) => shareOrDownloadFile(file),
    push: lazyPushReminders(),
    homeUrl: () => `${globalThis.location.origin}${globalThis.location.pathname}#/${ROUTE.home}`,
    openHome: (reminder: StepReminder) => {
      const userId = signedInUserId();
      if (userId === undefined) {
        return;
      }
      // Worked out before the switch, because the relaunch condition below still needs the answer
      // afterwards.
      const isOtherMainline = store.state.currentMainlineId !== reminder.mainlineId;
      if (isOtherMainline) {
        store.switchCurrentMainline(userId, reminder.mainlineId);
      }
      // Home is left as it is only when it is on top of the stack and already on the right
      // mainline. An empty stack has no route to match, so it relaunches too.
      if (isOtherMainline || screenHost.stack.at(-1)?.route !== ROUTE.home) {
        reLaunch(ROUTE.home);
      }
    },
  });
}

export function useStepReminders(shown: () => ShownCurrentStep | undefined, deps: StepReminderDeps = defaultStepReminderDeps()): StepReminders {
  // Stands in for the book's missing reactivity: computed values read it, and raising it makes
  // them stale.
  const revision = ref(0);
  const agreeChoice = shallowRef<ReminderChoice | null>(null);
  // Handle of the one pending timer, undefined when none is armed.
  let timer: unknown;
  // Covers the time between opening the question and its answer.
  let isAskingPermission = false;

  const reminders = computed(() => {
    // Reading the value is what registers the dependency; without this line the list would stay
    // cached after a write.
    void revision.value;
    const userId = deps.signedInUserId();
    return userId === undefined ? [] : deps.book.list(userId);
  });
  // Matches on both mainline and step, and finds nothing for a step that is no longer merely
  // agreed.
  const current = computed(() => {
    const step = shown();
    // one that has given its notice is spent: the row offers 提醒我 again
    return step?.status === 'agreed'
      ? reminders.value.find((reminder) => !reminder.noticed && reminder.mainlineId === step.mainlineId && reminder.stepId === step.stepId)
      : undefined;
  });
  const currentText = computed(() => {
    // The wording depends on the current time as well, and `deps.now()` triggers nothing by
    // itself, so a raised revision also refreshes the text.
    void revision.value;
    return current.value ? describeReminderTime(current.value.remindAtMs, deps.now()) : '';
  });

  // The composable's own changes to the book all go through here. The order matters: the list is
  // stored before the revision is raised and the timer set, since both lead to a fresh read of the
  // book.
  function write(userId: string, next: readonly StepReminder[]): void {
    deps.book.replaceAll(userId, next);
    revision.value += 1;
    schedule();
  }

  // Drops the pending timer before arming another, so there is never more than one. With no user
  // or no reminder left to wait for, none is armed.
  function schedule(): void {
    if (timer !== undefined) {
      deps.clearTimeout(timer);
      timer = undefined;
    }
    const userId = deps.signedInUserId();
    const next = userId === undefined ? undefined : nextReminderAt(deps.book.list(userId));
    if (next === undefined) {
      return;
    }
    // A reminder 50 minutes away gives 60000 ms, one 30 seconds away gives 30000, and one already
    // past gives 0, so it is delivered at once.
    timer = deps.setTimeout(deliverDue, Math.min(RECHECK_MS, Math.max(0, next - deps.now())));
  }

  // Runs on each timer, including re-checks where nothing is due; those just arm the next one.
  function deliverDue(): void {
    // This timer has fired, so its handle is forgotten before `schedule` could try to clear it.
    timer = undefined;
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      return;
    }
    const list = deps.book.list(userId);
    const { notice, due } = takeDueReminders(list, deps.now());
    if (notice) {
      // Several reminders may be due together, for instance after the app was closed. All of them
      // are marked, but only one notice is given.
      const dueIds = new Set(due.map((reminder) => reminder.stepId));
      // Marked before the notice is shown, so a re-check during a slow or unanswered dialog cannot
      // give it twice. `write` also arms the next timer.
      write(
        userId,
        list.map((reminder) => (dueIds.has(reminder.stepId) ? { ...reminder, noticed: true } : reminder)),
      );
      // the push service shows it, app open or not
      if (!notice.pushed) {
        void notify(notice);
      }
    } else {
      schedule();
    }
  }

  // Tries the system notification first; without permission, or when `show` reports false, the
  // modal takes over, so the notice is not lost.
  async function notify(reminder: StepReminder): Promise<void> {
    const title = reminderNoticeTitle(reminder.stepText);
    // Shared by the notification's click and the modal's confirm, so both lead to the same place.
    const open = (): void => deps.openHome(reminder);
    if (deps.notifications.permission() === 'granted') {
      const isShown = await deps.notifications.show(title, {
        body: reminder.startContext,
        tag: reminder.stepId,
        url: stepUrl(reminder),
        onClick: open,
      });
      if (isShown) {
        return;
      }
    }
    const answer = await deps.showModal({
      title,
      content: reminder.startContext === '' ? '' : `开始情境：${reminder.startContext}`,
      confirmText: '去看看',
      cancelText: '知道了',
    });
    if (answer.confirm) {
      open();
    }
  }

  // Makes the address absolute, with home's address as the base for whatever `reminderAddress`
  // leaves out.
  function stepUrl(reminder: StepReminder): string {
    return new URL(reminderAddress(reminder), deps.homeUrl()).href;
  }

  /** Notifications turned off since this device took pushed reminders: it takes none, and its own come back. */
  async function releaseDeviceIfTurnedOff(): Promise<void> {
    const userId = deps.signedInUserId();
    const permission = deps.notifications.permission();
    // 'unsupported' is left alone along with 'granted'; only 'denied' or an undecided permission
    // goes on.
    if (userId === undefined || permission === 'granted' || permission === 'unsupported') {
      return;
    }
    // No pushed reminder in the book means there is nothing to take back, and the push code need
    // not load.
    if (!deps.book.list(userId).some((reminder) => reminder.pushed)) {
      return;
    }
    await deps.push.disableDevice();
    // The account may have changed during the await, and writing then would touch the wrong list.
    // The book is read again for the same reason: reminders changed in the meantime must survive.
    if (deps.signedInUserId() === userId) {
      write(
        userId,
        deps.book.list(userId).map(({ pushed: _pushed, ...kept }) => kept),
      );
    }
  }

  // False has two forms: silent when there is no user, no step id or the step is not agreed, and
  // with a toast when the time is not on offer.
  function setForStep(step: ShownCurrentStep, choice: ReminderChoice): boolean {
    const userId = deps.signedInUserId();
    if (userId === undefined || step.stepId === undefined || step.status !== 'agreed') {
      return false;
    }
    if (!isOfferedChoice(choice, deps.now())) {
      deps.showToast({ title: '请选一个还没到的时间' });
      return false;
    }
    const stepId = step.stepId;
    const reminder: StepReminder = {
      mainlineId: step.mainlineId,
      stepId,
      stepText: step.stepText,
      startContext: step.startContext,
      remindAtMs: reminderInstant(choice),
      waiting: true,
    };
    // Keeps one reminder per step: an earlier one with the same id is replaced, even if it was
    // spent. It is stored with `waiting` before the send starts, so the device reminds whatever
    // becomes of the request.
    write(userId, [...deps.book.list(userId).filter((kept) => kept.stepId !== stepId), reminder]);
    void deps.push.set(userId, reminder);
    return true;
  }

  // The source is a JSON string so that a new object with equal fields does not set off the
  // callback, while a changed text or status does. The immediate run settles reminders left from
  // an earlier visit.
  watch(
    () => {
      const step = shown();
      return step && JSON.stringify(step);
    },
    () => {
      const step = shown();
      const userId = deps.signedInUserId();
      if (step && userId !== undefined) {
        const { keep, changed } = reconcileReminders(deps.book.list(userId), step);
        // Without a difference nothing is written, which spares a revision and a new timer.
        if (changed) {
          write(userId, keep);
        }
      }
    },
    { immediate: true },
  );
  // The immediate run arms the first timer. Later runs replace the former account's timer with one
  // for the new list, or with none after signing out.
  watch(
    deps.signedInUserId,
    () => {
      revision.value += 1;
      schedule();
    },
    { immediate: true },
  );
  void releaseDeviceIfTurnedOff();
  // Happens once per setup, for the user signed in at that moment; spent reminders are left out
  // because their time has come.
  const startUserId = deps.signedInUserId();
  if (startUserId !== undefined) {
    void deps.push.resume(
      startUserId,
      deps.book.list(startUserId).filter((reminder) => reminder.waiting === true && reminder.noticed !== true),
    );
  }
  // the outbox's replay marks what the backend answered
  const stopListening = onStepRemindersChanged((userId) => {
    // Changes to another account's list do not concern this screen. The timer can stay as it is,
    // since `deliverDue` reads the book afresh when it fires.
    if (userId === deps.signedInUserId()) {
      revision.value += 1;
    }
  });
  // Otherwise the listener and the re-check would outlive the screen that started them.
  onScopeDispose(() => {
    stopListening();
    if (timer !== undefined) {
      deps.clearTimeout(timer);
    }
  });

  return {
    agreeChoice,
    current,
    currentText,
    isCurrentWaiting: computed(() => current.value?.waiting === true),
    setForCurrentStep(choice) {
      const step = shown();
      return step ? setForStep(step, choice) : false;
    },
    removeForCurrentStep() {
      const userId = deps.signedInUserId();
      // Held before the write, because `current` no longer finds the reminder afterwards and the
      // backend call still needs it.
      const reminder = current.value;
      if (userId !== undefined && reminder) {
        write(
          userId,
          deps.book.list(userId).filter((kept) => kept.stepId !== reminder.stepId),
        );
        void deps.push.remove(userId, reminder);
      }
    },
    keepAgreeChoice() {
      const choice = agreeChoice.value;
      const step = shown();
      // Cleared before the choice is tried, so one that is refused, or has no step to go to,
      // cannot end up on a later step.
      agreeChoice.value = null;
      if (choice && step) {
        setForStep(step, choice);
      }
    },
    async askPermissionOnce() {
      if (isAskingPermission || deps.hasAskedPermission() || deps.notifications.permission() !== 'default') {
        return;
      }
      isAskingPermission = true;
      // Marked before the answer is known: declining, or leaving with the question open, also
      // counts as asked.
      deps.markPermissionAsked();
      try {
        const answer = await deps.showModal({
          title: '用通知提醒你？',
          content: '到了约定的时间，即使没有打开应用，手机也会弹出一条通知。不允许也可以：应用开着时会在应用里提醒你，也可以把提醒加到日历。',
          confirmText: '允许通知',
          cancelText: '先不用',
        });
        if (answer.confirm) {
          // The platform's own prompt comes only after a yes in the app's dialog.
          await deps.notifications.requestPermission();
        }
      } finally {
        // Reached on a failed dialog or request too, so the flag cannot stay set.
        isAskingPermission = false;
      }
    },
    async addToCalendar() {
      const reminder = current.value;
      // A spent or missing reminder gives no file.
      if (!reminder) {
        return;
      }
      // The calendar code is loaded on the first export instead of with the screen.
      const { buildReminderCalendar } = await import('../../records/home/reminder-calendar');
      const text = buildReminderCalendar({
        stepId: reminder.stepId,
        stepText: reminder.stepText,
        startContext: reminder.startContext,
        startMs: reminder.remindAtMs,
        appUrl: deps.homeUrl(),
        nowMs: deps.now(),
      });
      try {
        await deps.shareFile(new File([text], 'vizovur-step.ics', { type: 'text/calendar' }));
      } catch (failure) {
        // closing the share sheet is no failure
        if ((failure as { name?: unknown } | null)?.name !== 'AbortError') {
          deps.showToast({ title: '没能导出日历文件' });
        }
      }
    },
  };
}
