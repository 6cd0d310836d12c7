/*
 * Exercises the toast, dialog and loading state through a feedback instance built on a hand-driven
 * clock and timers. Timers fire only when a test calls their callback, and time passes only when a
 * test adds to the clock, so durations are checked without waiting. Each test builds its own
 * instance, since toasts and queued dialogs live inside it.
 */
import { describe, expect, it } from 'vitest';
import { createFeedback } from './feedback';

function setup() {
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const clock = { ms: 0 };
  const feedback = createFeedback({
    now: () => clock.ms,
    // The record doubles as the timer handle. Clearing only marks it, so a test can still run a
    // cleared callback.
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  });
  return { feedback, timers, clock };
}

describe('feedback', () => {
  it('shows a toast for 2000 ms by default, and a newer toast replaces it with its own time', () => {
    const { feedback, timers } = setup();
    feedback.showToast({ title: '已保存', icon: 'success' });
    expect(feedback.state.toast).toMatchObject({ title: '已保存', icon: 'success' });
    expect(timers[0].ms).toBe(2000);
    feedback.showToast({ title: '第二条', duration: 2500 });
    expect(timers[0].cleared).toBe(true);
    expect(timers[1].ms).toBe(2500);
    // Runs the replaced toast's callback although it was cleared: it compares toast ids, so it
    // must not take down the newer toast.
    timers[0].callback();
    expect(feedback.state.toast?.title).toBe('第二条');
    timers[1].callback();
    expect(feedback.state.toast).toBeNull();
  });

  it('keeps a toast that stays until its time is up: ordinary toasts meanwhile are dropped, later ones show', () => {
    const { feedback, timers } = setup();
    feedback.showToast({ title: '当前访问过于频繁，请稍后再试', duration: 2500, stays: true });
    feedback.showToast({ title: '后续步骤保存失败，请稍后重试' });
    expect(feedback.state.toast?.title).toBe('当前访问过于频繁，请稍后再试');
    // A dropped toast returns before starting a timer, so the first timer is still the only one.
    expect(timers).toHaveLength(1);
    timers[0].callback();
    feedback.showToast({ title: '已放到后续步骤' });
    expect(feedback.state.toast?.title).toBe('已放到后续步骤');
  });

  it('a toast put up for a move goes along with it; one about the screen left behind does not follow', () => {
    const { feedback, clock } = setup();
    feedback.showToast({ title: '主线已更新', icon: 'success' });
    // 100 ms is below the 500 ms limit, so the toast is carried along. The next toast restarts the
    // age, and 900 ms puts it over.
    clock.ms += 100;
    feedback.dropLingeringToast();
    expect(feedback.state.toast?.title).toBe('主线已更新');
    feedback.showToast({ title: '这段旅程已导出' });
    clock.ms += 900;
    feedback.dropLingeringToast();
    expect(feedback.state.toast).toBeNull();
    feedback.showToast({ title: '当前访问过于频繁，请稍后再试', stays: true });
    clock.ms += 900;
    feedback.dropLingeringToast();
    expect(feedback.state.toast?.title).toBe('当前访问过于频繁，请稍后再试');
  });

  it('answers dialogs one after another with the button pressed', async () => {
    const { feedback } = setup();
    // The first dialog opens inside this call, while the second waits in the queue until the first
    // is answered.
    const first = feedback.showModal({ title: '确定删除？', confirmText: '删除', confirmColor: '#8a4f48' });
    const second = feedback.showModal({ title: '您创建的主线总数已达到 5 条', showCancel: false, confirmText: '我知道了' });
    const firstModal = feedback.state.modal;
    expect(firstModal).toMatchObject({ title: '确定删除？', confirmText: '删除', cancelText: '取消', confirmColor: '#8a4f48', showCancel: true });
    // The fallback of -1 matches no dialog, because ids count up from 1.
    feedback.answerModal(firstModal?.id ?? -1, false);
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    expect(feedback.state.modal).toMatchObject({ confirmText: '我知道了', showCancel: false });
    feedback.answerModal(firstModal?.id ?? -1, true); // a stale answer changes nothing
    expect(feedback.state.modal).not.toBeNull();
    feedback.answerModal(feedback.state.modal?.id ?? -1, true);
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
    expect(feedback.state.modal).toBeNull();
  });

  it('shows and hides a blocking loading indicator', () => {
    const { feedback } = setup();
    feedback.showLoading({ title: '正在登录' });
    // The mask was not asked for; it defaults to true.
    expect(feedback.state.loading).toEqual({ title: '正在登录', mask: true });
    feedback.hideLoading();
    expect(feedback.state.loading).toBeNull();
  });
});
