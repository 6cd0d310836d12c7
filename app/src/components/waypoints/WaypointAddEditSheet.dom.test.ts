/*
 * Drives the waypoint sheet as a user would, by finding buttons and radios through their visible
 * labels and clicking them. The helpers search the whole document instead of the wrapper, so one
 * test's sheet must be unmounted before the next one mounts. That is why the wrapper is kept in a
 * shared variable. The cases cover when the AI entry shows, how the step list folds, and what a
 * running save blocks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Step } from '@vizovur/contract';
import WaypointAddEditSheet from './WaypointAddEditSheet.vue';

type Props = InstanceType<typeof WaypointAddEditSheet>['$props'];

let wrapper: VueWrapper | undefined;

function completed(n: number): Step {
  return { _id: `st-${n}`, content: `第 ${n} 步`, sort_order: n, status: 'completed', create_time: 1, completed_time: n * 1000 };
}

/** Steps 1 (oldest) to 8 (newest). */
const EIGHT = [1, 2, 3, 4, 5, 6, 7, 8].map(completed);

function mountSheet(props: Partial<Props> = {}) {
  // The given props are spread last, so a case overrides just the fields it names. The cast is
  // needed because a Partial may leave any field undefined.
  wrapper = mount(WaypointAddEditSheet, {
    props: { open: true, mode: 'create', fact: '', stepId: '', steps: EIGHT, ...props } as Props,
    attachTo: document.body,
  });
  return wrapper;
}

const text = () => document.body.textContent ?? '';
// the ✦ before the AI entry's label is decoration
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.replace('✦', '').trim() === label);
const radios = () =>
  [...document.querySelectorAll('[role="radio"]')].map((radio) => radio.querySelector('.waypoint-binding__text')?.textContent?.trim());
const checked = () =>
  [...document.querySelectorAll('[role="radio"][aria-checked="true"]')].map((radio) =>
    radio.querySelector('.waypoint-binding__text')?.textContent?.trim(),
  );

async function tap(label: string): Promise<void> {
  const found = button(label);
  // Fails with the label as its message when the button is missing. Without it the optional click
  // below would do nothing, and a later check for no event would pass for the wrong reason.
  expect(found, label).toBeDefined();
  found?.click();
  // A native click does not wait for Vue, so the DOM is up to date only after the next tick.
  await nextTick();
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('WaypointAddEditSheet', () => {
  it.each([
    ['create, empty', { mode: 'create', fact: '' }, 'AI 帮我找一个沿途进展', false],
    ['create, the user typed', { mode: 'create', fact: '我自己写的' }, undefined, false],
    ['create, suggested then changed', { mode: 'create', fact: '改过的建议', aiSuggested: true }, '换一个', true],
    ['create, loading', { mode: 'create', fact: '', aiLoading: true }, 'AI 正在找一个沿途进展…', false],
    ['edit, empty', { mode: 'edit', fact: '' }, undefined, false],
  ] as const)('AI entry in %s', (_case, props, entry, noted) => {
    mountSheet(props);
    const labels = ['AI 帮我找一个沿途进展', '换一个', 'AI 正在找一个沿途进展…'];
    // Keeping the labels that are found proves two things at once: the expected entry is there and
    // the other two are not.
    expect(labels.filter((label) => button(label) !== undefined)).toEqual(entry ? [entry] : []);
    expect(text().includes('内容由 AI 生成')).toBe(noted);
  });

  it('a tap on the AI entry asks once, not while loading', async () => {
    const sheet = mountSheet();
    await tap('AI 帮我找一个沿途进展');
    await sheet.setProps({ aiLoading: true });
    // The loading entry is still a button that can be found and clicked, so the single event below
    // shows that the tap was ignored.
    await tap('AI 正在找一个沿途进展…');
    expect(sheet.emitted('ai')).toHaveLength(1);
  });

  // The collapsed list shows the six newest of eight steps, 8 down to 3. With st-3 chosen, 2 stay
  // hidden. With st-1 chosen, that step is pinned on top as well, so 1 stays hidden.
  it.each([
    ['the sixth-newest chosen', 'st-3', 2, false],
    ['the eighth-newest chosen', 'st-1', 1, true],
  ])('collapsed with %s the toggle reads its count', async (_case, stepId, hidden, pinned) => {
    mountSheet({ stepId, mode: 'edit', fact: '事实' });
    expect(button(`展开其余 ${hidden} 个步骤`)).toBeDefined();
    expect(text().includes('当前绑定')).toBe(pinned);
    // slice(3) drops the "st-" prefix, turning st-3 into the 3 of its label.
    expect(checked()).toEqual([`第 ${stepId.slice(3)} 步`]);
    expect(radios()).toEqual([
      '暂不绑定',
      ...(pinned ? [`第 ${stepId.slice(3)} 步`] : []),
      '第 8 步',
      '第 7 步',
      '第 6 步',
      '第 5 步',
      '第 4 步',
      '第 3 步',
    ]);

    await tap(`展开其余 ${hidden} 个步骤`);
    expect(text()).not.toContain('当前绑定');
    // Nine radios are the unbound choice plus eight steps. A pinned step goes back to its own
    // place and is not listed twice.
    expect(radios()).toHaveLength(9);
    expect(button('收起')).toBeDefined();
  });

  it('starts collapsed on every opening', async () => {
    const sheet = mountSheet();
    await tap('展开其余 2 个步骤');
    await sheet.setProps({ open: false });
    // The component stays mounted while open goes false and true, so the expanded state has to be
    // reset on opening.
    await sheet.setProps({ open: true });
    expect(button('展开其余 2 个步骤')).toBeDefined();
  });

  it('without completed steps offers only 暂不绑定 and says so', () => {
    // A started step is in the list but cannot be bound, so the result matches having no steps at
    // all.
    mountSheet({ steps: [{ _id: 'st-open', content: '还在做', sort_order: 0, status: 'started', create_time: 1 }] });
    expect(radios()).toEqual(['暂不绑定']);
    expect(text()).toContain('还没有已完成步骤');
  });

  it('saves only with a text and not while saving; while saving it neither closes, chooses nor deletes', async () => {
    const sheet = mountSheet({ fact: '   ' });
    // Three spaces count as no text, so this tap must not save.
    await tap('添加');
    expect(sheet.emitted('save')).toBeUndefined();
    await sheet.setProps({ fact: '事实', mode: 'edit' });
    await tap('保存修改');
    expect(sheet.emitted('save')).toHaveLength(1);

    await sheet.setProps({ saving: true });
    expect(button('正在保存…')).toBeDefined();
    await tap('正在保存…');
    await tap('取消');
    await tap('删除这项沿途进展');
    // Index 0 is the unbound choice, so index 1 is the newest step, st-8.
    (document.querySelectorAll('[role="radio"]')[1] as HTMLElement).click();
    expect(sheet.emitted('save')).toHaveLength(1);
    expect(sheet.emitted('close')).toBeUndefined();
    expect(sheet.emitted('delete')).toBeUndefined();
    expect(sheet.emitted('update:stepId')).toBeUndefined();

    await sheet.setProps({ saving: false });
    // The same click works once saving ends, which shows that the earlier silence came from the
    // saving flag and not from a wrong element.
    (document.querySelectorAll('[role="radio"]')[1] as HTMLElement).click();
    expect(sheet.emitted('update:stepId')).toEqual([['st-8']]);
  });
});
