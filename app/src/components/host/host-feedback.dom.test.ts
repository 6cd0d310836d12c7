/*
 * Drives the dialog, toast and loading components through the platform's feedback functions and
 * checks what they draw and how a dialog's promise resolves. A request goes into shared state, the
 * mounted component draws it after a flush, and a button press or Escape settles the answer. Toast
 * and loading outlive a wrapper, so both are hidden after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { feedback, hideLoading, showLoading, showModal, showToast } from '../../platform/feedback';
import HostLoading from './HostLoading.vue';
import HostModal from './HostModal.vue';
import { LazyHostModal, useHostModalWanted } from './host-modal';
import HostToast from './HostToast.vue';

afterEach(() => {
  feedback.hideToast();
  hideLoading();
});

describe('host feedback', () => {
  it('draws a dialog with its own button texts and colours and answers with the button pressed', async () => {
    const wrapper = mount(HostModal);
    // The answer is kept as a pending promise and not awaited here: it settles only once a button
    // is pressed further down.
    const answer = showModal({
      title: '结束这条主线？',
      content: '记录会保留',
      confirmText: '结束',
      cancelText: '再想想',
      confirmColor: 'rgb(138, 79, 72)',
    });
    await flushPromises();
    expect(wrapper.find('[role="dialog"]').text()).toContain('结束这条主线？');
    expect(wrapper.text()).toContain('记录会保留');
    const buttons = wrapper.findAll('button');
    expect(buttons.map((button) => button.text())).toEqual(['再想想', '结束']);
    // Cancel is drawn first and confirm second, so index 1 is the button that carries the custom
    // colour.
    expect((buttons[1].element as HTMLElement).style.color).toBe('rgb(138, 79, 72)');
    await buttons[0].trigger('click');
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    await flushPromises();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('keeps Tab inside, answers neither button to Escape, and gives the focus back to its opener', async () => {
    // the page lays nothing out here: every button counts as shown
    const shown = vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([new DOMRect()] as unknown as DOMRectList);
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must hold the focus before the dialog is requested, or there would be nothing to
    // give it back to.
    opener.focus();
    const wrapper = mount(HostModal, { attachTo: document.body });
    const answer = showModal({ title: '放弃这次修改？', confirmText: '放弃', cancelText: '继续' });
    await flushPromises();
    const [cancel, confirm] = wrapper.findAll('button');
    expect(document.activeElement).toBe(confirm.element);
    // Confirm is the last of two buttons, so Tab wraps to cancel, and Shift+Tab on cancel wraps
    // back. A dispatched keydown moves no focus by itself in jsdom, so each move comes from the
    // dialog's own handling.
    await confirm.trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(cancel.element);
    await cancel.trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm.element);
    await confirm.trigger('keydown', { key: 'Escape' });
    // Both flags are false, which lets a caller tell Escape from a press on cancel, where cancel
    // is true.
    await expect(answer).resolves.toEqual({ confirm: false, cancel: false });
    await flushPromises();
    expect(document.activeElement).toBe(opener);
    wrapper.unmount();
    opener.remove();
    // The spy sits on the prototype shared by all HTML elements, so it would carry over into later
    // tests if it were not restored.
    shown.mockRestore();
  });

  it('drawn only once a first dialog has asked for it, it shows that dialog with its confirm focused', async () => {
    const shown = vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([new DOMRect()] as unknown as DOMRectList);
    const app = mount(
      defineComponent({
        components: { LazyHostModal },
        setup: () => ({ wanted: useHostModalWanted() }),
        template: '<LazyHostModal v-if="wanted" />',
      }),
      { attachTo: document.body },
    );
    expect(app.html()).not.toContain('dialog');
    // The dialog is requested before any modal component is mounted, so the request has to be held
    // until the modal is drawn and can pick it up.
    const answer = showModal({ title: '放弃这次修改？', confirmText: '放弃', cancelText: '继续' });
    // Polls for the dialog, because a component that is loaded lazily may need more than one flush
    // to appear.
    await vi.waitFor(() => expect(app.find('[role="dialog"]').exists()).toBe(true));
    await flushPromises();
    expect(document.activeElement?.textContent?.trim()).toBe('放弃');
    await app.findAll('button')[1].trigger('click');
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    app.unmount();
    shown.mockRestore();
  });

  it('offers a single button when the dialog has no cancel', async () => {
    const wrapper = mount(HostModal);
    // With showCancel false the only button left is confirm, so pressing it resolves as a
    // confirmation and not as a cancel.
    const answer = showModal({ title: '这条主线已经记录了 100 步', content: '', showCancel: false, confirmText: '我知道了' });
    await flushPromises();
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(['我知道了']);
    await wrapper.find('button').trigger('click');
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('shows toast text with the success sign only when asked, and a blocking loading indicator', async () => {
    const toast = mount(HostToast);
    const loading = mount(HostLoading);
    showToast({ title: '已保存', icon: 'success' });
    await flushPromises();
    expect(toast.find('[role="status"]').text()).toBe('已保存');
    expect(toast.find('svg').exists()).toBe(true);
    // The second toast replaces the first without being hidden in between; as it asks for no icon,
    // the success sign must not linger.
    showToast({ title: '保存失败，请重试' });
    await flushPromises();
    expect(toast.find('svg').exists()).toBe(false);

    showLoading({ title: '正在登录' });
    await flushPromises();
    expect(loading.text()).toBe('正在登录');
    expect(loading.find('.host-loading').classes()).toContain('host-loading--mask');
    // a toast shown meanwhile moves under the loading box instead of covering its text
    expect(toast.find('.host-toast').classes()).toContain('host-toast--below-loading');
    // The toast is still up when loading ends, so it has to drop the shifted position again.
    hideLoading();
    await flushPromises();
    expect(loading.find('.host-loading').exists()).toBe(false);
    expect(toast.find('.host-toast').classes()).not.toContain('host-toast--below-loading');
  });
});
