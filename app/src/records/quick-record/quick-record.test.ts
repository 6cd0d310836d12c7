/*
 * Checks how a quick record is saved, how its time is read and shown, and the small rules of its
 * view. The save tests run saveQuickRecordSheet against the mocks from setup, which log into one
 * shared `events` list to prove the order of calls and into `sent` to compare requests. Passing
 * the same state to a second save matters, because what the first call left in `held` decides
 * between a resend and a new build. No `offline` dependency is given, so the saves here take the
 * network path. Times are built from local date parts, which keeps the expectations independent of
 * the machine's time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult, OccurrenceSaveData, QuickRecordSubmission, StarFields } from '@vizovur/contract';
import type { MainlineDetail, Step } from '@vizovur/contract/records';
import { CloudCallError } from '../../platform/cloud';
import { StarAssignmentError } from '../../sky/assignment';
import { ImageUploadError } from '../occurrence/image-upload';
import {
  createQuickRecordSaveState,
  formatQuickRecordTime,
  quickRecordPanelLayout,
  readQuickRecordTime,
  replyableStepsUntil,
  saveButtonLabel,
  saveQuickRecordSheet,
  supplementToggleLabel,
  toggleWaypointId,
  type QuickRecordSaveDeps,
  type QuickRecordSaveRequest,
} from './quick-record';
import { openQuickRecordForm, type OccurrenceForm } from '../occurrence/occurrence-form';

/**
 * Number 2 matches what the assignStar mock gives for the single completed step that setup starts
 * with.
 */
const STAR_2: StarFields = { star_number: 2, asterism_id: 'beidou', star_id: 'hip-2' };
/**
 * The default answer. It returns one new thought although the default form sends two, which shows
 * in the cached thoughts below.
 */
const SAVED: CloudResult<OccurrenceSaveData> = {
  errCode: 0,
  errMsg: '',
  request_resolved: true,
  data: { ...STAR_2, new_waypoints: [{ _id: 'wp-1', sort_order: 3, create_time: 5 }], new_thoughts: [{ _id: 'th-1', create_time: 5 }] },
};

/**
 * Without a star, or with 0, the three star fields are left out altogether rather than set to
 * undefined.
 */
function step(id: string, completedTime: number, star?: number): Step {
  const stars = star ? { star_number: star, asterism_id: 'beidou', star_id: `hip-${star}` } : {};
  return { _id: id, content: id, sort_order: 0, status: 'completed', create_time: 0, completed_time: completedTime, ...stars };
}

const OPENED = 1_700_000_000_000;

/**
 * The defaults carry the awkward cases: text with outer spaces, a blank thought that must be
 * dropped, one reply to a thought and one to a step, and waypoint ids out of alphabetical order to
 * show that the chosen order is kept.
 */
function form(fields: Partial<OccurrenceForm> = {}): OccurrenceForm {
  return {
    content: '  路过泳池，进去游了两圈  ',
    completedTime: OPENED,
    photo: 'blob:photo',
    photoChanged: true,
    durationMinutes: 30,
    waypointIds: ['wp-b', 'wp-a'],
    newWaypointFacts: ['能换气游 25 米'],
    thoughts: [
      { key: 'thought:new', content: ' 比预想中容易 ', replyThoughtId: 'th-old', replyStepId: null },
      { key: 1, content: '   ', replyThoughtId: null, replyStepId: null },
      { key: 2, content: '下次带上泳镜', replyThoughtId: null, replyStepId: 'st-old' },
    ],
    ...fields,
  };
}

/** A scripted backend: each save answers with the next entry (an answer, or an error to throw). */
function setup(answers: (CloudResult<OccurrenceSaveData> | Error)[] = [SAVED]) {
  // One counter serves uploads, waypoints and thoughts, so the ids reveal the build order: in a
  // first save the photo gets 1, the waypoint 2 and the two thoughts 3 and 4.
  let ids = 0;
  let completedSteps = [step('st-old', 1_600_000_000_000, 1)];
  const sent: QuickRecordSubmission[] = [];
  const events: string[] = [];
  // what the store would hold of the mainline
  const cached = { steps: [], waypoints: [], thoughts: [] } as unknown as MainlineDetail;
  const deps: QuickRecordSaveDeps = {
    assignStar: vi.fn((steps: Step[]) => {
      events.push('star');
      // Derived from the steps handed in: one step gives star 2, and two steps after a reload give
      // star 3.
      return Promise.resolve({ ...STAR_2, star_number: steps.length + 1 });
    }),
    uploadImage: vi.fn((_mainlineId: string, stepId: string, path: string) => {
      events.push('upload');
      return Promise.resolve({ file_id: `file://${stepId}/${path}/${(ids += 1)}`, width: 1080, height: 1440 });
    }),
    makeWaypointId: () => `wp-new-${(ids += 1)}`,
    makeThoughtId: () => `th-new-${(ids += 1)}`,
    saveQuickRecord: vi.fn((_mainlineId: string, _stepId: string, request: QuickRecordSubmission) => {
      events.push('save');
      // Recorded before the outcome is chosen, so requests that fail are in `sent` too.
      sent.push(request);
      // Each call uses up one scripted entry; once the list is empty, further saves succeed with
      // SAVED.
      const next = answers.shift() ?? SAVED;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
    store: {
      loadMainlineDetail: vi.fn(() => {
        events.push('reload');
        // Stands for a step completed elsewhere that took star 2. The array is replaced, and the
        // getter in `request` reads the variable anew, so the next build sees both steps.
        completedSteps = [...completedSteps, step('st-elsewhere', 1_650_000_000_000, 2)];
        return Promise.resolve({} as never);
      }),
      patchOwnedDetail: vi.fn((_userId: string, _mainlineId: string, change: (detail: MainlineDetail) => void) => {
        events.push('merge');
        // Runs the real merge change on the plain object, so a test can inspect what the cache
        // would hold.
        change(cached);
      }),
    },
    signOut: vi.fn(),
    showToast: vi.fn(),
  };
  const state = createQuickRecordSaveState();
  const request = (fields: Partial<OccurrenceForm> = {}): QuickRecordSaveRequest => ({
    userId: 'user-1',
    mainlineId: 'ml-1',
    stepId: 'qr-1',
    sortOrder: 4,
    form: form(fields),
    origin: openQuickRecordForm(OPENED).origin,
    // A function rather than the array itself; a captured array would still hold one step after a
    // reload.
    completedSteps: () => completedSteps,
  });
  return { deps, state, request, sent, events, cached };
}

describe('saveQuickRecordSheet', () => {
  it('sends the trimmed record with its star, the uploaded photo and fresh ids, and merges it as a created step', async () => {
    const { deps, state, request, sent, events, cached } = setup();
    await expect(saveQuickRecordSheet(state, deps, request())).resolves.toBe('saved');
    expect(sent).toEqual([
      {
        content: '路过泳池，进去游了两圈',
        completed_time: 1_700_000_000_000,
        sort_order: 4,
        star_number: 2,
        asterism_id: 'beidou',
        star_id: 'hip-2',
        duration_minutes: 30,
        images: [{ file_id: 'file://qr-1/blob:photo/1', width: 1080, height: 1440 }],
        waypoint_ids_to_bind: ['wp-b', 'wp-a'],
        waypoint_ids_to_unbind: [],
        new_waypoints: [{ _id: 'wp-new-2', fact: '能换气游 25 米' }],
        new_thoughts: [
          { _id: 'th-new-3', content: '比预想中容易', reply_to_thought_id: 'th-old', reply_to_step_id: null },
          { _id: 'th-new-4', content: '下次带上泳镜', reply_to_thought_id: null, reply_to_step_id: 'st-old' },
        ],
      },
    ]);
    expect(deps.saveQuickRecord).toHaveBeenCalledWith('ml-1', 'qr-1', sent[0]);
    expect(deps.store.patchOwnedDetail).toHaveBeenCalledWith('user-1', 'ml-1', expect.any(Function));
    // the cached detail holds the record as a completed step with its star and the new thoughts
    expect(cached.steps).toEqual([
      expect.objectContaining({ _id: 'qr-1', content: '路过泳池，进去游了两圈', status: 'completed', duration_minutes: 30 }),
    ]);
    // The id comes from the answer and the text from the request. Only one thought is listed
    // because SAVED names only one.
    expect(cached.thoughts.map((thought) => [thought._id, thought.content])).toEqual([['th-1', '比预想中容易']]);
    // The star is assigned before the photo is uploaded, and the merge waits for the answer.
    expect(events).toEqual(['star', 'upload', 'save', 'merge']);
    expect(state).toEqual({ saving: false, held: null, closed: false });
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it('sends no photo without one and never uploads', async () => {
    const { deps, state, request, sent } = setup();
    await saveQuickRecordSheet(state, deps, request({ photo: '', photoChanged: false, durationMinutes: null, thoughts: [] }));
    expect(deps.uploadImage).not.toHaveBeenCalled();
    expect(sent[0]).toMatchObject({ images: [], duration_minutes: null, new_thoughts: [] });
  });

  it.each([
    ['a cut answer', new CloudCallError('request failed')],
    ['an answer that leaves it unsettled', { errCode: 500, errMsg: '服务器忙' }],
  ])('after %s holds the request, and the retry resends it unchanged without a new star or upload', async (_name, firstAnswer) => {
    // The second save finds the script empty and therefore gets SAVED.
    const { deps, state, request, sent } = setup([firstAnswer]);
    // The two cases end differently, a rejection as 'failed' and an answer as 'refused', so only
    // their not being 'saved' is common to both.
    await expect(saveQuickRecordSheet(state, deps, request())).resolves.not.toBe('saved');
    expect(deps.showToast).toHaveBeenCalledWith({ title: '保存结果待确认，请重试', icon: 'none' });
    // Compared by identity: the very object that was sent is held, not a rebuilt equal one.
    expect(state.held).toBe(sent[0]);
    expect(saveButtonLabel(state)).toBe('重试保存');

    // The edited text only has to pass the check for a saveable form; the held request is what
    // goes out, with the old text.
    await expect(saveQuickRecordSheet(state, deps, request({ content: '改过的字' }))).resolves.toBe('saved');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(deps.assignStar).toHaveBeenCalledTimes(1);
    expect(deps.uploadImage).toHaveBeenCalledTimes(1);
    expect(state.held).toBeNull();
  });

  it('after a resolved refusal shows its message and builds a new request for the same step', async () => {
    // `request_resolved` settles the request even though it was refused, so nothing is held and
    // the next save builds afresh.
    const { deps, state, request, sent } = setup([{ errCode: 400, errMsg: '记录内容太长', request_resolved: true }]);
    await expect(saveQuickRecordSheet(state, deps, request())).resolves.toBe('refused');
    expect(deps.showToast).toHaveBeenCalledWith({ title: '记录内容太长', icon: 'none' });
    expect(state.held).toBeNull();

    await saveQuickRecordSheet(state, deps, request());
    expect(deps.assignStar).toHaveBeenCalledTimes(2);
    expect(deps.uploadImage).toHaveBeenCalledTimes(2);
    // The shared counter has moved on: the first build used 1 to 4, so the second uploads as 5 and
    // names its waypoint wp-new-6.
    expect(sent[1].new_waypoints[0]._id).not.toBe(sent[0].new_waypoints[0]._id);
    expect(sent[1].images).not.toEqual(sent[0].images);
    expect(deps.saveQuickRecord).toHaveBeenLastCalledWith('ml-1', 'qr-1', sent[1]);
  });

  it('reloads the detail on a star conflict before the message, and the next save takes its star from the reloaded steps', async () => {
    const { deps, state, request, sent, events } = setup([{ errCode: 'STAR_NUMBER_CONFLICT', errMsg: '星星已被占用', request_resolved: true }]);
    // Replaced so that the message enters the same list as the reload and their order can be
    // compared.
    deps.showToast = vi.fn(() => events.push('toast'));
    await saveQuickRecordSheet(state, deps, request());
    // a refused answer is not merged
    expect(events).toEqual(['star', 'upload', 'save', 'reload', 'toast']);
    expect(deps.store.loadMainlineDetail).toHaveBeenCalledWith('user-1', 'ml-1');
    expect(deps.showToast).toHaveBeenCalledWith({ title: '星星已被占用', icon: 'none' });

    await saveQuickRecordSheet(state, deps, request());
    // The first build saw one completed step and took star 2; the second saw the reloaded two and
    // took star 3.
    expect(sent.map((request) => request.star_number)).toEqual([2, 3]);
  });

  it.each([
    ['a photo that stays too large', new ImageUploadError('图片压缩后仍超过 1MB', 'OCCURRENCE_IMAGE_TOO_LARGE'), '图片偏大，请裁剪后或者换一张再试'],
    [
      'an upload refused for a full photo storage',
      new CloudCallError('x', { errCode: 'STORAGE_QUOTA_EXCEEDED', status: 400 }),
      '图片存储空间已满，暂时不能再添加图片',
    ],
    ['a registration the backend refuses', new ImageUploadError('不支持的图片类型', 400), '记录暂时没保存，请重试'],
    ['an upload that answers another file', new ImageUploadError('上传结果与登记的图片路径不一致'), '记录暂时没保存，请重试'],
  ])('a failure while building (%s) sends and holds nothing', async (_name, failure, message) => {
    const { deps, state, request } = setup();
    // The star is already assigned when the upload fails, but `held` is set only after the whole
    // build succeeds, so a later save starts over.
    deps.uploadImage = vi.fn(() => Promise.reject(failure));
    await expect(saveQuickRecordSheet(state, deps, request())).resolves.toBe('failed');
    expect(deps.showToast).toHaveBeenCalledWith({ title: message, icon: 'none' });
    expect(deps.saveQuickRecord).not.toHaveBeenCalled();
    expect(state).toMatchObject({ saving: false, held: null });
  });

  it('cannot assign a star: the fixed message, nothing sent', async () => {
    const { deps, state, request } = setup();
    // Fails one step earlier than the upload cases: the build has not begun.
    deps.assignStar = vi.fn(() => Promise.reject(new StarAssignmentError('opening_ids_unavailable', 'no', { errCode: 500, errMsg: 'no' })));
    await saveQuickRecordSheet(state, deps, request());
    expect(deps.showToast).toHaveBeenCalledWith({ title: '记录暂时没保存，请重试', icon: 'none' });
    expect(deps.saveQuickRecord).not.toHaveBeenCalled();
  });

  // An expired sign-in can arrive as a rejection, handled in the catch branch, or as an ordinary
  // answer, handled after the merge. Both must end the same way.
  it.each([
    ['a refused token on the save', () => Promise.reject(new CloudCallError('HTTP 401', { errCode: 401, status: 401 }))],
    ['a 401 answer', () => Promise.resolve({ errCode: 401, errMsg: '登录已过期' })],
  ])('signs out on %s without a message', async (_name, save) => {
    const { deps, state, request } = setup();
    deps.saveQuickRecord = vi.fn(save);
    await expect(saveQuickRecordSheet(state, deps, request())).resolves.toBe('signed_out');
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it('a sheet closed during the save shows nothing afterwards; closed while building, nothing is sent', async () => {
    const { deps, state, request } = setup([new CloudCallError('request failed')]);
    deps.saveQuickRecord = vi.fn(() => {
      // Closes the sheet while the request is under way. The catch branch looks at `closed` first,
      // so the result is 'stale' and the uncertain-outcome message is skipped.
      state.closed = true;
      return Promise.reject(new CloudCallError('request failed'));
    });
    await expect(saveQuickRecordSheet(state, deps, request())).resolves.toBe('stale');
    expect(deps.showToast).not.toHaveBeenCalled();

    const other = setup();
    other.deps.uploadImage = vi.fn(() => {
      // Here the sheet closes during the build. `closed` is checked again between building and
      // sending, before the request is held.
      other.state.closed = true;
      return Promise.resolve({ file_id: 'f', width: 1, height: 1 });
    });
    await saveQuickRecordSheet(other.state, other.deps, other.request());
    expect(other.deps.saveQuickRecord).not.toHaveBeenCalled();
    expect(other.state.held).toBeNull();
  });

  it('ignores a second tap while saving and a blank text', async () => {
    const { deps, state, request } = setup();
    // Deliberately not awaited: `saving` is set before the first await, so the label and the
    // second tap already see it.
    const first = saveQuickRecordSheet(state, deps, request());
    expect(saveButtonLabel(state)).toBe('保存中…');
    await expect(saveQuickRecordSheet(state, deps, request())).resolves.toBe('ignored');
    await first;
    // The first save has finished by now, so it is the blank text alone that gets this call
    // ignored.
    await expect(saveQuickRecordSheet(state, deps, request({ content: ' \n ' }))).resolves.toBe('ignored');
    expect(deps.saveQuickRecord).toHaveBeenCalledTimes(1);
  });
});

describe('quick record time', () => {
  // Months count from 0, so this is 15 March 2026, 09:05 local time.
  const now = new Date(2026, 2, 15, 9, 5).getTime();

  // The calendar day decides, not the time elapsed: 23:30 the evening before is under ten hours
  // ago yet shows its full date, while 00:00 counts as today.
  it.each([
    [new Date(2026, 2, 14, 23, 30).getTime(), '2026-03-14 23:30'],
    [new Date(2026, 2, 15, 0, 0).getTime(), '今天 00:00'],
    [new Date(2026, 2, 15, 9, 5).getTime(), '今天 09:05'],
    [new Date(2025, 11, 31, 7, 8).getTime(), '2025-12-31 07:08'],
  ])('footer text of %i is %s', (time, text) => {
    expect(formatQuickRecordTime(time, now)).toBe(text);
  });

  // The limit is inclusive: 09:05 equals `now` and is valid, 09:06 is future. Outer spaces and
  // single digits are accepted, as ' 7' and '0' show. The date 2026-02-30 would roll over to 2
  // March, so it no longer matches its own text and is invalid.
  it.each([
    [
      { date: '2026-03-15', hours: '09', minutes: '05' },
      { kind: 'valid', timeMs: now },
    ],
    [
      { date: '2026-03-14', hours: '23', minutes: '30' },
      { kind: 'valid', timeMs: new Date(2026, 2, 14, 23, 30).getTime() },
    ],
    [
      { date: '2026-03-15', hours: ' 7', minutes: '0' },
      { kind: 'valid', timeMs: new Date(2026, 2, 15, 7, 0).getTime() },
    ],
    [{ date: '2026-03-15', hours: '09', minutes: '06' }, { kind: 'future' }],
    [{ date: '2026-03-16', hours: '00', minutes: '00' }, { kind: 'future' }],
    [{ date: '2026-03-15', hours: '', minutes: '05' }, { kind: 'invalid' }],
    [{ date: '2026-03-15', hours: '24', minutes: '00' }, { kind: 'invalid' }],
    [{ date: '2026-03-15', hours: '08', minutes: '60' }, { kind: 'invalid' }],
    [{ date: '2026-03-15', hours: '8.5', minutes: '00' }, { kind: 'invalid' }],
    [{ date: '2026-03-15', hours: '-1', minutes: '00' }, { kind: 'invalid' }],
    [{ date: '2026-02-30', hours: '08', minutes: '00' }, { kind: 'invalid' }],
  ])('reads %j as %j', (inputs, reading) => {
    expect(readQuickRecordTime(inputs, now)).toEqual(reading);
  });

  // The 20 seconds matter: a typed time has no seconds, so 08:30 reads as 08:30:00, just before
  // the start.
  const began = new Date(2026, 2, 14, 8, 30, 20).getTime();
  // A minute is too early only if it has ended by the start. 08:29 ends at 08:30:00 and is
  // refused; 08:30 lasts past 08:30:20 and is raised to that moment; 08:31 stays as typed.
  it.each([
    [{ date: '2026-03-13', hours: '23', minutes: '59' }, { kind: 'beforeStart' }],
    [{ date: '2026-03-14', hours: '08', minutes: '29' }, { kind: 'beforeStart' }],
    // the minute the mainline began is that moment, so it still follows the starting fact
    [
      { date: '2026-03-14', hours: '08', minutes: '30' },
      { kind: 'valid', timeMs: began },
    ],
    [
      { date: '2026-03-14', hours: '08', minutes: '31' },
      { kind: 'valid', timeMs: new Date(2026, 2, 14, 8, 31).getTime() },
    ],
  ])('for a mainline begun at 08:30:20 reads %j as %j', (inputs, reading) => {
    expect(readQuickRecordTime(inputs, now, began)).toEqual(reading);
  });
});

describe('quick record view rules', () => {
  it('offers as answers only steps completed no later than the record', () => {
    const steps = [step('a', 100), step('b', 200), step('c', 300)];
    // The step completed at exactly 200 is included.
    expect(replyableStepsUntil(steps, 200).map((s) => s._id)).toEqual(['a', 'b']);
  });

  it('adds a waypoint at the end of the choice or takes it out', () => {
    expect(toggleWaypointId(['wp-2'], 'wp-1')).toEqual(['wp-2', 'wp-1']);
    expect(toggleWaypointId(['wp-2', 'wp-1'], 'wp-2')).toEqual(['wp-1']);
  });

  // A duration of 0 counts as filled in, since only null means none, while a thought of spaces
  // does not earn the tick.
  it.each([
    [true, null, '', '收起补充'],
    [false, null, '  ', '用时·想法'],
    [false, 0, '', '用时·想法 ✓'],
    [false, null, '有点累', '用时·想法 ✓'],
  ])('supplement toggle (shown %s, duration %s, thought %j) reads %s', (shown, duration, thought, label) => {
    expect(supplementToggleLabel(shown, duration, [{ key: 'thought:new', content: thought, replyThoughtId: null, replyStepId: null }])).toBe(label);
  });

  // At rest the panel sits 12 + 34 = 46 px up; with a 300 px keyboard it sits at 308. Expanded, it
  // wants 78% of 844, about 658 px, but the keyboard leaves 844 - 300 - 16 = 528, so it is capped
  // there. In a window of 100 px it wants 78 and gets 100 - 24 = 76.
  it.each([
    [
      { keyboardHeightPx: 0, expanded: false },
      { bottomPx: 12 + 34, heightPx: 844 * 0.42 },
    ],
    [
      { keyboardHeightPx: 0, expanded: true },
      { bottomPx: 12 + 34, heightPx: 844 * 0.78 },
    ],
    [
      { keyboardHeightPx: 300, expanded: false },
      { bottomPx: 308, heightPx: 844 * 0.42 },
    ],
    [
      { keyboardHeightPx: 300, expanded: true },
      { bottomPx: 308, heightPx: 844 - 300 - 16, maxHeightPx: 844 - 300 - 16 },
    ],
    [
      { keyboardHeightPx: 0, expanded: true, windowHeightPx: 100 },
      { bottomPx: 12 + 34, heightPx: 76 },
    ],
  ])('panel with %j sits at %j', (metrics, layout) => {
    // The row is spread last so that it can replace the window height. toMatchObject lets rows
    // leave out `maxHeightPx`.
    expect(quickRecordPanelLayout({ windowHeightPx: 844, restingGapPx: 12, safeAreaBottomPx: 34, ...metrics })).toMatchObject(layout);
  });
});
