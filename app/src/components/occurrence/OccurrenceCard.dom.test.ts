/*
 * Drives the occurrence card through its modes (create, edit, view) and checks what it shows and
 * which events it hands to its parent. The card neither saves nor closes itself: a test taps,
 * types or calls the exposed handleBack, then reads the emitted save, close, image and
 * star-animation events. Questions to the user go through the shared feedback state, where a test
 * finds the open modal and answers it by id. The star scene depends on a fixed order of stage
 * props and animation events, which the tests play by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Step, Thought, Waypoint } from '@vizovur/contract/records';
import { feedback } from '../../platform/feedback';
import type { OccurrenceEdit } from '../../records/occurrence/occurrence-form';
import type { CompletionStage } from '../../records/home/home-view';
import type { OccurrenceCardMode } from './card-types';
import OccurrenceCard from './OccurrenceCard.vue';
import OccurrenceDurationSheet from './OccurrenceDurationSheet.vue';
import OccurrencePrintCard from './OccurrencePrintCard.vue';
import OccurrenceSkyRise from './OccurrenceSkyRise.vue';

/**
 * The 25 minutes give the duration button its text, by which tests find it, and the empty image
 * list means no stored photo. A test that needs one spreads this step and replaces the list.
 */
const STEP: Step = {
  _id: 'st-1',
  content: '写下第一段',
  sort_order: 3,
  status: 'completed',
  create_time: 1,
  completed_time: Date.UTC(2024, 2, 10, 1, 0),
  duration_minutes: 25,
  asterism_id: 'beidou',
  star_id: 'hip-53910',
  star_number: 2,
  occurrence_images: [],
};

/**
 * One waypoint already belongs to st-1 and one is free, so a tap on each covers unbinding and
 * binding.
 */
const WAYPOINTS: Waypoint[] = [
  { _id: 'wp-bound', fact: '已经出现', sort_order: 0, create_time: 1, step_id: 'st-1' },
  { _id: 'wp-open', fact: '还没出现', sort_order: 1, create_time: 1 },
];

const ORIGIN = {
  left: 20,
  top: 300,
  width: 300,
  height: 24,
  textWidth: 300,
  fontSize: 16,
  fontWeight: '500',
  lineHeight: 24,
  letterSpacing: 0,
  color: 'rgb(0, 0, 0)',
};

/**
 * The props that tests vary; mountCard fills in the rest.
 */
interface CardProps {
  mode?: OccurrenceCardMode;
  saving?: boolean;
  saveOutcomeUncertain?: boolean;
  completionStage?: CompletionStage;
  imageSrc?: string;
  imageUrlFetching?: boolean;
  step?: Step;
  canEdit?: boolean;
  thoughts?: Thought[];
  stepTextOrigin?: typeof ORIGIN;
}

/**
 * The given props are spread last and so win over the defaults. The card is attached to the
 * document because an element outside it cannot become document.activeElement, which the focus
 * tests compare.
 */
function mountCard(props: CardProps = {}) {
  return mount(OccurrenceCard, {
    props: { step: STEP, mode: 'edit', waypoints: WAYPOINTS, thoughts: [], replyableSteps: [], saving: false, saveOutcomeUncertain: false, ...props },
    attachTo: document.body,
  });
}

/**
 * Found by class, since its label changes with the mode and the state of the save.
 */
function keyOf(wrapper: ReturnType<typeof mountCard>) {
  return wrapper.find('.occurrence-card__key');
}

/**
 * Returns the first button in document order whose text contains the given text, and throws with
 * that text so that a missing button is named in the failure.
 */
function findButton(wrapper: ReturnType<typeof mountCard>, text: string) {
  const button = wrapper.findAll('button').find((candidate) => candidate.text().includes(text));
  if (!button) {
    throw new Error(`no button ${text}`);
  }
  return button;
}

describe('OccurrenceCard', () => {
  // The rows fix which state wins: view keeps its own label even while saving, a running save
  // hides an uncertain outcome, and an uncertain outcome replaces the label of the mode.
  it.each([
    [{ mode: 'view', saving: true }, '收起卡片'],
    [{ mode: 'edit', saving: true, saveOutcomeUncertain: true }, '正在保存…'],
    [{ mode: 'create', saving: true }, '收下中…'],
    [{ mode: 'create', saveOutcomeUncertain: true }, '重试保存'],
    [{ mode: 'edit' }, '保存修改'],
    [{ mode: 'create' }, '收下'],
  ] as [CardProps, string][])('labels the key for %o as %s', (props, label) => {
    expect(keyOf(mountCard(props)).text()).toBe(label);
  });

  it('saves what changed: waypoint bind and unbind, trimmed facts and thoughts, the duration and photo flag', async () => {
    const stored: Thought = { _id: 'th-1', step_id: 'st-1', content: '旧想法', source_type: 'stuck', create_time: 1 };
    const wrapper = mountCard({ thoughts: [stored] });
    // A tap toggles: the bound waypoint lands in waypointIdsToUnbind, and the free one tapped next
    // in waypointIdsToBind.
    await findButton(wrapper, '已经出现').trigger('click');
    await findButton(wrapper, '还没出现').trigger('click');
    await findButton(wrapper, '添加一项').trigger('click');
    await wrapper.find('textarea[aria-label="新的沿途进展"]').setValue('  新的进展 ');
    await wrapper.find('textarea[aria-label="想法"]').setValue('  改过的想法  ');
    await keyOf(wrapper).trigger('click');
    // The whole payload is compared. The edited thought keeps its id, so it can be told from a new
    // one, and the duration is sent although nobody changed it.
    expect(wrapper.emitted('save')).toEqual([
      [
        {
          durationMinutes: 25,
          imagePath: '',
          imageChanged: false,
          waypointIdsToBind: ['wp-open'],
          waypointIdsToUnbind: ['wp-bound'],
          newWaypointFacts: ['新的进展'],
          thoughts: [{ thoughtId: 'th-1', content: '改过的想法', replyThoughtId: null, replyStepId: null }],
        } satisfies OccurrenceEdit,
      ],
    ]);
  });

  it('locks an uncertain save: fields ignore taps, the duration sheet stays shut, the key resends', async () => {
    const wrapper = mountCard({ mode: 'create', saveOutcomeUncertain: true });
    await findButton(wrapper, '还没出现').trigger('click');
    await findButton(wrapper, '25分钟').trigger('click');
    expect(wrapper.find('[aria-label="这一步用了多久"]').exists()).toBe(false);
    // The key is the one control that must still work for a resend; the edit it sends shows that
    // the waypoint tap before was ignored.
    await keyOf(wrapper).trigger('click');
    const [[edit]] = wrapper.emitted('save') as [[OccurrenceEdit]];
    expect(edit.waypointIdsToBind).toEqual([]);
    await findButton(wrapper, '×').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('closes an open sheet on back before closing the card, and ignores back while saving', async () => {
    const wrapper = mountCard();
    await findButton(wrapper, '25分钟').trigger('click');
    expect(wrapper.find('[aria-label="这一步用了多久"]').exists()).toBe(true);
    // The cast is needed because the wrapper's type does not carry the method the card exposes.
    // The first call closes the sheet alone, the second reaches the card.
    const card = wrapper.vm as unknown as { handleBack: () => void };
    card.handleBack();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[aria-label="这一步用了多久"]').exists()).toBe(false);
    expect(wrapper.emitted('close')).toBeUndefined();
    card.handleBack();
    expect(wrapper.emitted('close')).toHaveLength(1);

    // A running save blocks back, × and the key alike, so neither a close nor a second save goes
    // out.
    const busy = mountCard({ saving: true });
    (busy.vm as unknown as { handleBack: () => void }).handleBack();
    await findButton(busy, '×').trigger('click');
    await keyOf(busy).trigger('click');
    expect(busy.emitted('close')).toBeUndefined();
    expect(busy.emitted('save')).toBeUndefined();
  });

  type CardWrapper = ReturnType<typeof mountCard>;
  // Each row enters a single thing, so that every kind of entry is shown to be enough for the
  // question.
  it.each<[string, (wrapper: CardWrapper) => Promise<void>]>([
    ['a thought', (wrapper) => wrapper.find('textarea[aria-label="想法"]').setValue('有点意外')],
    ['a waypoint', (wrapper) => findButton(wrapper, '还没出现').trigger('click')],
    [
      'a photo',
      (wrapper) => {
        // The child's event is emitted directly, in place of picking a real photo.
        wrapper.findComponent(OccurrencePrintCard).vm.$emit('update:modelValue', 'blob:photo');
        return wrapper.vm.$nextTick();
      },
    ],
    [
      'a duration',
      async (wrapper) => {
        await findButton(wrapper, '25分钟').trigger('click');
        // 40 differs from the step's 25 minutes, so the duration counts as changed.
        wrapper.findComponent(OccurrenceDurationSheet).vm.$emit('confirm', 40);
      },
    ],
  ])('a new card with %s asks before closing: 继续编辑 keeps it, 放弃修改 closes it', async (_entered, enter) => {
    const wrapper = mountCard({ mode: 'create' });
    await enter(wrapper);
    await flushPromises();
    // The first round answers no and the card stays, the second answers yes and it closes. Running
    // both on one card also shows that a refusal leaves the question ready to be asked again.
    for (const keep of [true, false]) {
      await findButton(wrapper, '×').trigger('click');
      await flushPromises();
      const asked = feedback.state.modal;
      expect(asked).toMatchObject({ title: '放弃本次修改？', cancelText: '继续编辑', confirmText: '放弃修改', confirmColor: '#8a4f48' });
      // The fallback id is there for the type: without an open modal the match above has already
      // failed.
      feedback.answerModal(asked?.id ?? -1, !keep);
      await flushPromises();
      expect(wrapper.emitted('close')?.length ?? 0).toBe(keep ? 0 : 1);
    }
    wrapper.unmount();
  });

  it('a new card with nothing entered closes without asking, by × and by back alike', async () => {
    const wrapper = mountCard({ mode: 'create' });
    // Spaces alone do not count as an entered thought.
    await wrapper.find('textarea[aria-label="想法"]').setValue('   ');
    await findButton(wrapper, '×').trigger('click');
    (wrapper.vm as unknown as { handleBack: () => void }).handleBack();
    await flushPromises();
    expect(feedback.state.modal).toBeNull();
    // The parent decides whether the card goes away, so the still mounted card emits once for ×
    // and once for back.
    expect(wrapper.emitted('close')).toHaveLength(2);
    wrapper.unmount();
  });

  it('offers 编辑 in mode view only once the photo has loaded or failed', async () => {
    const wrapper = mountCard({ mode: 'view', canEdit: true, imageSrc: 'https://files.test/a.jpg' });
    expect(wrapper.text()).not.toContain('编辑');
    // A failed photo counts as settled just like a loaded one, and it is reported to the parent as
    // well.
    await wrapper.find('img').trigger('error');
    expect(wrapper.emitted('image-error')).toHaveLength(1);
    expect(findButton(wrapper, '编辑').exists()).toBe(true);
    // A new address starts the wait afresh: 编辑 goes away until this photo has loaded or failed in
    // its turn.
    await wrapper.setProps({ imageSrc: 'https://files.test/b.jpg' });
    expect(wrapper.text()).not.toContain('编辑');
    await wrapper.find('img').trigger('load');
    expect(findButton(wrapper, '编辑').exists()).toBe(true);
  });

  it('in mode edit says a stored photo is there when it cannot be shown, fetches it again on asking, and keeps it on save', async () => {
    // The step has a stored photo while imageSrc is empty, which must not look like a step without
    // one: the card offers to load it again and does not invite the user to add a picture.
    const step: Step = { ...STEP, occurrence_images: [{ file_id: 'cloud://photo', width: 1080, height: 1440 }] };
    const wrapper = mountCard({ mode: 'edit', step, imageSrc: '' });
    expect(wrapper.text()).toContain('这一步留有一张画面，暂时没有显示出来');
    expect(wrapper.text()).not.toContain('留一张此刻的画面');
    await findButton(wrapper, '重新加载画面').trigger('click');
    expect(wrapper.emitted('retry-image')).toHaveLength(1);

    await wrapper.setProps({ imageUrlFetching: true });
    expect(wrapper.text()).toContain('正在取回这一步的画面…');
    await wrapper.setProps({ imageUrlFetching: false, imageSrc: 'https://files.test/a.jpg' });
    expect(wrapper.find('img').attributes('src')).toBe('https://files.test/a.jpg');
    // An address that fails to load takes the img away and brings the notice back, the same look
    // as with no address.
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toContain('这一步留有一张画面，暂时没有显示出来');

    await keyOf(wrapper).trigger('click');
    // A photo that could not be shown is not taken for a removed one; with the flag set here the
    // save would touch the stored photo.
    expect(wrapper.emitted('save')?.[0]?.[0]).toMatchObject({ imageChanged: false });
  });

  it("shows the bound waypoints and the step's thoughts read-only in mode view, each with what it answers", () => {
    // th-old belongs to another step, so it is not listed itself and appears just as the text th-a
    // answers. th-b answers a step, found in replyableSteps. The target of th-c is not among the
    // thoughts, so its own text stands alone.
    const thoughts: Thought[] = [
      { _id: 'th-old', step_id: 'st-0', content: '怕水', source_type: 'occurrence', create_time: 1 },
      { _id: 'th-a', step_id: 'st-1', content: '回应想法的', source_type: 'occurrence', create_time: 2, reply_to_thought_id: 'th-old' },
      { _id: 'th-b', step_id: 'st-1', content: '回应一步的', source_type: 'occurrence', create_time: 3, reply_to_step_id: 'st-0' },
      { _id: 'th-c', step_id: 'st-1', content: '回应已删的', source_type: 'occurrence', create_time: 4, reply_to_thought_id: 'th-gone' },
    ];
    const earlier = { ...STEP, _id: 'st-0', content: '买泳镜' };
    const wrapper = mount(OccurrenceCard, {
      props: { step: STEP, mode: 'view', waypoints: [WAYPOINTS[0]], thoughts, replyableSteps: [earlier], saving: false, saveOutcomeUncertain: false },
    });
    expect(wrapper.find('.card-readonly__tags').text()).toBe('已经出现');
    const shown = wrapper.findAll('.card-readonly__thought').map((item) => item.text());
    expect(shown).toEqual(['回应想法的回应了过去的想法怕水', '回应一步的回应了过去的一步买泳镜', '回应已删的']);
    expect(wrapper.text()).not.toContain('再为这一步留点印记');
  });

  it('skips the scene with both events in order when the card cannot measure itself', async () => {
    vi.useFakeTimers();
    // a layout that never reports a size
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * observe never calls back, so the card gets no measurement and has to give up by its own
         * timer.
         */
        observe(): void {}
        disconnect(): void {}
      },
    );
    try {
      const wrapper = mountCard({ mode: 'create', completionStage: 'star_animation_preparing', stepTextOrigin: ORIGIN });
      await vi.advanceTimersByTimeAsync(1000);
      expect(wrapper.emitted('star-animation-started')).toBeUndefined();
      // Nothing has started after 1000 ms and both events are out by 2000 ms, so the timer ends
      // between the two.
      await vi.advanceTimersByTimeAsync(1000);
      // The keys come in the order in which the events were first emitted, so this checks started
      // before finished as well as their presence.
      expect(Object.keys(wrapper.emitted()).filter((name) => name.startsWith('star-animation'))).toEqual([
        'star-animation-started',
        'star-animation-finished',
      ]);
      expect(wrapper.findComponent(OccurrenceSkyRise).exists()).toBe(false);
    } finally {
      // Done in finally because no afterEach restores the clock or the globals here; a failed
      // check would otherwise leave both to the next tests.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('hands over to the star rise and reports its events in order, only from the sky itself', async () => {
    const wrapper = mountCard({ mode: 'create', completionStage: 'star_animation_preparing', stepTextOrigin: ORIGIN });
    // jsdom has no layout: the measurements arrive with zero boxes on the next frame
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await wrapper.vm.$nextTick();
    const rise = wrapper.findComponent(OccurrenceSkyRise);
    expect(rise.exists()).toBe(true);
    // The card's own header is concealed while the rise is drawn.
    expect(wrapper.find('.occurrence-card__header').classes()).toContain('occurrence-card__concealed');
    const sky = wrapper.find('[data-testid="rise-sky"]');
    // Builds a bubbling event with the animationName set on it, so that one sent from a child also
    // arrives at the sky.
    const animation = (type: string, animationName: string) => Object.assign(new Event(type, { bubbles: true }), { animationName });
    // The name is right but the target is a child of the sky, so it must not count as the start.
    sky.element.firstElementChild?.dispatchEvent(animation('animationstart', 'occurrence-rise-sky-in'));
    expect(wrapper.emitted('star-animation-started')).toBeUndefined();
    sky.element.dispatchEvent(animation('animationstart', 'occurrence-rise-sky-in'));
    expect(wrapper.emitted('star-animation-started')).toHaveLength(1);
    // The key is dead while the rise is on, so no second save can be sent from under it.
    await keyOf(wrapper).trigger('click');
    expect(wrapper.emitted('save')).toBeUndefined();

    await wrapper.setProps({ completionStage: 'star_animating' });
    // The card's content is visible again as soon as the sky begins to fade, so it is there
    // beneath the fading sky; the finished event waits for the end of the fade.
    sky.element.dispatchEvent(animation('animationstart', 'occurrence-rise-sky-out'));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.occurrence-card__scroll').classes()).not.toContain('occurrence-card__scroll--hidden');
    sky.element.dispatchEvent(animation('animationend', 'occurrence-rise-sky-out'));
    expect(wrapper.emitted('star-animation-finished')).toHaveLength(1);
  });
});

describe('OccurrenceCard: the thought written while stuck', () => {
  const STUCK: Thought = { _id: 'th-stuck', step_id: 'st-1', content: '我得先想清楚才能开始', source_type: 'stuck', create_time: 5 };
  const line = (wrapper: ReturnType<typeof mountCard>) => wrapper.find('[data-testid="stuck-line"]');

  // A thought of another source does not bring up the line, nor does view mode. In the last row
  // the answer was written at a different step, st-0, and still counts.
  it.each([
    ['a step without one', 'create', [{ ...STUCK, source_type: 'occurrence' }]],
    ['mode view', 'view', [STUCK]],
    [
      'one already answered',
      'create',
      [{ _id: 'th-later', step_id: 'st-0', content: '后来顺了', source_type: 'occurrence', create_time: 9, reply_to_thought_id: 'th-stuck' }, STUCK],
    ],
  ] as [string, OccurrenceCardMode, Thought[]][])('is not shown for %s', (_case, mode, thoughts) => {
    expect(line(mountCard({ mode, thoughts })).exists()).toBe(false);
  });

  it('is shown with the newest, and 说说后来怎样 makes the empty entry answer it, focused; the save carries the reply', async () => {
    // Its time of 1 lies before the 5 of STUCK, so the line must quote STUCK, although the older
    // one comes first in the list.
    const older: Thought = { ...STUCK, _id: 'th-older', content: '更早的念头', create_time: 1 };
    const wrapper = mountCard({ mode: 'create', thoughts: [older, STUCK] });
    expect(line(wrapper).text()).toContain('卡住时你写过：我得先想清楚才能开始');
    await findButton(wrapper, '说说后来怎样').trigger('click');
    await flushPromises();
    const input = wrapper.find('textarea[aria-label="想法"]');
    expect(document.activeElement).toBe(input.element);
    // The line stays while its button goes, since the entry now answers the thought.
    expect(line(wrapper).text()).not.toContain('说说后来怎样');
    await input.setValue('写了第一句就顺了');
    await keyOf(wrapper).trigger('click');
    // The entry is new and so has no thoughtId. One thought in the list means the empty entry was
    // used and no second one added.
    expect((wrapper.emitted('save')?.[0]?.[0] as OccurrenceEdit).thoughts).toEqual([
      { content: '写了第一句就顺了', replyThoughtId: 'th-stuck', replyStepId: null },
    ]);
    wrapper.unmount();
  });

  it('in mode edit goes once the user removed the stuck thought itself', async () => {
    const wrapper = mountCard({ mode: 'edit', thoughts: [STUCK] });
    expect(line(wrapper).exists()).toBe(true);
    await findButton(wrapper, '删除').trigger('click');
    // Removing a stored thought asks first; the line goes after the yes, before anything is saved.
    const shown = feedback.state.modal;
    expect(shown?.title).toBe('删除这条想法？');
    feedback.answerModal(shown?.id ?? 0, true);
    await flushPromises();
    expect(line(wrapper).exists()).toBe(false);
    wrapper.unmount();
  });

  it('adds an entry when none is empty, and does nothing while the card is locked', async () => {
    // An uncertain save locks the card, so the press leaves the single entry as it was.
    const locked = mountCard({ mode: 'create', thoughts: [STUCK], saveOutcomeUncertain: true });
    await findButton(locked, '说说后来怎样').trigger('click');
    expect(locked.findAll('textarea[aria-label^="想法"]')).toHaveLength(1);
    locked.unmount();

    const wrapper = mountCard({ mode: 'create', thoughts: [STUCK] });
    // The entry already holds text, which must not be turned into an answer; a second entry is
    // added and focused for that.
    await wrapper.find('textarea[aria-label="想法"]').setValue('比预想中容易');
    await findButton(wrapper, '说说后来怎样').trigger('click');
    await flushPromises();
    // Matches by the start of the label, to find the further entries along with the first.
    const inputs = wrapper.findAll('textarea[aria-label^="想法"]');
    expect(inputs).toHaveLength(2);
    expect(document.activeElement).toBe(inputs[1].element);
    wrapper.unmount();
  });
});
