import { ref } from 'vue';
import type { MainlineDetail } from '@vizovur/contract';
import type { TempFileURL } from '../../platform/cloud';
import type { ModalAnswer, ModalOptions, ToastOptions } from '../../platform/feedback';
import { isShareCancelled, type DeviceSave } from '../../platform/share';
import { exportJourney, JOURNEY_EXPORT_MESSAGES, missingPhotosDialog, partlyExportedMessage } from '../../records/archive/journey-export';
import { isUnauthorized } from '../../records/core/failures';

export interface JourneyExportScreenDeps {
  /** the backend's current answer for the detail, read outside the store so a failure leaves the screen as it is */
  fetchMainlineDetail: (mainlineId: string) => Promise<MainlineDetail>;
  getTempFileURLs: (fileIds: string[]) => Promise<TempFileURL[]>;
  fetch: (url: string) => Promise<Response>;
  now: () => number;
  saveFileToDevice: (blob: Blob, fileName: string) => Promise<DeviceSave>;
  showToast: (options: ToastOptions) => void;
  showModal: (options: ModalOptions) => Promise<ModalAnswer>;
  /** the backend no longer knows the user */
  endSession: () => void;
}

/** "导出这段旅程": one zip of the mainline as stored now, handed to the person; one export at a time. */
export function useJourneyExport(deps: JourneyExportScreenDeps) {
  const isExporting = ref(false);

  async function exportMainline(mainlineId: string): Promise<void> {
    if (isExporting.value || mainlineId === '') {
      return;
    }
    isExporting.value = true;
    try {
      for (;;) {
        const detail = await deps.fetchMainlineDetail(mainlineId);
        const result = await exportJourney(detail, deps);
        const missing = result.missingPhotos.length;
        if (missing > 0) {
          // said before the file is handed over: the person may try again, or take it with the gaps listed
          const answer = await deps.showModal(missingPhotosDialog(missing));
          if (answer.confirm) {
            continue;
          }
          if (!answer.cancel) {
            return;
          }
        }
        await deps.saveFileToDevice(result.blob, result.fileName);
        deps.showToast(
          missing > 0 ? { title: partlyExportedMessage(missing), icon: 'none' } : { title: JOURNEY_EXPORT_MESSAGES.exported, icon: 'success' },
        );
        return;
      }
    } catch (failure) {
      if (isUnauthorized(failure)) {
        deps.endSession();
        return;
      }
      // closing the share sheet is the person's choice, not a failure
      if (!isShareCancelled(failure)) {
        deps.showToast({ title: JOURNEY_EXPORT_MESSAGES.failed, icon: 'none' });
      }
    } finally {
      isExporting.value = false;
    }
  }

  return { isExporting, exportMainline };
}
