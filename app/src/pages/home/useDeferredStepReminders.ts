import { effectScope, onMounted, onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import type { ShownCurrentStep } from '../../records/home/step-reminders';
import type { StepReminders } from './useStepReminders';

/** The step reminders arrive after home's first draw, so that they add nothing to its start. */
export function useDeferredStepReminders(shown: () => ShownCurrentStep | undefined): ShallowRef<StepReminders | null> {
  const reminders = shallowRef<StepReminders | null>(null);
  const scope = effectScope();
  let isDisposed = false;
  onMounted(() => {
    void import('./step-reminder-deps').then(({ setUpStepReminders }) => {
      if (!isDisposed) {
        reminders.value = scope.run(() => setUpStepReminders(shown)) ?? null;
      }
    });
  });
  onScopeDispose(() => {
    isDisposed = true;
    scope.stop();
  });
  return reminders;
}
