/*
 * Runs the occurrence archive screen on a real mainline store with in-memory storage and a faked
 * backend, following a detail from the backend's answer to the status, toast or navigation that
 * results. setup attaches a fake cover that reports no events itself, so the tests play its part
 * through coverEvents. The toasts of the screen and of the exporter fill one array, so its last
 * entry is the latest message from either. Calls held open with deferred let a test act while one
 * is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult, MainlineDetail, MainlineStatus, Step } from '@vizovur/contract';
import { CloudCallError } from '../../../platform/cloud';
import type { ToastOptions } from '../../../platform/feedback';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { createMainlineStore } from '../../../records/core/store';
import { ROUTE, routeUrl } from '../../route-names';
import { useOccurrenceArchive, type ArchiveCoverHandle, type OccurrenceArchiveDeps } from './useOccurrenceArchive';

const USER = 'user-1';
const MAINLINE = 'ml-1';
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });
const PHOTO = { file_id: 'cloud://photo-1', width: 1080, height: 1440 };

/**
 * One completed step with one photo, which is where the count of 1 in the export tests comes from.
 * Only a completed mainline gets a completed_time.
 */
function detail(status: MainlineStatus = 'completed'): MainlineDetail {
  const step: Step = {
    _id: 'qr-1',
    content: '第一次下水',
    sort_order: 0,
    status: 'completed',
    create_time: 1,
    completed_time: 2,
    occurrence_images: [PHOTO],
  };
  return {
    mainline: {
      _id: MAINLINE,
      name: '学会自由泳',
      completion_fact: '游完 50 米',
      initial_fact: '不会换气',
      status,
      create_time: 1,
      ...(status === 'completed' ? { completed_time: 3 } : {}),
    },
    steps: [step],
    waypoints: [],
    thoughts: [],
  };
}

/**
 * A promise the test settles itself. The executor runs at once, so both functions are set before
 * the return, which is what the ! marks rely on. Inside it, ok is the promise's own resolver and
 * not the CloudResult helper above.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * load plays the backend and is called anew for each request, so a test can change the answer
 * between loads through a variable it closes over. The cover is attached before open, which leaves
 * layout and detail as the things a drawing still waits for.
 */
function setup(options: { load?: () => Promise<CloudResult<MainlineDetail>> } = {}) {
  const store = createMainlineStore({
    storage: createStorage(createMemoryBacking()),
    mainlineRecord: {
      listActiveMainlines: () => Promise.resolve(ok([])),
      getMainlineDetail: () => (options.load ?? (() => Promise.resolve(ok(detail()))))(),
    },
    mainlineStep: { updateStepContent: () => Promise.reject(new Error('unused')) },
  });
  const toasts: ToastOptions[] = [];
  const deps: OccurrenceArchiveDeps = {
    store,
    signedInUserId: () => USER,
    signOut: vi.fn(),
    getTempFileURLs: vi.fn((fileIds: string[]) => Promise.resolve(fileIds.map((fileID) => ({ fileID, tempFileURL: `/files/temp/${fileID}` })))),
    previewImage: vi.fn(),
    saveImageToPhotosAlbum: vi.fn<OccurrenceArchiveDeps['saveImageToPhotosAlbum']>(() => Promise.resolve('downloaded')),
    journeyExport: {
      // The exporter gets its detail here and not through load, so a test can make the export fail
      // while the page itself is loaded.
      fetchMainlineDetail: () => Promise.resolve(detail()),
      getTempFileURLs: (fileIds: string[]) => Promise.resolve(fileIds.map((fileID) => ({ fileID, tempFileURL: `/files/temp/${fileID}` }))),
      fetch: () => Promise.resolve(new Response(new Blob(['jpeg'], { type: 'image/jpeg' }))),
      now: () => 10,
      saveFileToDevice: vi.fn<OccurrenceArchiveDeps['journeyExport']['saveFileToDevice']>(() => Promise.resolve('downloaded')),
      showToast: (toast) => toasts.push(toast),
      showModal: vi.fn<OccurrenceArchiveDeps['journeyExport']['showModal']>(() => Promise.resolve({ confirm: false, cancel: true })),
      endSession: vi.fn(),
    },
    showToast: (toast) => toasts.push(toast),
    navigateBack: vi.fn(),
    redirectTo: vi.fn(),
    reLaunch: vi.fn(),
  };
  const screen = useOccurrenceArchive(deps);
  const cover = { renderCover: vi.fn(() => Promise.resolve()), exportCover: vi.fn(() => Promise.resolve('blob:cover')) } satisfies ArchiveCoverHandle;
  screen.attachCover(cover);
  return { screen, deps, store, toasts, cover };
}

describe('occurrence archive screen', () => {
  it('shows loading, then renders the cover once laid out with the detail, and is ready when the cover is', async () => {
    const { screen, cover } = setup();
    const opening = screen.open({ mainlineId: MAINLINE });
    expect(screen.viewStatus.value).toBe('loading');
    // Layout is reported while the detail is still on its way, so this call must not draw yet.
    screen.pageLaidOut();
    expect(cover.renderCover).not.toHaveBeenCalled();
    await opening;
    // The arrival of the detail draws nothing by itself; this call is the page's part.
    screen.renderCoverWhenReady();
    expect(cover.renderCover).toHaveBeenCalledTimes(1);
    // Drawing was started, but only the cover's own ready event takes the view out of loading.
    expect(screen.viewStatus.value).toBe('loading');
    screen.coverEvents.ready();
    expect(screen.viewStatus.value).toBe('ready');
  });

  it('a failed load says so and offers 重新加载; a cover that cannot be made offers 重新生成', async () => {
    let fail = true;
    const { screen, toasts, cover } = setup({ load: () => (fail ? Promise.reject(new CloudCallError('down')) : Promise.resolve(ok(detail()))) });
    await screen.open({ mainlineId: MAINLINE });
    expect(screen.viewStatus.value).toBe('loadFailed');
    expect(toasts.map((toast) => toast.title)).toEqual(['发生档案加载失败，请稍后重试']);
    fail = false;
    await screen.reload();
    // The page was not laid out in this test, so nothing has been drawn so far and the single
    // drawing counted below comes from retryCover alone.
    screen.coverEvents.error();
    expect(screen.viewStatus.value).toBe('coverFailed');
    expect(toasts.at(-1)?.title).toBe('封面生成失败，请稍后重试');
    screen.retryCover();
    expect(cover.renderCover).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['active', '这条主线还没有标记发生，还没有发生档案'],
    ['ended', '这条主线已经结束推进，没有发生档案'],
  ] as const)('an %s mainline has no archive: no cover is made, the screen says so and leads to its detail', async (status, text) => {
    const { screen, deps, cover } = setup({ load: () => Promise.resolve(ok(detail(status))) });
    // Layout and cover are both there, so the missing drawing below can only be due to the
    // mainline's status.
    screen.pageLaidOut();
    await screen.open({ mainlineId: MAINLINE });
    screen.renderCoverWhenReady();
    expect(cover.renderCover).not.toHaveBeenCalled();
    expect(screen.viewStatus.value).toBe('notArchived');
    expect(screen.notArchivedText.value).toBe(text);
    screen.openMainline();
    expect(deps.redirectTo).toHaveBeenCalledWith(routeUrl('mainlineDetail', { mainlineId: MAINLINE }));
  });

  it('asks the backend again when the copy at hand has not happened yet, and shows the archive it now has', async () => {
    let status: MainlineStatus = 'active';
    const { screen, store } = setup({ load: () => Promise.resolve(ok(detail(status))) });
    // Puts the active detail into the store first. open then meets a copy that has not happened,
    // and only another request can bring the completed one.
    await store.ensureMainlineDetail(USER, MAINLINE);
    status = 'completed';
    await screen.open({ mainlineId: MAINLINE });
    expect(screen.detailStatus.value).toBe('ready');
  });

  it('saves the cover once for two quick taps, and only once it is ready', async () => {
    const { screen, deps, toasts, cover } = setup();
    await screen.open({ mainlineId: MAINLINE });
    // The detail is loaded but no cover event has come, so the status is still rendering and this
    // save is dropped.
    await screen.saveCover();
    expect(cover.exportCover).not.toHaveBeenCalled();
    screen.coverEvents.ready();
    // Holds the export open so that both taps fall into the same save.
    const exported = deferred<string>();
    cover.exportCover.mockReturnValueOnce(exported.promise);
    const first = screen.saveCover();
    const second = screen.saveCover();
    expect(screen.isSaving.value).toBe(true);
    exported.resolve('blob:cover');
    // The second call has returned at the guard; awaiting both also shows that it does not reject.
    await Promise.all([first, second]);
    expect(cover.exportCover).toHaveBeenCalledTimes(1);
    expect(deps.saveImageToPhotosAlbum).toHaveBeenCalledWith('blob:cover', 'occurrence-archive-cover.jpg');
    // The whole array is compared, so a second toast would fail the test just as a wrong one
    // would.
    expect(toasts).toEqual([{ title: '封面已下载到这台设备，可以分享了', icon: 'none', duration: 2500 }]);
    expect(screen.isSaving.value).toBe(false);
  });

  // The rows differ only in how saveImageToPhotosAlbum settles. An error named AbortError stands
  // for a closed share sheet, any other for a failed save.
  it.each([
    ['shared', () => Promise.resolve('shared' as const), '封面已分享'],
    ['downloaded', () => Promise.resolve('downloaded' as const), '封面已下载到这台设备，可以分享了'],
    ['a share sheet closed without sharing', () => Promise.reject(new DOMException('cancelled', 'AbortError')), '没有分享，封面没有保存'],
    ['a failed save', () => Promise.reject(new Error('disk full')), '封面保存失败，请稍后重试'],
  ])('says what saving the cover did: %s', async (_case, outcome, message) => {
    const { screen, deps, toasts } = setup();
    await screen.open({ mainlineId: MAINLINE });
    screen.coverEvents.ready();
    vi.mocked(deps.saveImageToPhotosAlbum).mockImplementationOnce(outcome);
    await screen.saveCover();
    expect(toasts.map((toast) => toast.title)).toEqual([message]);
    expect(screen.isSaving.value).toBe(false);
  });

  it('says when the cover cannot be drawn into a file', async () => {
    const { screen, toasts, cover } = setup();
    await screen.open({ mainlineId: MAINLINE });
    screen.coverEvents.ready();
    // Fails before anything is handed to the device, yet has to end in the same toast as a failed
    // save.
    cover.exportCover.mockRejectedValueOnce(new Error('没有获取到发生档案封面的布局信息'));
    await screen.saveCover();
    expect(toasts.at(-1)?.title).toBe('封面保存失败，请稍后重试');
  });

  it.each([
    ['from the mainline list', 'mainlineManage', 'back'],
    ['after marking it happened', undefined, 'relaunch'],
  ])('leaves %s by going %s', async (_label, entry, way) => {
    const { screen, deps } = setup();
    await screen.open({ mainlineId: MAINLINE, entry });
    // With the document open the first back only closes it, so it takes two to leave, whatever the
    // entry was.
    screen.openDocument();
    expect(screen.handleBack()).toBe(true);
    expect(screen.subView.value).toBe('cover');
    expect(deps.navigateBack).not.toHaveBeenCalled();
    expect(screen.handleBack()).toBe(true);
    if (way === 'back') {
      expect(deps.navigateBack).toHaveBeenCalledTimes(1);
      expect(deps.reLaunch).not.toHaveBeenCalled();
    } else {
      expect(deps.reLaunch).toHaveBeenCalledWith(ROUTE.home);
      expect(deps.navigateBack).not.toHaveBeenCalled();
    }
  });

  it('previews a record’s photo through its temporary address, ignoring taps while one is fetched', async () => {
    const { screen, deps, toasts } = setup();
    await screen.open({ mainlineId: MAINLINE });
    const address = deferred<{ fileID: string; tempFileURL: string }[]>();
    vi.mocked(deps.getTempFileURLs).mockReturnValueOnce(address.promise);
    const first = screen.openImage({ occurrence_images: [PHOTO] });
    // Can be awaited while the first call is still pending, because it returns at the guard before
    // asking for an address.
    await screen.openImage({ occurrence_images: [PHOTO] });
    address.resolve([{ fileID: PHOTO.file_id, tempFileURL: '/files/temp/p1' }]);
    await first;
    expect(deps.getTempFileURLs).toHaveBeenCalledTimes(1);
    expect(deps.previewImage).toHaveBeenCalledWith('/files/temp/p1');

    // An entry that is found but has an empty address counts as a failed photo. That this call
    // gets through also shows the flag was freed after the first preview.
    vi.mocked(deps.getTempFileURLs).mockResolvedValueOnce([{ fileID: PHOTO.file_id, tempFileURL: '' }]);
    await screen.openImage({ occurrence_images: [PHOTO] });
    expect(toasts.at(-1)?.title).toBe('这张画面暂时没有加载出来');
    expect(screen.subView.value).toBe('cover');
  });

  it('ends the session when the backend no longer knows the user', async () => {
    // It arrives the same way as an ordinary failed call; the 401 inside is what turns it into a
    // sign-out.
    const { screen, deps } = setup({ load: () => Promise.reject(new CloudCallError('401', { errCode: 401, status: 401 })) });
    await screen.open({ mainlineId: MAINLINE });
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(deps.reLaunch).toHaveBeenCalledWith(ROUTE.home);
  });

  it('exports the journey once at a time, from the backend’s fresh answer', async () => {
    const { screen, deps, toasts } = setup();
    await screen.open({ mainlineId: MAINLINE });
    const first = screen.exportJourney();
    await screen.exportJourney();
    await first;
    expect(deps.journeyExport.saveFileToDevice).toHaveBeenCalledTimes(1);
    const [blob, name] = vi.mocked(deps.journeyExport.saveFileToDevice).mock.calls[0];
    expect(blob.type).toBe('application/zip');
    // Only the shape of the date is checked, so the test does not depend on the day or the time
    // zone.
    expect(name).toMatch(/^学会自由泳-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(toasts.at(-1)?.title).toBe('这段旅程已导出');

    // Swapped after the screen was built, which works because the exporter looks the function up
    // in its deps at the time of the export.
    deps.journeyExport.fetchMainlineDetail = () => Promise.reject(new CloudCallError('down'));
    await screen.exportJourney();
    expect(toasts.at(-1)?.title).toBe('导出没有完成，请稍后重试');
    // An export failure belongs to the export alone and must not replace the loaded page with the
    // failure view.
    expect(screen.viewStatus.value).not.toBe('loadFailed');
  });

  it('names the photos it could not fetch before handing the file over: try again, export without them, or neither', async () => {
    const { screen, deps, toasts } = setup();
    await screen.open({ mainlineId: MAINLINE });
    const exporting = deps.journeyExport;
    const photosFail = () => Promise.resolve(new Response('', { status: 404 }));
    // Kept before the first swap, so that the dialog below can put the working fetch back.
    const photosArrive = exporting.fetch;
    const modal = vi.mocked(exporting.showModal);

    // again, and the second round has every photo
    exporting.fetch = photosFail;
    // confirm means trying again and cancel means exporting anyway, as the button texts below
    // show. Swapping fetch inside the dialog makes the first round fail and the next one succeed.
    modal.mockImplementationOnce(() => {
      exporting.fetch = photosArrive;
      return Promise.resolve({ confirm: true, cancel: false });
    });
    await screen.exportJourney();
    expect(modal.mock.calls.map(([dialog]) => [dialog.title, dialog.confirmText, dialog.cancelText])).toEqual([
      ['有 1 张画面没有下载下来', '再试一次', '仍然导出'],
    ]);
    expect(toasts.at(-1)?.title).toBe('这段旅程已导出');

    // without them: the toast counts the gap
    exporting.fetch = photosFail;
    // No dialog answer is queued here, so setup's default applies: cancel, which exports with the
    // photo missing.
    await screen.exportJourney();
    expect(toasts.at(-1)?.title).toBe('已导出，缺少 1 张画面');
    // One file from the retried export and one from the export with the gap.
    expect(exporting.saveFileToDevice).toHaveBeenCalledTimes(2);

    // the dialog dismissed: nothing handed over, nothing said
    modal.mockResolvedValueOnce({ confirm: false, cancel: false });
    // Neither confirm nor cancel is true now, the third way a dialog can end. fetch still fails
    // from above, so the dialog does open.
    const shown = toasts.length;
    await screen.exportJourney();
    expect(exporting.saveFileToDevice).toHaveBeenCalledTimes(2);
    expect(toasts).toHaveLength(shown);
    expect(screen.isExporting.value).toBe(false);
  });
});
