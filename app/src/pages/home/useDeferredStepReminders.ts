import { effectScope, onMounted, onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue';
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
 * The step reminders load after home's first draw, and only once there is something to remind of or to
 * choose (`isWanted`: an agreed step, the agree sheet), so that they add nothing to an ordinary start.
 */
export function useDeferredStepReminders(shown: () => ShownCurrentStep | undefined, isWanted: () => boolean): ShallowRef<StepReminders | null> {
  const reminders = shallowRef<StepReminders | null>(null);
  const scope = effectScope();
  let isDisposed = false;
  let isLoading = false;

  function load(): void {
    if (isLoading) {
      return;
    }
    isLoading = true;
    void import('./useStepReminders').then(({ useStepReminders }) => {
      if (!isDisposed) {
        reminders.value = scope.run(() => useStepReminders(shown)) ?? null;
      }
    });
  }

  onMounted(() => {
    scope.run(() => {
      watch(
        () => isWanted() || hasStoredReminders(),
        (wanted) => {
          if (wanted) {
            load();
          }
        },
        { immediate: true },
      );
    });
  });
  onScopeDispose(() => {
    isDisposed = true;
    scope.stop();
  });
  return reminders;
}
