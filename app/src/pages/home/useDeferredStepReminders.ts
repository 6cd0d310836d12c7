import { effectScope, onMounted, onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue';
import { runWhenIdle } from '../../platform/idle';
import { storage } from '../../platform/storage';
import { signedInUserId } from '../../records/core/session';
import { stepRemindersKey } from '../../records/core/storage-keys';
import type { ShownCurrentStep } from '../../records/home/step-reminders';
import type { StepReminders } from './useStepReminders';

function hasStoredReminders(): boolean {
  const userId = signedInUserId();
  return userId !== undefined && storage.getStorage<unknown>(stepRemindersKey(userId)) !== undefined;
}

/**
 * The step reminders load once home is drawn and idle, and only once there is something to remind of or to
 * choose (`isWanted`: an agreed step, the agree sheet), so that they add nothing to a start; at once when
 * they are shown right now (`isNeededAtOnce`: the agree sheet is open).
 */
export function useDeferredStepReminders(
  shown: () => ShownCurrentStep | undefined,
  isWanted: () => boolean,
  isNeededAtOnce: () => boolean,
): ShallowRef<StepReminders | null> {
  const reminders = shallowRef<StepReminders | null>(null);
  const scope = effectScope();
  let isDisposed = false;
  let isLoading = false;
  let cancelIdleLoad: (() => void) | undefined;

  function load(): void {
    if (isLoading) {
      return;
    }
    isLoading = true;
    cancelIdleLoad?.();
    void import('./useStepReminders').then(({ useStepReminders }) => {
      if (!isDisposed) {
        reminders.value = scope.run(() => useStepReminders(shown)) ?? null;
      }
    });
  }

  onMounted(() => {
    scope.run(() => {
      watch(
        () => (isNeededAtOnce() ? 'now' : isWanted() || hasStoredReminders() ? 'soon' : 'no'),
        (wanted) => {
          if (wanted === 'now') {
            load();
          } else if (wanted === 'soon' && !isLoading) {
            cancelIdleLoad ??= runWhenIdle(load);
          }
        },
        { immediate: true },
      );
    });
  });
  onScopeDispose(() => {
    isDisposed = true;
    cancelIdleLoad?.();
    scope.stop();
  });
  return reminders;
}
