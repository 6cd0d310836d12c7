import { ref } from 'vue';
import type { MainlineDetail } from '@vizovur/contract';
import type { TempFileURL } from '../../platform/cloud';
import type { ToastOptions } from '../../platform/feedback';
import { exportJourney, JOURNEY_EXPORT_MESSAGES } from '../../records/archive/journey-export';
import { isUnauthorized } from '../../records/core/failures';

export interface JourneyExportScreenDeps {
  /** the backend's current answer for the detail, read outside the store so a failure leaves the screen as it is */
  fetchMainlineDetail: (mainlineId: string) => Promise<MainlineDetail>;
  getTempFileURLs: (fileIds: string[]) => Promise<TempFileURL[]>;
  fetch: (url: string) => Promise<Response>;
  now: () => number;
  saveFileToDevice: (blob: Blob, fileName: string) => Promise<void>;
  showToast: (options: ToastOptions) => void;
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
      const detail = await deps.fetchMainlineDetail(mainlineId);
      const result = await exportJourney(detail, deps);
      await deps.saveFileToDevice(result.blob, result.fileName);
      deps.showToast({ title: JOURNEY_EXPORT_MESSAGES.exported, icon: 'success' });
    } catch (failure) {
      if (isUnauthorized(failure)) {
        deps.endSession();
        return;
      }
      // closing the share sheet is the person's choice, not a failure
      if (!(failure instanceof DOMException && failure.name === 'AbortError')) {
        deps.showToast({ title: JOURNEY_EXPORT_MESSAGES.failed, icon: 'none' });
      }
    } finally {
      isExporting.value = false;
    }
  }

  return { isExporting, exportMainline };
}
