import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { CloudResult, OccurrenceSaveData, QuickRecordSubmission } from '@vizovur/contract';
import { feedback } from '../../platform/feedback';
import type { PickedImage } from '../../platform/images';
import QuickRecordSheet from './QuickRecordSheet.vue';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const backend = vi.hoisted(() => ({
  saves: [] as { stepId: string; request: QuickRecordSubmission; answer: ReturnType<typeof deferred<CloudResult<OccurrenceSaveData>>> }[],
  picks: [] as ReturnType<typeof deferred<PickedImage | null>>[],
  toasts: [] as string[],
}));

vi.mock('../../records/core/session', () => ({ signedInUserId: () => 'user-1', signOut: () => undefined }));
vi.mock('../../records/core/store', () => ({
  mainlineStore: { loadMainlineDetail: () => Promise.resolve({}), patchOwnedDetail: () => undefined },
}));
vi.mock('../../records/core/cloud-proxy', () => ({
  createCloudObjectProxy: () => ({
    saveQuickRecord: (_mainlineId: string, stepId: string, request: QuickRecordSubmission) => {
      const answer = deferred<CloudResult<OccurrenceSaveData>>();
      backend.saves.push({ stepId, request, answer });
      return answer.promise;
    },
  }),
}));
vi.mock('../../sky/assignment', () => ({
  assignStarForCompletion: () => Promise.resolve({ star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061' }),
}));
vi.mock('../../records/occurrence/image-upload', () => ({ uploadOccurrenceImage: () => Promise.resolve({ file_id: 'f', width: 1, height: 1 }) }));
vi.mock('../../records/core/ids', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../records/core/ids')>()),
  makeWaypointId: () => 'wp-new',
  makeThoughtId: () => 'th-new',
}));
vi.mock('../../platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/feedback')>()),
  showToast: ({ title }: { title: string }) => backend.toasts.push(title),
}));

vi.mock('../../platform/images', () => ({
  images: {
    chooseImage: () => {
      const pick = deferred<PickedImage | null>();
      backend.picks.push(pick);
      return pick.promise;
    },
  },
}));

const WAYPOINTS = [{ _id: 'wp-1', fact: '能在水里憋气 10 秒', sort_order: 0, create_time: 1 }];

function mountSheet() {
  return mount(QuickRecordSheet, {
    props: { mainline: { _id: 'ml-1', name: '学会自由泳', create_time: 1 }, sortOrder: 1, waypoints: WAYPOINTS, thoughts: [], completedSteps: [] },
    attachTo: document.body,
  });
}

type Sheet = ReturnType<typeof mountSheet>;

function button(wrapper: Sheet, text: string) {
  const found = wrapper.findAll('button').find((candidate) => candidate.text().trim() === text || candidate.attributes('aria-label') === text);
  if (!found) {
    throw new Error(`no button ${text}`);
  }
  return found;
}

const hasDialog = (name: string) => document.querySelector(`[role="dialog"][aria-label="${name}"]`) !== null;

beforeEach(() => {
  backend.saves.length = 0;
  backend.picks.length = 0;
  backend.toasts.length = 0;
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('QuickRecordSheet', () => {
  it('back closes an open small sheet first, leaves the waypoints view next, and only then closes', async () => {
    const wrapper = mountSheet();
    const sheet = wrapper.vm as unknown as { handleBack: () => void };
    await wrapper.find('.quick-record__time').trigger('click');
    expect(hasDialog('发生时间')).toBe(true);
    sheet.handleBack();
    await flushPromises();
    expect(hasDialog('发生时间')).toBe(false);
    expect(wrapper.emitted('close')).toBeUndefined();

    await button(wrapper, '沿途进展').trigger('click');
    await button(wrapper, '＋ 记下另一项沿途进展').trigger('click');
    await wrapper.find('textarea[aria-label="新的沿途进展"]').setValue('没有确认的一项');
    sheet.handleBack();
    await flushPromises();
    expect(wrapper.find('textarea[aria-label="发生了什么"]').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('没有确认的一项');
    expect(wrapper.emitted('close')).toBeUndefined();

    sheet.handleBack();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it.each<[string, (wrapper: Sheet) => Promise<void> | void]>([
    ['×', (wrapper) => button(wrapper, '关闭').trigger('click')],
    ['the backdrop', (wrapper) => wrapper.find('[data-testid="quick-record-backdrop"]').trigger('click')],
    ['back', (wrapper) => (wrapper.vm as unknown as { handleBack: () => void }).handleBack()],
  ])('closing by %s after typing asks first: 继续编辑 keeps the text, 放弃修改 closes', async (_gesture, closeBy) => {
    const wrapper = mountSheet();
    const content = wrapper.find('textarea[aria-label="发生了什么"]');
    await content.setValue('路过泳池，进去游了两圈');
    for (const keep of [true, false]) {
      await closeBy(wrapper);
      // asking again while the dialog is up does not stack a second one
      await closeBy(wrapper);
      await flushPromises();
      const asked = feedback.state.modal;
      expect(asked).toMatchObject({ title: '放弃本次修改？', cancelText: '继续编辑', confirmText: '放弃修改' });
      feedback.answerModal(asked?.id ?? -1, !keep);
      await flushPromises();
      expect(feedback.state.modal).toBeNull();
      expect(wrapper.emitted('close')?.length ?? 0).toBe(keep ? 0 : 1);
      expect((content.element as HTMLTextAreaElement).value).toBe('路过泳池，进去游了两圈');
    }
  });

  it('while saving ignores back and ×; an unsettled save locks the form but may be closed, and the retry keeps the step id', async () => {
    const wrapper = mountSheet();
    const sheet = wrapper.vm as unknown as { handleBack: () => void };
    expect(button(wrapper, '记下').attributes('disabled')).toBeDefined();
    await wrapper.find('textarea[aria-label="发生了什么"]').setValue('路过泳池，进去游了两圈');
    await button(wrapper, '记下').trigger('click');
    await flushPromises();
    expect(backend.saves).toHaveLength(1);
    expect(button(wrapper, '保存中…').attributes('aria-busy')).toBe('true');
    sheet.handleBack();
    await button(wrapper, '关闭').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();

    backend.saves[0].answer.reject(new Error('request failed'));
    await flushPromises();
    expect(backend.toasts).toEqual(['保存结果待确认，请重试']);
    expect(wrapper.find('textarea[aria-label="发生了什么"]').attributes('disabled')).toBeDefined();
    await button(wrapper, '沿途进展').trigger('click');
    expect(wrapper.find('textarea[aria-label="发生了什么"]').exists()).toBe(true);

    await button(wrapper, '重试保存').trigger('click');
    await flushPromises();
    expect(backend.saves[1].stepId).toBe(backend.saves[0].stepId);
    expect(backend.saves[1].request).toBe(backend.saves[0].request);
    expect(backend.saves[0].stepId).toMatch(/^qr-/);
    backend.saves[1].answer.resolve({ errCode: 0, errMsg: '', request_resolved: true });
    await flushPromises();
    expect(wrapper.emitted('saved')).toEqual([[backend.saves[0].stepId]]);
  });

  it('adds a new fact trimmed; 添加 on a blank text only closes the input', async () => {
    const wrapper = mountSheet();
    await button(wrapper, '沿途进展').trigger('click');
    await button(wrapper, '＋ 记下另一项沿途进展').trigger('click');
    await wrapper.find('textarea[aria-label="新的沿途进展"]').setValue('   ');
    await button(wrapper, '添加').trigger('click');
    expect(wrapper.find('textarea[aria-label="新的沿途进展"]').exists()).toBe(false);
    await button(wrapper, '＋ 记下另一项沿途进展').trigger('click');
    await wrapper.find('textarea[aria-label="新的沿途进展"]').setValue('  能换气游 25 米 ');
    await button(wrapper, '添加').trigger('click');
    await button(wrapper, '完成').trigger('click');
    expect(wrapper.findAll('.quick-record__chosen-fact').map((fact) => fact.text())).toEqual(['能换气游 25 米']);
    expect(button(wrapper, '沿途进展 1').exists()).toBe(true);
  });

  it('drops a photo that arrives after the sheet became locked', async () => {
    const wrapper = mountSheet();
    await wrapper.find('textarea[aria-label="发生了什么"]').setValue('拍了一张');
    await button(wrapper, '图片').trigger('click');
    await button(wrapper, '记下').trigger('click');
    backend.picks[0].resolve({ path: 'blob:late', sizeBytes: 10 });
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(backend.saves[0].request.images).toEqual([]);
  });
});
