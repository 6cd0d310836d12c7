/*
 * Connects the journey export to the backend, the device and the on-screen messages; the caller
 * supplies only what ends the session.
 */
import type { MainlineDetail } from '@vizovur/contract';
import { getTempFileURLs } from '../../platform/cloud';
import { showModal, showToast } from '../../platform/feedback';
import { images } from '../../platform/images';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { CloudAnswerError } from '../../records/core/store';
import type { JourneyExportScreenDeps } from './useJourneyExport';

const mainlineRecord = createCloudObjectProxy('mainline-record');

export function createJourneyExportDeps(endSession: () => void): JourneyExportScreenDeps {
  return {
    fetchMainlineDetail: async (mainlineId): Promise<MainlineDetail> => {
      const answer = await mainlineRecord.getMainlineDetail(mainlineId);
      // A success code without data counts as a failure too. The thrown error carries the answer
      // to the catch in exportMainline.
      if (answer.errCode !== 0 || answer.data === undefined) {
        throw new CloudAnswerError(answer);
      }
      return answer.data;
    },
    getTempFileURLs,
    // Wrapped because browsers reject fetch when it's called as a method of another object.
    fetch: (url) => fetch(url),
    now: () => Date.now(),
    saveFileToDevice: (blob, fileName) => images.saveFileToDevice(blob, fileName),
    showToast,
    showModal,
    endSession,
  };
}
