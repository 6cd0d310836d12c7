import { devicePush, type DevicePush } from '../../platform/push';
import { getToken } from '../../platform/signin';
import { createCloudObjectProxy, type CloudObjectProxy } from '../core/cloud-proxy';

/** Reminders that the backend sends through the devices' push services, so that they come with the app closed. */
export interface PushReminders {
  /** this device takes reminders through its push service from now on; false when it cannot */
  enableDevice(): Promise<boolean>;
  /** the person turned notifications off: this device takes none any more */
  disableDevice(): Promise<void>;
  hasDevice(): Promise<boolean>;
  /** false when the backend did not take it */
  set(mainlineId: string, stepId: string, remindAtMs: number): Promise<boolean>;
  remove(stepId: string): Promise<void>;
}

export interface PushReminderDeps {
  device: DevicePush;
  token: () => string;
  backend: Pick<CloudObjectProxy<'step-reminder'>, 'setStepReminder' | 'removeStepReminder'>;
}

export function createPushReminders(deps: PushReminderDeps): PushReminders {
  return {
    enableDevice: () => (deps.device.isSupported() && deps.token() !== '' ? deps.device.subscribe(deps.token()) : Promise.resolve(false)),
    disableDevice: () => deps.device.unsubscribe(deps.token() || undefined),
    hasDevice: () => deps.device.hasSubscription(),
    async set(mainlineId, stepId, remindAtMs) {
      try {
        return (await deps.backend.setStepReminder(mainlineId, stepId, remindAtMs)).errCode === 0;
      } catch {
        return false;
      }
    },
    async remove(stepId) {
      // offline, the backend's copy still comes at its time: there is no better way to reach it now
      await deps.backend.removeStepReminder(stepId).catch(() => undefined);
    },
  };
}

export const pushReminders: PushReminders = createPushReminders({
  device: devicePush,
  token: getToken,
  backend: createCloudObjectProxy('step-reminder'),
});
