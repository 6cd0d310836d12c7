/*
 * Mounts the sheet into document.body and checks its focus on opening, its character limit, the
 * events its buttons emit and how it holds still while busy. The helpers search the whole document
 * rather than the wrapper, so a sheet left over from an earlier mount would be found first. The
 * shared wrapper variable therefore has to be unmounted after each test, and before a second mount
 * within one test.
 */
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import FollowingStepAddEditSheet from './FollowingStepAddEditSheet.vue';

type Props = { open: boolean; mode: 'create' | 'edit'; content: string; saving?: boolean; deleting?: boolean };

let wrapper: VueWrapper | undefined;

function mountSheet(props: Props) {
  wrapper = mount(FollowingStepAddEditSheet, { props, attachTo: document.body });
  return wrapper;
}

/** Lets the sheet's wait for the opening slide run out (jsdom has no animations). */
async function afterOpening(): Promise<void> {
  // Promises are flushed after every frame, so work that one frame callback starts asynchronously
  // settles before the next frame is awaited.
  for (let frame = 0; frame < 4; frame += 1) {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await flushPromises();
  }
}

const input = () => document.querySelector('textarea') as HTMLTextAreaElement;
/**
 * Matches the whole trimmed label and gives undefined when no button carries it; the tests use
 * that both to prove absence and, through `?.click()`, to press.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === text);

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('FollowingStepAddEditSheet', () => {
  it('in mode create takes the focus once open; in mode edit it does not', async () => {
    mountSheet({ open: true, mode: 'create', content: '' });
    await afterOpening();
    expect(document.activeElement).toBe(input());
    expect(document.body.textContent).toContain('记下后续步骤');
    expect(button('放到后面')).toBeDefined();
    expect(button('移除这一步')).toBeUndefined();
    // mountSheet overwrites the wrapper, so afterEach would unmount only the second sheet; the
    // first has to go here or input() would still find its textarea.
    wrapper?.unmount();

    mountSheet({ open: true, mode: 'edit', content: '买泳镜' });
    await afterOpening();
    expect(document.activeElement).not.toBe(input());
    expect(input().value).toBe('买泳镜');
    // One character over the limit: 201 go in and 200 remain right after the event. The counter is
    // read only after nextTick, because it needs a render.
    input().value = '泳'.repeat(201);
    input().dispatchEvent(new Event('input'));
    expect(input().value).toBe('泳'.repeat(200));
    await nextTick();
    expect(document.body.textContent).toContain('200/200');
    expect(document.body.textContent).toContain('修改后续步骤');
    expect(document.body.textContent).toContain('不用安排日期，也不用一次想完整。');
  });

  it.each([
    ['the sheet closes', async (sheet: VueWrapper) => sheet.setProps({ open: false })],
    [
      'the input loses the focus',
      async () => {
        await flushPromises();
        input().focus();
        // Focus comes and goes before afterOpening waits out its frames, so a focus request still
        // pending would take the field back and fail the check below.
        input().blur();
      },
    ],
  ])('drops the focus request when %s before the slide ends', async (_name, interrupt) => {
    const sheet = mountSheet({ open: true, mode: 'create', content: '' });
    await interrupt(sheet);
    await afterOpening();
    // With nothing focused, document.activeElement is the body.
    expect(document.activeElement).toBe(document.body);
  });

  it('saves only a non-blank text, and emits typing as update:content', async () => {
    const sheet = mountSheet({ open: true, mode: 'create', content: '   ' });
    button('放到后面')?.click();
    expect(sheet.emitted('save')).toBeUndefined();
    expect(button('放到后面')?.getAttribute('aria-disabled')).toBe('true');

    input().value = '热身';
    input().dispatchEvent(new Event('input'));
    expect(sheet.emitted('update:content')).toEqual([['热身']]);
    // The test plays the parent here, handing the emitted text back as the content prop before it
    // presses save.
    await sheet.setProps({ content: '热身' });
    button('放到后面')?.click();
    expect(sheet.emitted('save')).toHaveLength(1);
  });

  it.each([
    ['saving', { saving: true }, '正在保存…', '移除这一步'],
    ['deleting', { deleting: true }, '保存修改', '正在移除…'],
  ] as const)('while %s: no close, save or delete, and the busy label', async (_name, busy, saveLabel, removeLabel) => {
    const sheet = mountSheet({ open: true, mode: 'edit', content: '买泳镜', ...busy });
    // Every way out is tried in turn: both action buttons, cancel, then the backdrop and the close
    // button.
    for (const text of [saveLabel, removeLabel, '取消']) {
      button(text)?.click();
    }
    (document.querySelector('[data-testid="sheet-backdrop"]') as HTMLElement).click();
    (document.querySelector('.bottom-sheet__close') as HTMLElement).click();
    // A press on a missing label passes silently, so these two checks prove that the busy labels
    // were really there to be pressed.
    expect(button(saveLabel)).toBeDefined();
    expect(button(removeLabel)).toBeDefined();
    expect(sheet.emitted('save')).toBeUndefined();
    expect(sheet.emitted('delete')).toBeUndefined();
    expect(sheet.emitted('close')).toBeUndefined();

    // The same sheet answers again once the flags clear, and exactly one event each shows that the
    // presses made while busy were not kept for later.
    await sheet.setProps({ saving: false, deleting: false });
    button('移除这一步')?.click();
    button('取消')?.click();
    expect(sheet.emitted('delete')).toHaveLength(1);
    expect(sheet.emitted('close')).toHaveLength(1);
  });
});
