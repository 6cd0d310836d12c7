/*
 * Connects the save steps of saveQuickRecordSheet to the backend proxies, the shared mainline
 * store, the session and the toast; no `offline` part is set here, so with these deps alone a save
 * without an answer ends as failed and is not queued.
 */
import { showToast } from '../../platform/feedback';
import { assignStarForCompletion } from '../../sky/assignment';
import { createCloudObjectProxy } from '../core/cloud-proxy';
import { makeThoughtId, makeWaypointId } from '../core/ids';
import { uploadOccurrenceImage } from '../occurrence/image-upload';
import { occurrenceImageUpload } from '../occurrence/occurrence-saving';
import type { QuickRecordSaveDeps } from './quick-record';
import { signOut } from '../core/session';
import { mainlineStore } from '../core/store';

const occurrenceProxy = createCloudObjectProxy('mainline-occurrence');
const recordProxy = createCloudObjectProxy('mainline-record');

/** The app's parts behind a quick record save. */
export const quickRecordSaveDeps: QuickRecordSaveDeps = {
  // The opening ids are handed over as a function, so the request for them is made only if
  // assignStarForCompletion calls it.
  assignStar: (completedSteps) => assignStarForCompletion(completedSteps, () => recordProxy.listOpeningAsterismIds()),
  uploadImage: (mainlineId, stepId, path) => uploadOccurrenceImage(occurrenceImageUpload, mainlineId, stepId, path),
  makeWaypointId,
  makeThoughtId,
  saveQuickRecord: (mainlineId, stepId, request) => occurrenceProxy.saveQuickRecord(mainlineId, stepId, request),
  store: mainlineStore,
  signOut,
  showToast: (title) => showToast({ title, icon: 'none' }),
};
