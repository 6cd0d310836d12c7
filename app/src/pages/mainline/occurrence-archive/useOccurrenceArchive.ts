/*
 * Holds the state and actions of the page that shows a happened mainline's archive: a cover image
 * first, and the detail document behind it. open keeps the route's values and loads the detail
 * into the shared store; the statuses are computed from there, joined with what the cover
 * component reports through coverEvents. Layout, detail and cover handle may arrive in any order,
 * and renderCoverWhenReady draws once all three are there. Saving the cover, previewing a photo
 * and exporting each have their own busy flag, so one does not block another.
 */
import { computed, ref } from 'vue';
import type { MainlineDetail, Step } from '@vizovur/contract';
import { getTempFileURLs, type TempFileURL } from '../../../platform/cloud';
import { images } from '../../../platform/images';
import { isShareCancelled, type DeviceSave } from '../../../platform/share';
import { createJourneyExportDeps } from '../../../components/archive/journey-export-deps';
import { screenServices, screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { COVER_FILE_NAME } from '../../../records/archive/archive-cover';
import { useJourneyExport, type JourneyExportScreenDeps } from '../../../components/archive/useJourneyExport';
import type { MainlineStore } from '../../../records/core/store';
import { ROUTE, routeUrl } from '../../route-names';
import { isUnauthorized } from '../../../records/core/failures';
import { detailScreenSession } from '../detail-screen';

export const ARCHIVE_MESSAGES = {
  loadFailed: '发生档案加载失败，请稍后重试',
  coverFailed: '封面生成失败，请稍后重试',
  coverShared: '封面已分享',
  coverDownloaded: '封面已下载到这台设备，可以分享了',
  coverNotShared: '没有分享，封面没有保存',
  coverSaveFailed: '封面保存失败，请稍后重试',
  imageFailed: '这张画面暂时没有加载出来',
  notHappened: '这条主线还没有标记发生，还没有发生档案',
  ended: '这条主线已经结束推进，没有发生档案',
} as const;

const COVER_SAVED_TOAST_MS = 2500;

/** "notArchived": the mainline has not happened (it is active or was ended), so there is no archive to show */
export type ArchiveDetailStatus = 'loadFailed' | 'loading' | 'notArchived' | 'ready';
export type ArchiveCoverStatus = 'rendering' | 'ready' | 'failed';
export type ArchiveViewStatus = 'loading' | 'loadFailed' | 'notArchived' | 'coverFailed' | 'ready';
export type ArchiveSubView = 'cover' | 'detail';

/** What the page needs of the shown cover component. */
export interface ArchiveCoverHandle {
  renderCover(): Promise<void>;
  exportCover(): Promise<string>;
}

export interface OccurrenceArchiveDeps extends Pick<
  ScreenServices,
  'signedInUserId' | 'signOut' | 'showToast' | 'navigateBack' | 'redirectTo' | 'reLaunch'
> {
  store: Pick<MainlineStore, 'state' | 'ensureMainlineDetail' | 'loadMainlineDetail'>;
  getTempFileURLs: (fileIds: string[]) => Promise<TempFileURL[]>;
  previewImage: (url: string) => void;
  /** the cover handed to the person: shared or downloaded; a closed share sheet rejects with an AbortError */
  saveImageToPhotosAlbum: (path: string, fileName: string) => Promise<DeviceSave>;
  journeyExport: JourneyExportScreenDeps;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultOccurrenceArchiveDeps(): OccurrenceArchiveDeps {
  const { signOut, reLaunch } = screenServices;
  return screenDeps({
    getTempFileURLs,
    previewImage: (url: string) => images.previewImage({ urls: [url] }),
    saveImageToPhotosAlbum: (path: string, fileName: string) => images.saveImageToPhotosAlbum(path, fileName),
    journeyExport: createJourneyExportDeps(() => {
      signOut();
      reLaunch(ROUTE.home);
    }),
  });
}

export function useOccurrenceArchive(deps: OccurrenceArchiveDeps = defaultOccurrenceArchiveDeps()) {
  const { store } = deps;
  const mainlineId = ref('');
  const entry = ref('');
  const coverStatus = ref<ArchiveCoverStatus>('rendering');
  const isSaving = ref(false);
  const subView = ref<ArchiveSubView>('cover');
  const isPageLaidOut = ref(false);
  const exporter = useJourneyExport(deps.journeyExport);
  // Not reactive: attaching a cover draws nothing by itself, a later pageLaidOut or
  // renderCoverWhenReady does.
  let cover: ArchiveCoverHandle | null = null;
  let isFetchingImage = false;

  const detail = computed<MainlineDetail | undefined>(() => store.state.detailsById[mainlineId.value]);
  const detailStatus = computed<ArchiveDetailStatus>(() => {
    // Tested first, so a failed reload shows as loadFailed even while an older detail is still in
    // the store.
    if (store.state.detailLoadStatusById[mainlineId.value] === 'failed') {
      return 'loadFailed';
    }
    if (!detail.value) {
      return 'loading';
    }
    return detail.value.mainline.status === 'completed' ? 'ready' : 'notArchived';
  });
  // Meant for notArchived only; while there is no detail it also falls to the text for a mainline
  // that has not happened.
  const notArchivedText = computed(() => (detail.value?.mainline.status === 'ended' ? ARCHIVE_MESSAGES.ended : ARCHIVE_MESSAGES.notHappened));
  const viewStatus = computed<ArchiveViewStatus>(() => {
    // The detail's state goes before the cover's: a cover that failed shows as coverFailed only
    // while the detail is ready.
    if (detailStatus.value !== 'ready') {
      return detailStatus.value;
    }
    if (coverStatus.value === 'rendering') {
      return 'loading';
    }
    return coverStatus.value === 'failed' ? 'coverFailed' : 'ready';
  });

  const { endSession, report, loadDetail } = detailScreenSession(deps);

  async function load(): Promise<void> {
    await loadDetail(mainlineId.value, ARCHIVE_MESSAGES.loadFailed);
    // a copy loaded earlier may predate the mainline's happening (on another device): ask before saying there is no archive
    const userId = deps.signedInUserId();
    // Read again after the await, because only a detail that did load and is not completed is
    // worth a second request; a failed load has its own status.
    if (detailStatus.value === 'notArchived' && userId !== undefined) {
      try {
        // The result is not used here. When the fresh detail in the store is completed,
        // detailStatus turns ready by itself.
        await store.loadMainlineDetail(userId, mainlineId.value);
      } catch (failure) {
        report(failure, ARCHIVE_MESSAGES.loadFailed);
      }
    }
  }

  function open(query: { mainlineId?: string; entry?: string }): Promise<void> {
    // Set before load, which reads this ref, as do the computed values above.
    mainlineId.value = query.mainlineId ?? '';
    entry.value = query.entry ?? '';
    return load();
  }

  /** The cover is rendered once the page is laid out and the detail is there, and again on each new detail. */
  function renderCoverWhenReady(): void {
    if (isPageLaidOut.value && detailStatus.value === 'ready' && cover) {
      // the cover status reports a failure of this render; nothing more to say
      cover.renderCover().catch(() => undefined);
    }
  }

  function attachCover(handle: ArchiveCoverHandle | null): void {
    cover = handle;
  }

  function pageLaidOut(): void {
    isPageLaidOut.value = true;
    renderCoverWhenReady();
  }

  function retryCover(): void {
    // Leaves coverStatus alone; the cover's rendering event is what takes the page out of
    // coverFailed.
    cover?.renderCover().catch(() => undefined);
  }

  // These handlers alone change coverStatus. The promise of renderCover does not, so a cover that
  // reports no event stays at rendering and the page at loading.
  const coverEvents = {
    rendering: () => (coverStatus.value = 'rendering'),
    ready: () => (coverStatus.value = 'ready'),
    error: () => {
      coverStatus.value = 'failed';
      deps.showToast({ title: ARCHIVE_MESSAGES.coverFailed, icon: 'none' });
    },
  };

  function leave(): void {
    // Only the manage list counts as a page to go back to; any other entry, or none, starts over
    // at home.
    if (entry.value === 'mainlineManage') {
      deps.navigateBack();
    } else {
      deps.reLaunch(ROUTE.home);
    }
  }

  /** The system back: the document returns to the cover, the cover leaves the page. */
  function handleBack(): boolean {
    if (subView.value === 'detail') {
      subView.value = 'cover';
    } else {
      leave();
    }
    // True on both paths, which tells the caller that the press was used up here.
    return true;
  }

  async function saveCover(): Promise<void> {
    // isSaving is set before the first await, so a second quick tap is already turned away here.
    if (coverStatus.value !== 'ready' || isSaving.value || !cover) {
      return;
    }
    isSaving.value = true;
    try {
      const path = await cover.exportCover();
      const saved = await deps.saveImageToPhotosAlbum(path, COVER_FILE_NAME);
      const title = saved === 'shared' ? ARCHIVE_MESSAGES.coverShared : ARCHIVE_MESSAGES.coverDownloaded;
      deps.showToast({ title, icon: 'none', duration: COVER_SAVED_TOAST_MS });
    } catch (failure) {
      // Drawing the file and handing it over share this catch. A closed share sheet is the
      // person's own choice and gets a message that does not speak of failure.
      deps.showToast({ title: isShareCancelled(failure) ? ARCHIVE_MESSAGES.coverNotShared : ARCHIVE_MESSAGES.coverSaveFailed, icon: 'none' });
    } finally {
      isSaving.value = false;
    }
  }

  async function openImage(step: Pick<Step, 'occurrence_images'>): Promise<void> {
    // Only the first photo of a step is previewed, and a step without one ends quietly.
    const fileId = step.occurrence_images?.[0]?.file_id;
    if (isFetchingImage || fileId === undefined) {
      return;
    }
    isFetchingImage = true;
    try {
      const answer = await deps.getTempFileURLs([fileId]);
      // Matched by file id, not by position. A missing entry and an empty address both end in the
      // same toast.
      const url = answer.find((candidate) => candidate.fileID === fileId)?.tempFileURL ?? '';
      if (url === '') {
        deps.showToast({ title: ARCHIVE_MESSAGES.imageFailed, icon: 'none' });
      } else {
        deps.previewImage(url);
      }
    } catch (failure) {
      // A lost session skips the photo toast; finally still frees the flag.
      if (isUnauthorized(failure)) {
        endSession();
        return;
      }
      deps.showToast({ title: ARCHIVE_MESSAGES.imageFailed, icon: 'none' });
    } finally {
      isFetchingImage = false;
    }
  }

  return {
    mainlineId,
    detail,
    detailStatus,
    coverStatus,
    viewStatus,
    notArchivedText,
    subView,
    isSaving,
    isExporting: exporter.isExporting,
    open,
    reload: load,
    attachCover,
    pageLaidOut,
    renderCoverWhenReady,
    retryCover,
    coverEvents,
    openDocument: () => (subView.value = 'detail'),
    closeDocument: () => (subView.value = 'cover'),
    leave,
    /** from a mainline without an archive to its detail, which shows what it is now */
    openMainline: () => deps.redirectTo(routeUrl('mainlineDetail', { mainlineId: mainlineId.value })),
    handleBack,
    saveCover,
    openImage,
    exportJourney: () => exporter.exportMainline(detail.value ? mainlineId.value : ''),
  };
}
